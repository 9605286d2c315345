/*
 * Runs the district store through its public methods against a small fixture district and checks
 * what comes back, from password checks and pictures to reopening and refusing store files. Most
 * tests use a store in memory, loaded anew, so they share no rows. Tests that need a file put it
 * under a name of their own in one temporary directory, which stays until the whole run ends. The
 * last group hashes a district's passwords first with prepareDistrict and hands the result to
 * replace, where the other tests let load do both steps.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { decode } from 'jpeg-js';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { type DistrictFile, readDistrictFile } from './district-file.ts';
import { makePicture, PICTURE_SIZE } from './pictures.ts';
import { DistrictStore, prepareDistrict, StoreError } from './store.ts';

const FIXTURE = join(import.meta.dirname, '..', 'e2e', 'fixtures', 'small-district.json');
const DEMO_PASSWORD = 'demo-pw-for-tests';
const dir = mkdtempSync(join(tmpdir(), 'district-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Calls the reader for each use instead of sharing one object, because one test overwrites the
 * accounts of its copy.
 */
const fixture = (): DistrictFile => readDistrictFile(FIXTURE);

/**
 * Without a file the store opens in memory, so two calls give two separate stores. Each call also
 * runs one blocking scrypt hash, for the demo password.
 */
function open(file?: string): DistrictStore {
  const store = DistrictStore.open({ file, demoPassword: DEMO_PASSWORD });
  return store;
}

