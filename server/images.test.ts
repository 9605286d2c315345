/*
 * Drives the picture routes of a complete server through app.inject, so requests pass the real
 * parsing and routing without opening a port. A store loaded from the fixture and a new app are
 * set up before each test and the app is closed afterwards, so an upload in one test does not show
 * in the next. Small helpers build the form, multipart and picture requests. After an upload or a
 * removal, tests ask imagedata or the picture address what is now stored, which checks the effect
 * and not just the answer.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from './app.ts';
import { REFUSED, UNKNOWN_DISTRICT } from './credentials.ts';
import { readDistrictFile } from './district-file.ts';
import { IMAGE_MESSAGES, MAX_PHOTO_BYTES } from './images.ts';
import { isJpeg, makePicture } from './pictures.ts';
import { DistrictStore } from './store.ts';

/**
 * The expectations rest on its contents: district 904K6, member 5001 with a picture record and
 * member 5003 without one.
 */
const FIXTURE = join(import.meta.dirname, '..', 'e2e', 'fixtures', 'small-district.json');
const API = '/index.php/api/';
/**
 * Valid credentials under the field names that uploadImage and removePicture read. Refusal cases
 * spread this object and spoil one field, so the refusal can be traced to that field.
 */
const ADA = { district_id: '904K6', member: '5001', password: 'ada-secret-1' };

let app: ReturnType<typeof createServer>;
beforeEach(() => {
  const store = DistrictStore.open({ demoPassword: 'demo-pw' });
  store.load(readDistrictFile(FIXTURE));
  app = createServer({ store, distDir: join(import.meta.dirname, 'no-dist') });
});
afterEach(() => app.close());

const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

async function post(operation: string, fields: Record<string, string>) {
  const reply = await app.inject({ method: 'POST', url: API + operation, ...form(fields) });
  // Refusals also come back as 200, with the error in the body, so another status means the route
  // is missing or has thrown.
  expect(reply.statusCode).toBe(200);
  return JSON.parse(reply.body);
}

const imagedata = (member_id: string, district_id = '904K6') => post('imagedata', { district_id, member_id });
/**
 * The name goes into the address unencoded, so a test can pass one that is already escaped.
 */
const picture = (name: string, district = '904K6') =>
  app.inject({ url: `/uploads/${district}/members_images/${name}` });

