// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTables } from '../db/schema.ts';
import { openMemoryDatabase } from '../platform/node/sql.ts';
import type { Database, SqlRow } from '../platform/sql.ts';
import { storedDate } from './dates.ts';
import { eventRecord, eventSummary, eventTiming, listingFor } from './event-list.ts';

const FIELDS = { begin: 'begin', end: 'end', summary: 'summary', event_id: 'event_id' };

// id, title, location, start, end
const EVENTS: [string, string, string | null, string, string][] = [
  ['1', 'Started last month, still on', 'Hall', '2026-11-28', '2026-12-22'],
  ['2', 'Ended before the day', 'Hall', '2026-12-10', '2026-12-19'],
  ['3', 'Around the day', null, '2026-12-18', '2026-12-22'],
  ['4', 'On the day', 'Park', '2026-12-20', '2026-12-20'],
  ['5', 'Later this month', 'Park', '2026-12-31', '2027-01-02'],
  ['6', 'First of next month', 'Park', '2027-01-01', '2027-01-01'],
  ['7', 'Later in January', 'Park', '2027-01-20', '2027-01-20'],
  ['8', 'First of December', 'Park', '2026-12-01', '2026-12-01'],
];

function run(db: Database, sql: string, args: unknown[]): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    const rows: SqlRow[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(sql, args as never, (_tx, result) => {
          for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
        }),
      (error) => reject(new Error(error.message)),
      () => resolve(rows),
    );
  });
}

describe('event listings', () => {
  let db: Database;
  beforeAll(async () => {
    db = openMemoryDatabase();
    await new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => {
          createTables(tx);
          for (const [id, title, location, start, end] of EVENTS) {
            tx.executeSql(
              'INSERT INTO calender (id, title, location, start_date, end_date) VALUES (?, ?, ?, ?, ?)',
              [id, title, location, start, end],
            );
          }
        },
        (error) => reject(new Error(error.message)),
        resolve,
      ),
    );
  });

  it.each([
    // selected day, first listing, ids in order
    ['2026-12-20', true, ['1', '3', '4', '5']],
    ['2026-12-20', false, ['1', '3', '4']],
    ['2026-12-19', false, ['1', '2', '3']],
    ['2026-11-30', true, ['1']], // not the 1st of the next month
    ['2026-12-01', false, ['1', '8']],
    ['2027-01-01', true, ['5', '6', '7']],
    ['2027-01-02', false, ['5']],
  ])('on %s (month listing %s) lists %j', async (selected, first, ids) => {
    const listing = listingFor(storedDate(selected) as Date, first);
    const rows = await run(db, listing.sql, listing.args);
    expect(rows.map((r) => String(r.id))).toEqual(ids);
  });

  it('heads the month listing and the day listing', () => {
    expect(listingFor(storedDate('2026-12-20') as Date, true).heading).toBe('Ongoing and Upcoming events');
    expect(listingFor(storedDate('2026-12-05') as Date, false).heading).toBe('Events On 2026-12-05');
  });
});

describe('an event item', () => {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    // West of UTC, where midnight UTC is the evening before.
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  it('shows the stored days as they are, and how far they lie from today', () => {
    const record = eventRecord(
      { id: 9, title: 'Camp', location: 'Clinic', start_date: '2026-12-12', end_date: '2026-12-13' },
      FIELDS,
    );
    expect(eventTiming(record, FIELDS, new Date(2026, 11, 11, 23, 30))).toEqual({
      span: 'From 2026-12-12 to 2026-12-13',
      phrase: ' starts after 1 days',
    });
    expect(record.event_id).toBe(9);
  });

  it('shows a stored text that is no day as it stands', () => {
    const record = eventRecord({ id: 1, title: 'x', start_date: '2026-12-12', end_date: null }, FIELDS);
    expect(eventTiming(record, FIELDS, new Date(2026, 11, 14)).span).toBe('From 2026-12-12 to ');
  });

  it.each([
    ['Camp', 'Clinic', 'Camp at Clinic', '<b>Camp</b> at <i>Clinic</i>'],
    ['Camp', '', 'Camp', '<b>Camp</b>'],
    ['Camp', null, 'Camp', '<b>Camp</b>'],
    ['Camp', 'null', 'Camp', '<b>Camp</b>'],
    ['<img src=x onerror=alert(1)>', '<b>Hall</b>', '<img src=x onerror=alert(1)> at <b>Hall</b>', null],
  ])('summary of %j at %j', (title, location, text, markup) => {
    const summary = eventSummary(title, location);
    expect(summary.textContent).toBe(text);
    if (markup) expect(summary.innerHTML).toBe(markup);
    expect(summary.querySelector('img')).toBeNull();
  });
});