describe('passwords', () => {
  it('keeps only salted hashes: the store file holds neither an account password nor the demo password', async () => {
    const file = join(dir, 'hashed.db');
    const store = open(file);
    store.load(fixture());
    await store.setPassword('5002', 'changed-Secret-42');
    store.close();
    // A store file runs in WAL mode, so SQLite may keep data in companion files beside it.
    // Matching on the prefix takes those in too, and a password left in one of them would be
    // found.
    const bytes = Buffer.concat(
      readdirSync(dir)
        .filter((name) => name.startsWith('hashed.db'))
        .map((name) => readFileSync(join(dir, name))),
    );
    for (const secret of ['ada-secret-1', 'påss wörd', 'changed-Secret-42', DEMO_PASSWORD]) {
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
  });

  // An account's own hash decides alone, so the demo password fails for 5001. Without an account
  // the demo hash is compared, and the member must also be in the directory: 9999 gives the right
  // demo password and is still refused.
  it.each([
    ['an account with its password', '5001', 'ada-secret-1', true],
    ['an account with a wrong password', '5001', 'ada-secret-2', false],
    ['an account with the demo password', '5001', DEMO_PASSWORD, false],
    ['a non-ASCII password', '5003', 'påss wörd', true],
    ['a member without an account, demo password', '5004', DEMO_PASSWORD, true],
    ['a member without an account, other password', '5004', 'ada-secret-1', false],
    ['an unknown member with the demo password', '9999', DEMO_PASSWORD, false],
    ['an empty password', '5004', '', false],
  ])('%s', async (_name, member, password, ok) => {
    const store = open();
    store.load(fixture());
    expect(await store.checkPassword(member, password)).toBe(ok);
    store.close();
  });

  it('changes a password, making an account for a member who had none, and keeps account details', async () => {
    const store = open();
    store.load(fixture());
    // 5004 has no account, so this inserts one, and from then on the demo password no longer works
    // for that member.
    await store.setPassword('5004', 'new-one');
    expect(await store.checkPassword('5004', 'new-one')).toBe(true);
    expect(await store.checkPassword('5004', DEMO_PASSWORD)).toBe(false);
    // For an existing account only the salt and hash are overwritten, which is why the e-mail and
    // member type below are still there.
    await store.setPassword('5001', 'newer');
    expect(await store.checkPassword('5001', 'ada-secret-1')).toBe(false);
    expect(store.account('5001')).toEqual({
      member_id: '5001',
      member_email: 'ada.lind@mail.example',
      member_type: 'Regular Member',
    });
    store.close();
  });

  it('refuses an empty demo password setting', () => {
    expect(() => DistrictStore.open({ demoPassword: '' })).toThrow(StoreError);
  });
});

describe('district content', () => {
  let store: DistrictStore;
  beforeEach(() => {
    store = open();
    store.load(fixture());
    // Vitest runs a function returned from beforeEach as the cleanup after each test, so the store
    // is closed even when a test fails.
    return () => store.close();
  });

  it('answers members, district values, news and the demo login', () => {
    expect(store.member('5002')?.first_name).toBe('Brandon');
    // Membership numbers are compared as text, so a leading zero makes a different number.
    expect(store.member('05002')).toBeUndefined();
    expect(store.districtValues()).toMatchObject({ district_id: '904K6', fax: '', city: 'Portmere' });
    expect(store.newsList().map((n) => n.slug)).toEqual(['welcome-to-the-directory']);
    expect(store.newsItem('welcome-to-the-directory')?.content).toContain('100%');
    expect(store.newsItem('nope')).toBeUndefined();
    expect(store.demoLoginMember()).toBe('5002');
  });

  it('serves a given picture as given, makes up a listed one that is missing, and nothing else', () => {
    const given = Buffer.from(fixture().pictures?.['5001_portrait.jpg'] as string, 'base64');
    expect(store.picture('5001_portrait.jpg')).toEqual(given);
    // An active images row names this file but the district brings no data for it, so the store
    // draws it from the name and keeps it. The next read comes from the pictures table.
    const made = store.picture('5002_portrait.jpg') as Buffer;
    const image = decode(made);
    expect([image.width, image.height]).toEqual([PICTURE_SIZE, PICTURE_SIZE]);
    expect(store.picture('5002_portrait.jpg')).toEqual(made);
    // A second store has no kept copy and must draw the picture itself, so equal bytes show that
    // the result depends on the name alone.
    const other = open();
    other.load(fixture());
    expect(other.picture('5002_portrait.jpg')).toEqual(made);
    other.close();
    expect(store.picture('unlisted.jpg')).toBeUndefined();
  });

  it('sets a picture under a new name, so the record changes, and drops the old file', () => {
    const jpeg = Buffer.from(fixture().pictures?.['5001_portrait.jpg'] as string, 'base64');
    // A fixed time makes the file name predictable: the stamp "2026-12-03 10:20:30" loses its
    // non-digits and becomes 20261203102030.
    const when = new Date('2026-12-03T10:20:30Z');
    const record = store.setMemberPicture('5002', jpeg, when);
    expect(record).toMatchObject({
      id: '2',
      image: '5002_20261203102030.jpg',
      image_id: '5002',
      updated_at: '2026-12-03 10:20:30',
      status: '1',
    });
    expect(store.picture('5002_20261203102030.jpg')).toEqual(jpeg);
    // Once the record names the new file, no active row lists the old name. Its data is deleted,
    // and the store does not draw a substitute either.
    expect(store.picture('5002_portrait.jpg')).toBeUndefined();
    // A second upload in the same second still gets a name of its own.
    expect(store.setMemberPicture('5002', jpeg, when).image).toBe('5002_20261203102030_2.jpg');
    // a file is a JPEG only with its start and its end marker
    for (const bytes of [
      Buffer.from('not a jpeg'),
      Buffer.from([0xff, 0xd8, 1, 2, 3]),
      jpeg.subarray(0, -2),
    ]) {
      expect(() => store.setMemberPicture('5002', bytes, when)).toThrow(StoreError);
    }
  });

  it('never gives a picture name twice: 200 uploads, a restart with the store file, a new district', () => {
    const jpeg = Buffer.from(fixture().pictures?.['5001_portrait.jpg'] as string, 'base64');
    const file = join(dir, 'names.db');
    const given: string[] = [];
    // Three uploads in a row share a second: i = 0, 1, 2 get the plain name, then _2 and _3, and i
    // = 3 moves to the next second. 200 uploads therefore cover 67 different stamps.
    const uploads = (kept: DistrictStore, count: number, start: number) => {
      // Uploads come a few seconds apart and often within one second, so stamps repeat.
      for (let i = 0; i < count; i++) {
        given.push(
          kept.setMemberPicture('5001', jpeg, new Date(start + Math.floor(i / 3) * 1000)).image as string,
        );
      }
    };
    let kept = open(file);
    kept.load(fixture());
    uploads(kept, 200, Date.UTC(2026, 11, 3, 10, 0, 0));
    expect(new Set(given).size).toBe(200);
    kept.close();
    // The same seconds again after a restart, then after the district was loaded anew.
    kept = open(file);
    // The first second already used the plain name, _2 and _3, so its uploads now continue at _4.
    // That works after a restart because given names are stored in the file.
    uploads(kept, 30, Date.UTC(2026, 11, 3, 10, 0, 0));
    // Loading clears the pictures and images tables but not the list of given names, so the last
    // 30 uploads cannot fall back on earlier names.
    kept.load(fixture());
    uploads(kept, 30, Date.UTC(2026, 11, 3, 10, 0, 0));
    kept.close();
    expect(new Set(given).size).toBe(260);
  });

  it('keeps the file name of a picture record when told to, and gives a new one where there is none', () => {
    const first = Buffer.from(fixture().pictures?.['5001_portrait.jpg'] as string, 'base64');
    const keeping = DistrictStore.open({ demoPassword: DEMO_PASSWORD, keepPictureNames: true });
    keeping.load(fixture());
    const other = makePicture('another photo');
    const record = keeping.setMemberPicture('5001', other, new Date('2026-12-03T10:20:30Z'));
    expect(record).toMatchObject({
      image: '5001_portrait.jpg',
      updated_at: '2026-12-03 10:20:30',
      status: '1',
    });
    expect(keeping.picture('5001_portrait.jpg')).toEqual(other);
    // Guards the check above: if both pictures had the same bytes, it would pass even without the
    // overwrite.
    expect(first.equals(other)).toBe(false);
    expect(keeping.setMemberPicture('5007', other, new Date('2026-12-03T10:20:30Z')).image).toBe(
      '5007_20261203102030.jpg',
    );
    keeping.close();
  });

  it('gives a member without a picture record a new one that the package carries', () => {
    const jpeg = Buffer.from(fixture().pictures?.['5001_portrait.jpg'] as string, 'base64');
    // 5007 has no record, so a row is added with the highest id plus one. The fixture has two
    // images rows with 2 as the highest id, hence id 3 at index 2.
    store.setMemberPicture('5007', jpeg, new Date('2026-12-04T08:00:00Z'));
    const rows = store.rows('images');
    expect(rows).toHaveLength(3);
    expect(rows[2]).toEqual({
      id: '3',
      imgtype: 'member',
      image: '5007_20261204080000.jpg',
      image_id: '5007',
      created_at: '2026-12-04 08:00:00',
      updated_at: '2026-12-04 08:00:00',
      status: '1',
    });
  });

  it('removes a picture: the record says so and the file is no longer served', () => {
    expect(store.removeMemberPicture('5001', new Date('2026-12-05T00:00:00Z'))).toBe(true);
    expect(store.imageRecord('5001')).toMatchObject({ status: '0', updated_at: '2026-12-05 00:00:00' });
    expect(store.picture('5001_portrait.jpg')).toBeUndefined();
    // A record whose status is already 0 counts as no picture, so a second removal reports false.
    expect(store.removeMemberPicture('5001')).toBe(false);
    expect(store.removeMemberPicture('5010')).toBe(false);
  });

  it('adds a picture record to a district that had no images table', () => {
    const small = open();
    small.load({ data: { members: [{ member_id: '1', first_name: 'A', status: '1' }] } });
    small.setMemberPicture('1', Buffer.from(fixture().pictures?.['5001_portrait.jpg'] as string, 'base64'));
    // The packing order is a stored list, separate from the SQLite tables, which exist in any
    // store. Without adding "images" to that list the new record would be left out of a package.
    expect(small.tables()).toEqual(['members', 'images']);
    small.close();
  });
});

describe('a store file', () => {
  it('keeps its district, changed passwords and pictures across restarts', async () => {
    const file = join(dir, 'kept.db');
    const first = open(file);
    expect(first.hasDistrict()).toBe(false);
    first.load(fixture());
    await first.setPassword('5001', 'kept-password');
    first.removeMemberPicture('5001');
    first.close();
    const again = open(file);
    expect(again.hasDistrict()).toBe(true);
    expect(again.rows('members')).toHaveLength(12);
    expect(await again.checkPassword('5001', 'kept-password')).toBe(true);
    expect(again.imageRecord('5001')?.status).toBe('0');
    again.close();
  });

  it.each<[string, (file: string) => void]>([
    [
      'an SQLite file with tables of its own',
      (file) => {
        const db = new Database(file);
        db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('mine')");
        db.close();
      },
    ],
    [
      'an SQLite file of another program',
      (file) => {
        const db = new Database(file);
        // This is the store's own layout number, so the version alone would let the file through.
        // It is refused because it has no store_meta table.
        db.pragma('user_version = 1');
        db.exec('CREATE TABLE accounts (id INTEGER)');
        db.close();
      },
    ],
    ['a file that is not SQLite at all', (file) => writeFileSync(file, 'just some notes\n'.repeat(100))],
  ])('refuses %s and changes nothing in it', (name, make) => {
    const file = join(dir, `foreign-${name.replace(/\W+/g, '-')}.db`);
    make(file);
    const before = readFileSync(file);
    // Listed after the file is made, so the comparison below also catches a journal or other side
    // file left by the refused open.
    const others = readdirSync(dir).sort();
    expect(() => open(file)).toThrow(/is not a district store/);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(others);
  });

  it('takes an empty file as a new store', () => {
    const file = join(dir, 'empty.db');
    writeFileSync(file, '');
    const store = open(file);
    expect(store.hasDistrict()).toBe(false);
    store.close();
  });

  it('names a file it cannot open', () => {
    // A path that cannot be read counts as a new file at first. The open itself then fails, and
    // the error is rethrown with the path in its message.
    expect(() => open(join(dir, 'missing-dir', 'x.db'))).toThrow(/missing-dir/);
  });
});

describe('preparing a district', () => {
  it('hashes its passwords without blocking the process, reporting each, and the hashes log in', async () => {
    const district = fixture();
    district.accounts = Array.from({ length: 12 }, (_, i) => ({
      member_id: String(7000 + i),
      password: `pw-${i}`,
    }));
    let ticks = 0;
    // The timer can fire only while the event loop is free, so a single tick during the hashing
    // shows that the main thread was not held throughout.
    const timer = setInterval(() => {
      ticks += 1;
    }, 1);
    const progress: number[] = [];
    const prepared = await prepareDistrict(district, (done, total) => progress.push(done / total));
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
    // Several hashes run at once and may finish in any order, but progress counts finished ones,
    // so the values still rise evenly from 1/12 to 12/12.
    expect(progress).toEqual(Array.from({ length: 12 }, (_, i) => (i + 1) / 12));

    const store = open();
    store.replace(prepared);
    expect(await store.checkPassword('7003', 'pw-3')).toBe(true);
    // pw-4 belongs to the next account, 7004, so this would catch hashes stored against the wrong
    // account.
    expect(await store.checkPassword('7003', 'pw-4')).toBe(false);
    expect(store.account('7011')).toMatchObject({ member_id: '7011' });
    store.close();
  });
});
