/*
 * Exercises the path a district takes from an object to JSON text, back through the checks of
 * parseDistrict and into a DistrictStore, and the ways that path refuses bad input. The round-trip
 * cases look at key order as well as values. Most refusal cases hand a plain object to
 * parseDistrict, while repeated keys, a missing file and broken JSON go through readDistrictFile,
 * because those faults can't be seen in a parsed object. The cases that write files share one
 * temporary directory, which is removed after the last test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateDemoDistrict } from './demo.ts';
import {
  DistrictFileError,
  parseDistrict,
  readDistrictFile,
  serializeDistrict,
  writeDistrictFile,
} from './district-file.ts';
import { DistrictStore } from './store.ts';

/**
 * Created while the module loads, so the path exists before a test runs; mkdtempSync adds random
 * characters, so parallel runs do not share it.
 */
const dir = mkdtempSync(join(tmpdir(), 'district-file-'));
// The directory still holds the written files, hence recursive; force keeps an already missing
// directory from failing the run.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const FIXTURE = join(import.meta.dirname, '..', 'e2e', 'fixtures', 'small-district.json');

/** Rows as [key, value] lists, so a changed key order shows as a difference. */
const ordered = (rows: Record<string, string>[] | undefined) =>
  (rows ?? []).map((row) => Object.entries(row));

describe('district file round trip', () => {
  it('loads a written demo district back into the store with the same rows, in the same key order', () => {
    const demo = generateDemoDistrict({ seed: 7 });
    const file = join(dir, 'demo.json');
    writeDistrictFile(file, demo);
    const loaded = readDistrictFile(file);
    // Byte-for-byte equality also covers the top level: parseDistrict builds its result in the
    // order data, district, accounts, news, pictures, so the demo object has to list its keys in
    // that order too.
    expect(serializeDistrict(loaded)).toBe(readFileSync(file, 'utf8'));

    const store = DistrictStore.open({ demoPassword: 'pw' });
    store.load(loaded);
    expect(store.tables()).toEqual(Object.keys(demo.data));
    for (const table of store.tables()) expect(ordered(store.rows(table))).toEqual(ordered(demo.data[table]));
    // toEqual ignores the key order of plain objects, so these two checks compare values; the
    // order of the news items still counts, because they form an array.
    expect(store.newsList()).toEqual(demo.news);
    expect(store.districtValues()).toEqual(demo.district);
    store.close();
  });

  it('keeps row keys that are not columns, and a key order of its own, and leaves missing keys out', () => {
    // Table rows are checked without a list of allowed keys, so zz_note passes here; the same key
    // in an account, a news item or the district values would be refused.
    const district = parseDistrict({
      data: {
        clubs: [{ name: 'Late Key', zz_note: 'kept', id: '9', status: '1' }],
        members: [{ member_id: '1', first_name: 'A' }, { first_name: 'B' }],
      },
    });
    const store = DistrictStore.open({ demoPassword: 'pw' });
    store.load(district);
    expect(store.tables()).toEqual(['clubs', 'members']);
    expect(ordered(store.rows('clubs'))).toEqual([
      [
        ['name', 'Late Key'],
        ['zz_note', 'kept'],
        ['id', '9'],
        ['status', '1'],
      ],
    ]);
    // The second member has no member_id, and an empty string filled in for it by the store would
    // fail this comparison.
    expect(store.rows('members')).toEqual([{ member_id: '1', first_name: 'A' }, { first_name: 'B' }]);
    store.close();
  });

  it('keeps a column named "__proto__" as a column', () => {
    // JSON.parse makes "__proto__" an ordinary own property; written in an object literal, the
    // same key would address the prototype and there would be no column to test.
    const district = parseDistrict(JSON.parse('{"data": {"members": [{"id": "1", "__proto__": "kept"}]}}'));
    const store = DistrictStore.open({ demoPassword: 'pw' });
    store.load(district);
    const [row] = store.rows('members');
    expect(Object.entries(row ?? {})).toEqual([
      ['id', '1'],
      ['__proto__', 'kept'],
    ]);
    // Searched as text, so the key is found however deeply this structure nests the row.
    expect(JSON.stringify(store.directoryData())).toContain('"__proto__":"kept"');
    store.close();
  });

  it('accepts the small fixture district', () => {
    const fixture = readDistrictFile(FIXTURE);
    // These counts mirror the fixture file and have to change with it.
    expect(fixture.data.members).toHaveLength(12);
    expect(fixture.accounts).toHaveLength(2);
  });
});

