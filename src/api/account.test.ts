import { join } from 'node:path';
import { setFetch } from '@host/http';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, listen } from '../../server/app.ts';
import { readDistrictFile } from '../../server/district-file.ts';
import { DistrictStore } from '../../server/store.ts';
import { getMember, loginOutcome } from './get-member.ts';
import { passwordOutcome, updatePassword } from './update-password.ts';

const FIXTURE = join(import.meta.dirname, '..', '..', 'e2e', 'fixtures', 'small-district.json');
// Characters that the form encoding must escape, and some outside ASCII.
const DEMO_PASSWORD = 'a+b&c=d %25 é/€?';

describe('the login and password change against the development server', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const store = DistrictStore.open({ demoPassword: DEMO_PASSWORD });
    store.load(readDistrictFile(FIXTURE));
    app = createServer({ store, distDir: join(import.meta.dirname, 'no-dist') });
    vi.stubGlobal('__SERVER_URI__', await listen(app, 0));
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await app.close();
  });

  it('logs in with passwords of every kind of character, and is refused with a wrong one', async () => {
    const ada = await getMember('5001', 'ada-secret-1');
    expect(ada).toMatchObject({ kind: 'accepted', data: { district_id: '904K6', member_id: '5001' } });
    expect(await getMember('5003', 'påss wörd')).toMatchObject({ kind: 'accepted' });
    expect(await getMember('5002', DEMO_PASSWORD)).toMatchObject({ kind: 'accepted' });
    expect(await getMember('5002', 'a b&c=d %25 é/€?')).toMatchObject({ kind: 'refused' });
    expect(await getMember('', '')).toEqual({ kind: 'refused', error: 'Invalid membership ID or password' });
  });

  it('changes a password, which the next login needs', async () => {
    const change = {
      district: '904K6',
      member_id: '5004',
      password: DEMO_PASSWORD,
      password_new: 'néw/+&=?',
    };
    expect(await updatePassword({ ...change, password: 'wrong' })).toMatchObject({ kind: 'refused' });
    expect(await updatePassword(change)).toEqual({ kind: 'confirmed' });
    expect(await getMember('5004', 'néw/+&=?')).toMatchObject({ kind: 'accepted' });
    expect(await getMember('5004', DEMO_PASSWORD)).toMatchObject({ kind: 'refused' });
  });
});

describe('answers that are no answer', () => {
  beforeAll(() => vi.stubGlobal('__SERVER_URI__', 'http://127.0.0.1:9/'));
  afterAll(() => vi.unstubAllGlobals());
  afterEach(() => setFetch());

  it.each([
    ['an error status', () => new Response('{"error":null,"password":"n"}', { status: 500 }), 'failed'],
    ['a body that is not JSON', () => new Response('<html>Service unavailable</html>'), 'unreadable'],
    [
      'a JSON body declared as HTML',
      () => new Response('{"error":null,"password":"n"}', { headers: { 'content-type': 'text/html' } }),
      'confirmed',
    ],
  ])('%s', async (_name, answer, kind) => {
    setFetch(async () => answer());
    const change = { district: 'd', member_id: '1', password: 'o', password_new: 'n' };
    expect((await updatePassword(change)).kind).toBe(kind);
    // The login takes an unreadable body as a failed request.
    expect((await getMember('1', 'o')).kind).toBe(kind === 'confirmed' ? 'none' : 'failed');
  });

  it('a server that cannot be reached', async () => {
    setFetch(async () => {
      throw new TypeError('fetch failed');
    });
    expect(await getMember('1', 'o')).toEqual({ kind: 'failed' });
  });

  it('sends the fields in their order, form-encoded, with the district code in lower case', async () => {
    const seen: { url: string; body: string }[] = [];
    setFetch(async (url, init) => {
      seen.push({ url: String(url), body: String(init?.body) });
      return new Response('{}');
    });
    await getMember('50 01', 'p&w');
    await updatePassword({ district: '904K6', member_id: '5001', password: 'a b', password_new: 'é' });
    expect(seen).toEqual([
      {
        url: 'http://127.0.0.1:9/index.php/api/getMember',
        body: 'district=904k6&member=50+01&password=p%26w',
      },
      {
        url: 'http://127.0.0.1:9/index.php/api/updatePassword',
        body: 'district=904K6&member_id=5001&password=a+b&password_new=%C3%A9',
      },
    ]);
  });
});

describe('reading the answers', () => {
  it.each([
    ['an error text', { error: 'Wrong password', data: null }, { kind: 'refused', error: 'Wrong password' }],
    ['an error that is not text', { error: 17 }, { kind: 'refused', error: '17' }],
    [
      'an error that is false',
      { error: false, data: { district_id: 'x' } },
      { kind: 'refused', error: 'false' },
    ],
    ['neither error nor district', { error: null, data: { member_id: '5001' } }, { kind: 'none' }],
    ['an empty district', { data: { district_id: '' } }, { kind: 'none' }],
    ['data that is no object', { error: null, data: 'yes' }, { kind: 'none' }],
    ['JSON null', null, { kind: 'none' }],
    ['an array', [{ district_id: 'x' }], { kind: 'none' }],
  ])('a login answer with %s', (_name, answer, outcome) => {
    expect(loginOutcome(answer)).toEqual(outcome);
  });

  it('takes a login answer with a district, each field as text or null', () => {
    const outcome = loginOutcome({ data: { district_id: '904K6', member_id: 5001, fax: null, phone: '' } });
    expect(outcome.kind).toBe('accepted');
    if (outcome.kind !== 'accepted') return;
    expect(outcome.data).toMatchObject({
      district_id: '904K6',
      member_id: '5001',
      fax: null,
      phone: '',
      city: null,
    });
  });

  it.each([
    [{ error: null, password: 'new' }, 'confirmed'],
    [{ password: 'new' }, 'confirmed'],
    [{ error: null, password: 'NEW' }, 'none'],
    [{ error: null, password: 'other' }, 'none'],
    [{ error: null }, 'none'],
    [{ error: 'Current password is wrong', password: 'new' }, 'refused'],
    ['new', 'none'],
  ])('a password answer %j is %s', (answer, kind) => {
    expect(passwordOutcome(answer, 'new').kind).toBe(kind);
  });
});
