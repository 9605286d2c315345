// The event list under the month grid: which events a listing shows, the record made from each
// row, and how an item reads (title and place, the span of days, how far it lies from today).

import { el } from '../app/dom.ts';
import { rowButton } from '../app/rows.ts';
import type { SqlRow, SqlValue } from '../platform/sql.ts';
import { dateText, monthUpperBound, relativePhrase, storedDate } from './dates.ts';

/** Events that start on the day or later in its month, and events under way on the day. */
export const MONTH_EVENTS_SQL =
  'SELECT * FROM calender WHERE (start_date >= ? AND start_date <= ? ) OR( start_date <= ? AND end_date >= ? ) ORDER BY start_date ASC ';
/** Events under way on the day: started on or before it and ending on or after it. */
export const DAY_EVENTS_SQL =
  'SELECT * FROM calender WHERE ( start_date <= ? AND end_date >= ? ) ORDER BY start_date ASC ';

export interface Listing {
  heading: string;
  sql: string;
  args: SqlValue[];
}

/**
 * What a listing for the selected day asks for. The first listing after the grid was built or
 * moved by Previous or Next shows the rest of the month; every later one the day alone.
 */
export function listingFor(selected: Date, firstListing: boolean): Listing {
  const d = dateText(selected);
  if (firstListing) {
    return {
      heading: 'Ongoing and Upcoming events',
      sql: MONTH_EVENTS_SQL,
      args: [d, monthUpperBound(selected), d, d],
    };
  }
  return { heading: `Events On ${d}`, sql: DAY_EVENTS_SQL, args: [d, d] };
}

/** Names of the fields of an event record (the widget's settings may rename them). */
export interface EventFields {
  begin: string;
  end: string;
  summary: string;
  event_id: string;
}

export type EventRecord = Record<string, unknown>;

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The title in bold and, where there is a place, " at " and the place in italics; all as text. */
export function eventSummary(title: SqlValue | undefined, location: SqlValue | undefined): HTMLElement {
  const summary = el('span', { class: 'event-summary' }, el('b', {}, text(title)));
  const place = text(location);
  if (place !== '' && place !== 'null') summary.append(' at ', el('i', {}, place));
  return summary;
}

/** An event record from a row of the events table. The days are 00:00 local time of the stored days. */
export function eventRecord(row: SqlRow, fields: EventFields): EventRecord {
  return {
    [fields.summary]: eventSummary(row.title, row.location),
    [fields.begin]: storedDate(row.start_date),
    [fields.end]: storedDate(row.end_date),
    [fields.event_id]: row.id,
    description: row.description,
    // The stored texts, shown as they are where a day cannot be read.
    start_text: text(row.start_date),
    end_text: text(row.end_date),
    // The stored row, for "Add to calendar".
    row,
  };
}

function dayOrText(value: unknown, stored: unknown): string {
  return value instanceof Date ? dateText(value) : String(stored ?? '');
}

/** "From {start} to {end}" and the phrase of how far the event lies from today. */
export function eventTiming(
  record: EventRecord,
  fields: EventFields,
  now: Date,
): { span: string; phrase: string } {
  const begin = record[fields.begin];
  const end = record[fields.end];
  return {
    span: `From ${dayOrText(begin, record.start_text)} to ${dayOrText(end, record.end_text)}`,
    phrase: relativePhrase(
      begin instanceof Date ? begin : undefined,
      end instanceof Date ? end : undefined,
      now,
    ),
  };
}

export type ListItemFormatter = (
  item: HTMLLIElement,
  summary: Node,
  record: EventRecord,
  span: string,
  phrase: string,
  description: string,
) => void;

/**
 * Fills an item: the summary, and in small text the span followed by the phrase in grey. The
 * description block stays empty: event descriptions are not shown.
 */
export const defaultListItemFormatter: ListItemFormatter = (item, summary, _record, span, phrase) => {
  item.append(
    rowButton(
      summary,
      el('br'),
      el('small', { class: 'event-span' }, span, el('span', { class: 'event-phrase grey' }, phrase)),
    ),
    el('div', { class: 'event-description hidden' }),
  );
};
