import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  dateText,
  daysBefore,
  daysInMonth,
  firstDayOfMonth,
  localDate,
  monthGrid,
  monthUpperBound,
  moveMonth,
  relativePhrase,
  storedDate,
  weeksInMonth,
} from './dates.ts';

const day = (text: string): Date => {
  const date = storedDate(text);
  if (!date) throw new Error(`not a day: ${text}`);
  return date;
};

/** A grid row as "d d d ...", dimmed days in brackets and the selected day starred. */
const rowText = (row: ReturnType<typeof monthGrid>[number]) =>
  row
    .map((c) => (c.dimmed ? `(${c.date.getDate()})` : `${c.date.getDate()}${c.selected ? '*' : ''}`))
    .join(' ');

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

// Calendar dates must not depend on where the device is: every case runs west and east of UTC,
// across a daylight-saving change.
describe.each(['America/Los_Angeles', 'Pacific/Auckland'])('in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
    expect(new Date(2026, 0, 1).getTimezoneOffset()).not.toBe(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // date, first weekday, days before, days in month, rows
    ['2026-02-01', 0, 7, 28, 6], // 28-day February from a Sunday: a whole row each side
    ['2026-03-01', 0, 7, 31, 6],
    ['2026-04-15', 3, 3, 30, 5], // 30 days from a Wednesday
    ['2026-05-31', 5, 5, 31, 6],
    ['2027-02-10', 1, 1, 28, 5],
    ['2028-02-29', 2, 2, 29, 5], // leap year
    ['2026-12-20', 2, 2, 31, 5],
  ])('%s: weekday of the 1st %i, %i before, %i days, %i rows', (text, first, before, days, rows) => {
    const date = day(text);
    expect(firstDayOfMonth(date)).toBe(first);
    expect(daysBefore(date)).toBe(before);
    expect(daysInMonth(date)).toBe(days);
    expect(weeksInMonth(date)).toBe(rows);
    const grid = monthGrid(date);
    expect(grid).toHaveLength(rows);
    expect(grid.every((row) => row.length === 7)).toBe(true);
  });

  it('lays out February from a Sunday with a whole row of January and of March', () => {
    const grid = monthGrid(day('2026-02-10')).map(rowText);
    expect(grid).toEqual([
      '(25) (26) (27) (28) (29) (30) (31)',
      '1 2 3 4 5 6 7',
      '8 9 10* 11 12 13 14',
      '15 16 17 18 19 20 21',
      '22 23 24 25 26 27 28',
      '(1) (2) (3) (4) (5) (6) (7)',
    ]);
    expect(dateText(monthGrid(day('2026-02-10'))[0]?.[0]?.date as Date)).toBe('2026-01-25');
    expect(dateText(monthGrid(day('2026-02-10'))[5]?.[6]?.date as Date)).toBe('2026-03-07');
  });

  it('crosses the year in the dimmed days of December and January', () => {
    const december = monthGrid(day('2026-12-31'));
    expect(rowText(december[0] ?? [])).toBe('(29) (30) 1 2 3 4 5');
    expect(rowText(december.at(-1) ?? [])).toBe('27 28 29 30 31* (1) (2)');
    expect(dateText(december.at(-1)?.[6]?.date as Date)).toBe('2027-01-02');
    const january = monthGrid(day('2027-01-01'));
    expect(dateText(january[0]?.[0]?.date as Date)).toBe('2026-12-27');
  });

  it('starts the week on another weekday when asked, and keeps a fixed row count plus the full-weeks row', () => {
    expect(daysBefore(day('2026-06-01'), 1)).toBe(7); // June 2026 begins on a Monday
    expect(rowText(monthGrid(day('2026-06-01'), 1)[1] ?? [])).toBe('1* 2 3 4 5 6 7');
    expect(weeksInMonth(day('2026-04-01'), 0, 6)).toBe(6);
    expect(weeksInMonth(day('2026-02-01'), 0, 5)).toBe(6);
  });

  it.each([
    // from, months, to
    ['2026-01-31', 1, '2026-02-28'],
    ['2028-01-31', 1, '2028-02-29'],
    ['2026-03-31', -1, '2026-02-28'],
    ['2026-03-31', 1, '2026-04-30'],
    ['2026-05-31', -1, '2026-04-30'],
    ['2026-12-15', 1, '2027-01-15'],
    ['2027-01-31', -1, '2026-12-31'],
    ['2026-02-28', 1, '2026-03-28'],
  ])('a month move from %s by %i lands on %s', (from, delta, to) => {
    expect(dateText(moveMonth(day(from), delta))).toBe(to);
  });

  it('two moves back from 31 March show February, then January', () => {
    const february = moveMonth(day('2026-03-31'), -1);
    expect(dateText(moveMonth(february, -1))).toBe('2026-01-28');
  });

  it.each([
    ['2026-01-05', '2026-02-00'],
    ['2026-11-30', '2026-12-00'],
    ['2026-12-20', '2026-13-00'],
  ])('the month bound of %s is %s', (text, bound) => {
    expect(monthUpperBound(day(text))).toBe(bound);
  });

  it.each(['', '2026-02-30', '2026-13-01', '0000-00-00', '2026-1-5', null, 20261205])(
    '%j is no stored day',
    (value) => {
      expect(storedDate(value)).toBeUndefined();
    },
  );

  it('reads a stored day as midnight local time of that day', () => {
    const date = day('2026-12-05');
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([2026, 11, 5, 0]);
    expect(dateText(localDate(99, 0, 1))).toBe('0099-01-01');
  });

  // Today is 20 December; the clock is fixed at a late hour so that day counts made from instants
  // would come out wrong.
  it.each([
    // start, end, phrase
    ['2026-12-21', '2026-12-21', ' starts after 1 days'],
    ['2026-12-23', '2026-12-25', ' starts after 3 days'],
    ['2027-01-20', '2027-01-20', ' starts after 31 days'],
    ['2026-12-20', '2026-12-20', ' started today '],
    ['2026-12-20', '2026-12-28', ' started today '],
    ['2026-12-19', '2026-12-19', ' ended 1 days ago'],
    ['2026-12-01', '2026-12-10', ' ended 10 days ago'],
    ['2026-12-18', '2026-12-20', ' ends today '],
    ['2026-12-19', '2026-12-22', ' started 1 days ago'],
    ['2026-11-20', '2027-01-05', ' started 30 days ago'],
    ['2026-12-19', '0000-00-00', ' started 1 days ago'],
  ])('from %s to %s reads %j', (start, end, phrase) => {
    for (const clock of ['2026-12-20T00:00:00', '2026-12-20T23:59:00']) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(clock));
      expect(relativePhrase(storedDate(start), storedDate(end), new Date())).toBe(phrase);
    }
  });

  it('counts calendar days across a daylight-saving change', () => {
    // March in the north, April in the south: each zone crosses its change inside the span.
    const now = day('2026-04-10');
    expect(relativePhrase(day('2026-03-01'), day('2026-04-30'), now)).toBe(' started 40 days ago');
    expect(relativePhrase(day('2026-04-30'), day('2026-04-30'), day('2026-03-01'))).toBe(
      ' starts after 60 days',
    );
  });

  it('has no phrase for an event without a start day', () => {
    expect(relativePhrase(undefined, day('2026-12-20'), day('2026-12-20'))).toBe('');
  });
});
