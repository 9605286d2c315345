import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer } from './app.ts';
import { REFUSED, UNKNOWN_DISTRICT } from './credentials.ts';
import { readDistrictFile } from './district-file.ts';
import { credentialReadings } from './package.ts';
import { DistrictStore } from './store.ts';

const FIXTURE = join(import.meta.dirname, '..', 'e2e', 'fixtures', 'small-district.json');
const DEMO = 'demo-pw';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const address = (district: string, member: string, password: string) =>
  `/index.php/api/getData/${b64(district)}/${b64(member)}/${b64(password)}`;

function serve() {
  const store = DistrictStore.open({ demoPassword: DEMO });
  store.load(readDistrictFile(FIXTURE));
  return { store, app: createServer({ store, distDir: '/nonexistent' }) };
}

async function fetchPackage(app: ReturnType<typeof serve>['app'], url: string) {
  const reply = await app.inject({ url });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe('application/zip');
  const entries = unzipSync(reply.rawPayload);
  expect(Object.keys(entries)).toEqual(['data.json']);
  return { raw: reply.rawPayload, json: JSON.parse(strFromU8(entries['data.json'] as Uint8Array)) };
}

describe('the package the server sends', () => {
  const { store, app } = serve();
  afterAll(() => app.close());

  it('holds every table of the district in its order, each row in its key order, all values text', async () => {
    const { json } = await fetchPackage(app, address('904K6', '5001', 'ada-secret-1'));
    expect(json.error).toBeNull();
    const district = readDistrictFile(FIXTURE).data;
    expect(Object.keys(json.data)).toEqual(Object.keys(district));
    for (const [table, rows] of Object.entries(district)) {
      expect(json.data[table]).toEqual(rows);
      json.data[table].forEach((row: Record<string, unknown>, i: number) => {
        expect(Object.keys(row)).toEqual(Object.keys((rows as object[])[i] as object));
        for (const value of Object.values(row)) expect(typeof value).toBe('string');
      });
    }
  });

  it('is built once per state of the district and anew when its rows change', async () => {
    const url = address('904k6', '5004', DEMO);
    const first = await fetchPackage(app, url);
    const second = await fetchPackage(app, url);
    expect(second.raw.equals(first.raw)).toBe(true);
    store.setMemberPicture(
      '5004',
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      new Date('2026-12-02T10:00:00Z'),
    );
    const third = await fetchPackage(app, url);
    const record = third.json.data.images.find((row: Record<string, string>) => row.image_id === '5004');
    expect(record).toMatchObject({ image_id: '5004', status: '1' });
    expect(first.json.data.images.some((row: Record<string, string>) => row.image_id === '5004')).toBe(false);
  });

  it.each([
    ['a wrong password', address('904K6', '5001', 'ada-secret-2'), REFUSED],
    ['another district', address('904K7', '5001', 'ada-secret-1'), UNKNOWN_DISTRICT],
    ['an unknown member with the demo password', address('904K6', '9999', DEMO), REFUSED],
    ['segments that are not Base64', '/index.php/api/getData/x/y/z', REFUSED],
    ['too few segments', `/index.php/api/getData/${b64('904K6')}/${b64('5001')}`, REFUSED],
  ])('refuses %s with a package that carries the reason and no data', async (_name, url, reason) => {
    const { json } = await fetchPackage(app, url);
    expect(json).toEqual({ error: reason });
  });

  it('reads a password whose Base64 holds "/" and "+" from the unescaped path', async () => {
    const password = 'ÿ?>~ü?';
    expect(b64(password)).toMatch(/[/+]/);
    await store.setPassword('5002', password);
    const { json } = await fetchPackage(app, address('904K6', '5002', password));
    expect(json.error).toBeNull();
    expect(json.data.members).toHaveLength(12);
  });
});

describe('reading the credential segments', () => {
  it('keeps only cuts whose three parts are Base64 of UTF-8 text', () => {
    expect(credentialReadings(`${b64('904K6')}/${b64('5001')}/${b64('ÿ?>~ü?')}`)).toEqual([
      { district: '904K6', member: '5001', password: 'ÿ?>~ü?' },
    ]);
    expect(
      credentialReadings(`${b64('a')}/${b64('b')}/${Buffer.from([0xff, 0xfe]).toString('base64')}`),
    ).toEqual([]);
    expect(credentialReadings('/'.repeat(40))).toEqual([]);
  });
});

describe('the validator of a package state', () => {
  const { store, app } = serve();
  afterAll(() => app.close());
  const url = address('904K6', '5001', 'ada-secret-1');
  const get = (headers: Record<string, string> = {}, at = url) => app.inject({ url: at, headers });

  it('answers the state the phone holds with 304 and no body, an earlier one with its changes', async () => {
    const first = await get();
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(Date.parse(first.headers['last-modified'] as string)).not.toBeNaN();
    expect(first.headers['cache-control']).toBe('no-store');

    for (const headers of <Record<string, string>[]>[
      { 'if-none-match': etag },
      { 'if-none-match': `"other", W/${etag}` },
      { 'if-modified-since': first.headers['last-modified'] as string },
    ]) {
      const again = await get(headers);
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.byteLength).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }

    store.setMemberPicture(
      '5004',
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      new Date('2026-12-02T10:00:00Z'),
    );
    const full = await get({ 'if-none-match': etag });
    expect(full.statusCode).toBe(200);
    expect(full.headers.etag).not.toBe(etag);
    expect(Date.parse(full.headers['last-modified'] as string)).toBeGreaterThan(
      Date.parse(first.headers['last-modified'] as string),
    );
    // The phone asks for changes: only the picture record travels.
    const changes = await get({ 'if-none-match': etag, 'a-im': 'directory-changes' });
    expect(changes.statusCode).toBe(226);
    expect(changes.headers.im).toBe('directory-changes');
    expect(changes.headers['delta-base']).toBe(etag);
    expect(changes.headers.etag).toBe(full.headers.etag);
    const document = JSON.parse(strFromU8(unzipSync(changes.rawPayload)['changes.json'] as Uint8Array));
    expect(document).toMatchObject({ changes: 1, from: etag, to: full.headers.etag });
    expect(Object.keys(document.tables)).toEqual(['images']);
    expect(document.tables.images.gone).toEqual([]);
    expect(document.tables.images.rows).toHaveLength(1);
    // A state it never served: the package.
    expect((await get({ 'if-none-match': '"unknown"', 'a-im': 'directory-changes' })).statusCode).toBe(200);
  });

  it('tells a caller whose login fails nothing of the state, whatever validator it sends', async () => {
    const etag = (await get()).headers.etag as string;
    const wrong = address('904K6', '5001', 'not-the-password');
    for (const headers of <Record<string, string>[]>[
      { 'if-none-match': etag },
      { 'if-none-match': '*' },
      { 'if-none-match': etag, 'a-im': 'directory-changes' },
    ]) {
      const reply = await get(headers, wrong);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers.etag).toBeUndefined();
      expect(reply.headers['last-modified']).toBeUndefined();
      expect(JSON.parse(strFromU8(unzipSync(reply.rawPayload)['data.json'] as Uint8Array))).toEqual({
        error: REFUSED,
      });
    }
  });
});
