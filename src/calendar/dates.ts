// Calendar arithmetic of the month grid and the event list. Every date here is a local calendar
// date: a Date at 00:00 local time, built from year, month and day, never from a UTC instant.

const DAY_MS = 86_400_000;

/** A local date from its parts; the month may run outside 0-11 and the day past the month's end. */
export function localDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are (the constructor maps them to 19xx).
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** Weekday of the 1st of the date's month: 0 Sunday to 6 Saturday. */
export function firstDayOfMonth(date: Date): number {
  return localDate(date.getFullYear(), date.getMonth(), 1).getDay();
}

/** The number of days of the date's month, 28 to 31. */
export function daysInMonth(date: Date): number {
  return localDate(date.getFullYear(), date.getMonth() + 1, 0).getDate();
}

/**
 * Cells before the 1st in the first row: 1 to 7, and 7 when the month begins on the week's first
 * day, so that a whole row of the month before always leads the grid.
 */
export function daysBefore(date: Date, startOfWeek = 0): number {
  const d = firstDayOfMonth(date) - startOfWeek;
  return d > 0 ? d : 7 + d;
}

/** Week rows of the grid: one more than the days need when they fill whole weeks. */
export function weeksInMonth(date: Date, startOfWeek = 0, fixed?: number): number {
  const weeks = (daysInMonth(date) + daysBefore(date, startOfWeek)) / 7;
  const rows = fixed ?? Math.ceil(weeks);
  return weeks === rows ? rows + 1 : rows;
}

/**
 * The same day `delta` months away; where that month is shorter, its last day. (Plain date
 * arithmetic would roll 31 January over into March.)
 */
export function moveMonth(date: Date, delta: number): Date {
  const first = localDate(date.getFullYear(), date.getMonth() + delta, 1);
  return localDate(first.getFullYear(), first.getMonth(), Math.min(date.getDate(), daysInMonth(first)));
}

export interface GridCell {
  date: Date;
  /** A day of the month before or after. */
  dimmed: boolean;
  /** The day of the shown month whose number is the date's. */
  selected: boolean;
}

/** The week rows of the date's month, seven cells each. */
export function monthGrid(date: Date, startOfWeek = 0, fixedWeeks?: number): GridCell[][] {
  const year = date.getFullYear();
  const month = date.getMonth();
  const before = daysBefore(date, startOfWeek);
  const days = daysInMonth(date);
  const rows: GridCell[][] = [];
  let cell = 1 - before;
  for (let r = 0; r < weeksInMonth(date, startOfWeek, fixedWeeks); r++) {
    const row: GridCell[] = [];
    for (let c = 0; c < 7; c++, cell++) {
      const inMonth = cell >= 1 && cell <= days;
      row.push({
        date: localDate(year, month, cell),
        dimmed: !inMonth,
        selected: inMonth && cell === date.getDate(),
      });
    }
    rows.push(row);
  }
  return rows;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The date as the events table stores it: YYYY-MM-DD, local calendar. */
export function dateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * A text bound that lies after every day of the date's month and before the 1st of the next:
 * the next month's number with day "00" (13 in December).
 */
export function monthUpperBound(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 2)}-00`;
}

const STORED = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A stored YYYY-MM-DD day as 00:00 local time of that day; undefined when it is no real day. */
export function storedDate(value: unknown): Date | undefined {
  const match = typeof value === 'string' ? STORED.exec(value.trim()) : null;
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = localDate(year, month, day);
  return date.getMonth() === month && date.getDate() === day ? date : undefined;
}

/** Whole calendar days from `from` to `to` (local dates), whatever the clocks did in between. */
export function calendarDaysBetween(from: Date, to: Date): number {
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((utc(to) - utc(from)) / DAY_MS);
}

/**
 * How far an event lies from today, counted in calendar days of the device. The phrases keep
 * their blanks: they follow the date span directly.
 */
export function relativePhrase(begin: Date | undefined, end: Date | undefined, now: Date): string {
  if (!begin) return '';
  const sinceStart = calendarDaysBetween(begin, now);
  if (sinceStart < 0) return ` starts after ${-sinceStart} days`;
  if (sinceStart === 0) return ' started today ';
  if (end) {
    const sinceEnd = calendarDaysBetween(end, now);
    if (sinceEnd > 0) return ` ended ${sinceEnd} days ago`;
    if (sinceEnd === 0) return ' ends today ';
  }
  return ` started ${sinceStart} days ago`;
}
