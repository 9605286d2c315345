// The directory's date and time as the member reads them, on a phone whose clock is not on UTC:
// the other tests run in UTC, where a slip to UTC would show the same figures.

import { beforeAll, describe, expect, it } from 'vitest';
import { dateAndTime } from './freshness.ts';

beforeAll(() => {
  // Half an hour off a whole hour, so minutes in UTC show too.
  process.env.TZ = 'Asia/Kolkata';
});

describe('the freshness line under another time zone', () => {
  it.each([
    [Date.UTC(2026, 11, 24, 18, 5), '24 Dec 2026, 23:35'],
    // The evening of the last day of the year in UTC is the new year here.
    [Date.UTC(2026, 11, 31, 20, 0), '01 Jan 2027, 01:30'],
    [Date.UTC(2027, 1, 28, 23, 59), '01 Mar 2027, 05:29'],
  ])('shows the instant %i in the phone’s own time: %s', (instant, shown) => {
    expect(dateAndTime(new Date(instant))).toBe(shown);
  });
});
