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

const dir = mkdtempSync(join(tmpdir(), 'district-file-'));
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
    expect(serializeDistrict(loaded)).toBe(readFileSync(file, 'utf8'));

    const store = DistrictStore.open({ demoPassword: 'pw' });
    store.load(loaded);
    expect(store.tables()).toEqual(Object.keys(demo.data));
    for (const table of store.tables()) expect(ordered(store.rows(table))).toEqual(ordered(demo.data[table]));
    expect(store.newsList()).toEqual(demo.news);
    expect(store.districtValues()).toEqual(demo.district);
    store.close();
  });

  it('keeps row keys that are not columns, and a key order of its own, and leaves missing keys out', () => {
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
    expect(store.rows('members')).toEqual([{ member_id: '1', first_name: 'A' }, { first_name: 'B' }]);
    store.close();
  });

  it('accepts the small fixture district', () => {
    const fixture = readDistrictFile(FIXTURE);
    expect(fixture.data.members).toHaveLength(12);
    expect(fixture.accounts).toHaveLength(2);
  });
});

describe('refused district files', () => {
  it.each([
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
    ['an array', [], /must hold a JSON object, not an array/],
  ])('refuses %s, naming it', (_name, value, message) => {
    expect(() => parseDistrict(value, 'test.json')).toThrow(DistrictFileError);
    expect(() => parseDistrict(value, 'test.json')).toThrow(message);
  });

  it('names the file when it is missing or not JSON', () => {
    expect(() => readDistrictFile(join(dir, 'none.json'))).toThrow(/none\.json does not exist/);
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, '{"data": {');
    expect(() => readDistrictFile(bad)).toThrow(/bad\.json is not valid JSON/);
  });
});
