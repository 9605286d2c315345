// "Add to calendar": one stored event as an iCalendar file with a single all-day VEVENT. The
// stored days are calendar days, so they go out as DATE values, free of any time zone; the end
// is exclusive, the day after the stored last day.

import { contentFile, escapeText, fileNameOf } from '../app/content-lines.ts';
import type { SqlRow } from '../platform/sql.ts';

export const PRODID = '-//Kelmora District 904K6//Member Directory//EN';

const STORED_DAY = /^\s*(\d{4})-(\d{2})-(\d{2})/;

/** A stored YYYY-MM-DD day as its year, month and day, or undefined when it is no real day. */
function storedDay(value: SqlRow[string]): { y: number; m: number; d: number } | undefined {
  const match = STORED_DAY.exec(typeof value === 'string' ? value : '');
  if (!match) return undefined;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(y, m - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d)
    return undefined;
  return { y, m, d };
}

/**
 * A day as an iCalendar DATE (YYYYMMDD), `plus` days later; undefined past the year 9999, which
 * a DATE cannot hold.
 */
function dateValue(day: { y: number; m: number; d: number }, plus = 0): string | undefined {
  const date = new Date(Date.UTC(day.y, day.m - 1, day.d + plus));
  if (date.getUTCFullYear() > 9999) return undefined;
  const y = String(date.getUTCFullYear()).padStart(4, '0');
  const m = String(date.getUTCMonth() + 1).padStart(2, '0');
  const d = String(date.getUTCDate()).padStart(2, '0');
  return `${y}${m}${d}`;
}

/** A day as a count of days, for comparing and subtracting. */
function dayNumber(day: { y: number; m: number; d: number }): number {
  return Date.UTC(day.y, day.m - 1, day.d) / 86_400_000;
}

/** An instant as an iCalendar UTC DATE-TIME. */
function stampValue(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function present(value: SqlRow[string]): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 'null';
}

/** The file name of an event's file. */
export function icsFileName(row: SqlRow): string {
  return fileNameOf(present(row.title) ? String(row.title) : '', 'ics', 'event');
}

/**
 * The iCalendar file of a row of the events table, or undefined when its start is no real day.
 * An end that is missing or before the start makes a one-day event. The UID is the event's id in
 * the district, so importing the same event again updates it rather than adding a copy.
 */
export function eventIcs(row: SqlRow, district: string, now: Date): string | undefined {
  const start = storedDay(row.start_date);
  if (!start) return undefined;
  let end = storedDay(row.end_date);
  if (!end || dayNumber(end) < dayNumber(start)) end = start;
  // The day after an event ending on 31 December 9999 cannot be written: its length goes out as a
  // duration instead (none for a single day, which is what a DATE start without an end means).
  const after = dateValue(end, 1);
  const days = dayNumber(end) - dayNumber(start) + 1;
  const length = after ? `DTEND;VALUE=DATE:${after}` : days > 1 ? `DURATION:P${days}D` : undefined;
  const text = (value: SqlRow[string]) => (present(value) ? escapeText(String(value)) : '');
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${PRODID}`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${escapeText(`event-${String(row.id ?? '')}-${district}`)}@district-904k6.invalid`,
    `DTSTAMP:${stampValue(now)}`,
    `DTSTART;VALUE=DATE:${dateValue(start)}`,
    ...(length ? [length] : []),
    `SUMMARY:${text(row.title)}`,
  ];
  if (present(row.location)) lines.push(`LOCATION:${text(row.location)}`);
  if (present(row.description)) lines.push(`DESCRIPTION:${text(row.description)}`);
  lines.push('TRANSP:TRANSPARENT', 'END:VEVENT', 'END:VCALENDAR');
  return contentFile(lines);
}
