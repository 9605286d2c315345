import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../platform/sql.ts';
import { eventIcs, icsFileName, PRODID } from './ics.ts';

const NOW = new Date(Date.UTC(2026, 11, 24, 18, 5, 9));

function event(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent');
  expect(events).toHaveLength(1);
  const vevent = events[0] as InstanceType<typeof ICAL.Component>;
  const start = vevent.getFirstPropertyValue('dtstart') as InstanceType<typeof ICAL.Time>;
  const end = vevent.getFirstPropertyValue('dtend') as InstanceType<typeof ICAL.Time>;
  return { calendar, vevent, start, end };
}

describe('eventIcs', () => {
  const rows: [string, SqlRow, string, string][] = [
    [
      'one day',
      {
        id: 7,
        title: 'Gala, night; dinner',
        location: 'Hall\\B',
        description: 'Line 1\nLine 2',
        start_date: '2026-12-31',
        end_date: '2026-12-31',
      },
      '2026-12-31',
      '2027-01-01',
    ],
    [
      'several days over a month end',
      {
        id: 8,
        title: 'Convention à Zürich — 日本',
        location: 'Palais',
        description: 'x'.repeat(300),
        start_date: '2027-02-27',
        end_date: '2027-03-02',
      },
      '2027-02-27',
      '2027-03-03',
    ],
    [
      'no end',
      { id: 9, title: 'Walk', location: null, description: 'null', start_date: '2027-05-01', end_date: null },
      '2027-05-01',
      '2027-05-02',
    ],
    [
      // A backslash before "N" or "n" or at the end must not read back as a line break or an escape.
      'backslashes in the texts',
      {
        id: 11,
        title: 'Quiz\\night\\',
        location: 'Room 2\\North',
        description: 'C:\\new\\Notes\\, 5\\;6\\\\',
        start_date: '2027-06-01',
        end_date: '2027-06-01',
      },
      '2027-06-01',
      '2027-06-02',
    ],
    [
      'an end before the start',
      { id: 10, title: 'Odd', start_date: '2027-05-03', end_date: '2027-05-01' },
      '2027-05-03',
      '2027-05-04',
    ],
  ];

  it.each(rows)('%s: one all-day event whose fields read back as stored', (_case, row, from, to) => {
    const text = eventIcs(row, '42', NOW) ?? '';
    const { calendar, vevent, start, end } = event(text);
    expect(calendar.getFirstPropertyValue('version')).toBe('2.0');
    expect(calendar.getFirstPropertyValue('prodid')).toBe(PRODID);
    expect(start.isDate).toBe(true);
    expect(end.isDate).toBe(true);
    expect(start.toString()).toBe(from);
    expect(end.toString()).toBe(to);
    expect(vevent.getFirstPropertyValue('summary')).toBe(row.title);
    const place = row.location === null || row.location === undefined ? null : row.location;
    expect(vevent.getFirstPropertyValue('location')).toBe(place);
    const described = row.description === 'null' || row.description === undefined ? null : row.description;
    expect(vevent.getFirstPropertyValue('description')).toBe(described);
    expect(vevent.getFirstPropertyValue('uid')).toBe(`event-${row.id}-42@district-904k6.invalid`);
    expect(String(vevent.getFirstPropertyValue('dtstamp'))).toBe('2026-12-24T18:05:09Z');
    // CRLF endings, folded at 75 octets.
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    for (const line of text.slice(0, -2).split('\r\n'))
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
  });

  it('keeps the same UID for the same event, another for another district or event', () => {
    const uid = (row: SqlRow, district: string) =>
      event(eventIcs(row, district, NOW) ?? '').vevent.getFirstPropertyValue('uid');
    const row = { id: 3, title: 'A', start_date: '2027-01-01', end_date: '2027-01-01' };
    expect(uid(row, '1')).toBe(uid({ ...row, title: 'B' }, '1'));
    expect(uid(row, '1')).not.toBe(uid(row, '2'));
    expect(uid(row, '1')).not.toBe(uid({ ...row, id: 4 }, '1'));
  });

  it('drops the control characters the format does not allow, keeping tabs', () => {
    const row = {
      id: 12,
      title: 'A\u0001B\u001bC\u007fD\u0000E\tF',
      location: '\u0007Hall',
      start_date: '2027-01-01',
      end_date: '2027-01-01',
    };
    const text = eventIcs(row, '1', NOW) ?? '';
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it checks
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f]/);
    const { vevent } = event(text);
    expect(vevent.getFirstPropertyValue('summary')).toBe('ABCDE\tF');
    expect(vevent.getFirstPropertyValue('location')).toBe('Hall');
  });

  it.each([
    ['one day', '9999-12-31', '9999-12-31', null],
    ['three days', '9999-12-29', '9999-12-31', 'P3D'],
  ])(
    'writes an event ending on the last day a date can hold (%s) with a valid end',
    (_case, from, to, length) => {
      const text = eventIcs({ id: 13, title: 'Last', start_date: from, end_date: to }, '1', NOW) ?? '';
      expect(text).not.toContain('DTEND');
      const { vevent, start } = event(text);
      expect(start.toString()).toBe(from);
      const duration = vevent.getFirstPropertyValue('duration');
      expect(duration === null ? null : String(duration)).toBe(length);
    },
  );

  it('makes no file for a start that is no real day', () => {
    for (const start_date of [null, '', '0000-00-00', '2027-02-30', 'soon'])
      expect(eventIcs({ id: 1, title: 'A', start_date, end_date: '2027-03-01' }, '1', NOW)).toBeUndefined();
  });

  it('names the file after the title', () => {
    expect(icsFileName({ title: 'Gala: night/2027' })).toBe('Gala night 2027.ics');
    expect(icsFileName({ title: null })).toBe('event.ics');
  });
});