// Indexes in the expected messages count from zero: data.clubs[1] is the second club, after an
// empty row that passes because no column is required. Of the picture contents, 'not base64!'
// falls at the Base64 check with its 11 characters, while the next two pass that check and fall at
// isJpeg.
describe('refused district files', () => {
  it.each<[string, unknown, RegExp]>([
    ['an unknown top-level key', { data: {}, datas: {} }, /unknown top-level key "datas"/],
    ['no data', { district: {} }, /"data" is missing/],
    ['an unknown table', { data: { member: [] } }, /unknown table "member"/],
    [
      'a number in a row',
      { data: { members: [{ member_id: 5001 }] } },
      /data\.members\[0\] key "member_id" is a number/,
    ],
    ['null in a row', { data: { clubs: [{}, { name: null }] } }, /data\.clubs\[1\] key "name" is null/],
    [
      'a nested object in a row',
      { data: { info: [{ content: { a: 1 } }] } },
      /data\.info\[0\] key "content" is an object/,
    ],
    ['a row that is not an object', { data: { offices: ['x'] } }, /data\.offices\[0\] must be a row object/],
    ['rows that are not an array', { data: { offices: {} } }, /"data\.offices" must be an array/],
    [
      'an unknown district value',
      { data: {}, district: { district_code: 'x' } },
      /unknown key "district_code"/,
    ],
    [
      'a district value that is a number',
      { data: {}, district: { postcode: 40904 } },
      /"district" key "postcode" is a number/,
    ],
    [
      'an account without a password',
      { data: {}, accounts: [{ member_id: '1' }] },
      /accounts\[0\] has no "password"/,
    ],
    [
      'two accounts for one member',
      {
        data: {},
        accounts: [
          { member_id: '1', password: 'a' },
          { member_id: '1', password: 'b' },
        ],
      },
      /accounts\[1\] repeats the account of member "1"/,
    ],
    ['news without a slug', { data: {}, news: [{ title: 'x' }] }, /news\[0\] has no "slug"/],
    [
      'a picture that is not Base64',
      { data: {}, pictures: { 'a.jpg': 'not base64!' } },
      /picture "a.jpg" is not valid Base64/,
    ],
    [
      'a picture that is not a JPEG',
      { data: {}, pictures: { 'a.jpg': 'iVBORw0KGgo=' } },
      /picture "a.jpg" is not a JPEG/,
    ],
    [
      'a JPEG start without its end marker',
      { data: {}, pictures: { 'a.jpg': '/9j/4AAA' } },
      /picture "a.jpg" is not a JPEG/,
    ],
    ...['../a.jpg', 'pics/a.jpg', '.a.jpg', 'a b.jpg', ''].map(
      (name) =>
        [
          `the picture name ${JSON.stringify(name)}`,
          { data: {}, pictures: { [name]: '/9j/2Q==' } },
          /is not a plain file name/,
        ] as [string, unknown, RegExp],
    ),
    [
      'a lone surrogate in a value',
      { data: { members: [{ first_name: 'Ada \ud800' }] } },
      /data\.members\[0\] key "first_name" is not well-formed text/,
    ],
    [
      'a lone surrogate in a key',
      { data: { members: [{ '\udc00x': '1' }] } },
      /a key in data\.members\[0\] is not well-formed text/,
    ],
    ['an array', [], /must hold a JSON object, not an array/],
  ])('refuses %s, naming it', (_name, value, message) => {
    // The class and the message need one expectation each, so the value is parsed twice;
    // parseDistrict leaves it unchanged, and the second run fails the same way.
    expect(() => parseDistrict(value, 'test.json')).toThrow(DistrictFileError);
    expect(() => parseDistrict(value, 'test.json')).toThrow(message);
  });

  it.each([
    [
      'a second "data"',
      '{"data": {"members": [{"id": "1"}]}, "data": {}}',
      /key "data" twice at the top level/,
    ],
    ['a key written with an escape', '{"data": {}, "d\\u0061ta": {}}', /key "data" twice at the top level/],
    [
      'a repeated column in a row',
      '{"data": {"clubs": [{"id": "1"}, {"name": "a \\"}{\\" b", "id": "2", "id": "3"}]}}',
      /key "id" twice in data\.clubs\[1\]/,
    ],
  ])('refuses a file that repeats a key: %s', (_name, text, message) => {
    const file = join(dir, 'repeated.json');
    writeFileSync(file, text);
    expect(() => readDistrictFile(file)).toThrow(message);
  });

  it('accepts equal keys in different objects, and braces and quotes inside texts', () => {
    const file = join(dir, 'distinct.json');
    // If repeatedKey looked inside texts, the unmatched "[" in the name would leave its stack one
    // level too deep.
    writeFileSync(
      file,
      '{"data": {"clubs": [{"id": "1", "name": "{\\"id\\": 1, [}"}, {"id": "2"}], "members": [{"id": "1"}]}}',
    );
    expect(readDistrictFile(file).data.clubs).toEqual([{ id: '1', name: '{"id": 1, [}' }, { id: '2' }]);
  });

  it('accepts a picture the size of a phone photo', () => {
    // 5,242,880 bytes become 6,990,508 Base64 characters, long enough to show that isBase64 copes
    // with large input. Only the start and end markers are filled in; the rest stays zero.
    const jpeg = Buffer.alloc(5 * 1024 * 1024);
    jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
    jpeg.set([0xff, 0xd9], jpeg.length - 2);
    const district = parseDistrict({ data: {}, pictures: { 'big.jpg': jpeg.toString('base64') } });
    expect(Buffer.from(district.pictures?.['big.jpg'] ?? '', 'base64').equals(jpeg)).toBe(true);
  });

  it('names the file when it is missing or not JSON', () => {
    expect(() => readDistrictFile(join(dir, 'none.json'))).toThrow(/none\.json does not exist/);
    const bad = join(dir, 'bad.json');
    // Such text must fail in JSON.parse first, because repeatedKey relies on every string being
    // closed.
    writeFileSync(bad, '{"data": {');
    expect(() => readDistrictFile(bad)).toThrow(/bad\.json is not valid JSON/);
  });
});