async function upload(fields: Record<string, string>, file?: Uint8Array, fileName = 'photo.jpg') {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (file) body.append('file', new Blob([file.slice()], { type: 'image/jpeg' }), fileName);
  // This Request is never sent. It encodes the FormData and picks the boundary, and the
  // content-type header taken from it must match the payload bytes.
  const request = new Request('http://local/', { method: 'POST', body });
  const reply = await app.inject({
    method: 'POST',
    url: `${API}uploadImage`,
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  expect(reply.statusCode).toBe(200);
  return JSON.parse(reply.body);
}

describe('picture records and files', () => {
  it('gives a member picture record with its six fields, and no record where there is none', async () => {
    expect(await imagedata('5001')).toEqual({
      data: {
        id: '1',
        image: '5001_portrait.jpg',
        created_at: '2026-01-10 10:00:00',
        updated_at: '2026-01-10 10:00:00',
        status: '1',
        image_id: '5001',
      },
    });
    // In turn: a member without a picture, an empty member number, a foreign district and no
    // district. The last two answers also carry an error text, so only data is compared.
    for (const [member, district] of [
      ['5003', '904K6'],
      ['', '904K6'],
      ['5001', '904K7'],
      ['5001', ''],
    ] as const) {
      expect((await imagedata(member, district)).data).toBeNull();
    }
  });

  it('serves a listed picture as JPEG, and 404 for another district, an unknown or an escaping name', async () => {
    const reply = await picture('5001_portrait.jpg');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(isJpeg(reply.rawPayload)).toBe(true);
    // %2F is a slash within one path segment, so the router still matches the route and decodes
    // the name to ../../package.json, which must not lead to a file.
    for (const [name, district] of [
      ['5001_portrait.jpg', 'other'],
      ['nobody.jpg', '904K6'],
      ['..%2F..%2Fpackage.json', '904K6'],
    ] as const) {
      expect((await picture(name, district)).statusCode).toBe(404);
    }
  });
});

describe('uploadImage', () => {
  it('replaces the stored picture: a new name, the old file gone, the new one served', async () => {
    const jpeg = makePicture('new photo');
    const answer = await upload(ADA, jpeg);
    expect(answer).toMatchObject({ type: 'success', message: IMAGE_MESSAGES.uploaded });
    expect(answer.image).not.toBe('5001_portrait.jpg');
    const { data } = await imagedata('5001');
    // The id stays '1': the upload changes the member's existing record instead of adding a second
    // one.
    expect(data).toMatchObject({ id: '1', image: answer.image, status: '1', image_id: '5001' });
    expect(data.updated_at).not.toBe('2026-01-10 10:00:00');
    // The bytes come back exactly as sent, so the server must not re-encode a photo.
    expect((await picture(answer.image)).rawPayload).toEqual(Buffer.from(jpeg));
    expect((await picture('5001_portrait.jpg')).statusCode).toBe(404);
  });

  it('makes the first record of a member who had no picture', async () => {
    // The password has a space and letters outside ASCII, so this also shows that multipart text
    // is decoded to the string the account holds.
    const answer = await upload(
      { district_id: '904K6', member: '5003', password: 'påss wörd' },
      makePicture('x'),
    );
    expect(answer.type).toBe('success');
    expect((await imagedata('5003')).data).toMatchObject({
      image: answer.image,
      status: '1',
      image_id: '5003',
    });
  });

  // The PNG bytes travel as photo.jpg with type image/jpeg, so their refusal must come from the
  // content. The last file is one byte over the limit and is no JPEG either; getting tooLarge
  // shows that size is judged first.
  it.each([
    ['a wrong password', { ...ADA, password: 'guess' }, makePicture('a'), REFUSED],
    ['another district', { ...ADA, district_id: '904K7' }, makePicture('a'), UNKNOWN_DISTRICT],
    ['no membership number', { ...ADA, member: '' }, makePicture('a'), REFUSED],
    ['no file part', ADA, undefined, IMAGE_MESSAGES.notJpeg],
    [
      'a PNG file',
      ADA,
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      IMAGE_MESSAGES.notJpeg,
    ],
    ['a cut-off JPEG', ADA, makePicture('a').subarray(0, 300), IMAGE_MESSAGES.notJpeg],
    [
      'a file over the size limit',
      ADA,
      new Uint8Array(MAX_PHOTO_BYTES + 1).fill(0xff),
      IMAGE_MESSAGES.tooLarge,
    ],
  ])('refuses %s and keeps the stored picture', async (_name, fields, file, message) => {
    expect(await upload(fields, file)).toEqual({ type: 'error', message });
    expect((await imagedata('5001')).data.image).toBe('5001_portrait.jpg');
  });

  it('answers a request that is not multipart with an error, not a crash', async () => {
    // post sends a urlencoded body, so readUpload stops at isMultipart() and the valid credentials
    // are never looked at.
    expect(await post('uploadImage', ADA)).toEqual({ type: 'error', message: IMAGE_MESSAGES.malformed });
  });
});

describe('removePicture', () => {
  it('marks the picture removed, stops serving it, and says so when there is nothing left', async () => {
    expect(await post('removePicture', ADA)).toEqual({ type: 'success', message: IMAGE_MESSAGES.removed });
    // Removal keeps the record and its file name and sets status to '0', so imagedata still finds
    // a record while the picture itself gives 404.
    expect((await imagedata('5001')).data).toMatchObject({ image: '5001_portrait.jpg', status: '0' });
    expect((await picture('5001_portrait.jpg')).statusCode).toBe(404);
    expect(await post('removePicture', ADA)).toEqual({
      type: 'error',
      message: IMAGE_MESSAGES.nothingToRemove,
    });
  });

  // The last case pairs a valid password with another member's number: the password has to belong
  // to the member named in the request.
  it.each([
    ['a wrong password', { ...ADA, password: 'ada-secret-2' }, REFUSED],
    ['no district', { ...ADA, district_id: '' }, UNKNOWN_DISTRICT],
    ['a member who is someone else', { ...ADA, member: '5002' }, REFUSED],
  ])('refuses %s and keeps the picture', async (_name, fields, message) => {
    expect(await post('removePicture', fields)).toEqual({ type: 'error', message });
    expect((await imagedata('5001')).data.status).toBe('1');
  });
});
