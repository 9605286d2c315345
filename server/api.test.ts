/*
 * Drives the district API in process through Fastify's `inject`, so no port is opened, and checks
 * statuses, bodies and what a request leaves behind in the store. A request goes from a
 * hand-written body through the server's own parsing, credential check and store, which is loaded
 * from the fixture district. The first suites share one app among their tests, so a password
 * changed or a failed login counted in one test is still there in the next; the suites on guessing
 * build an app per test instead. The wire-format suite skips the server and calls the decoders
 * directly. The last suite swaps the store's password check for one the test can pause, which
 * makes the queueing of checks observable.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MEMBER_FIELDS } from './api.ts';
import { createServer } from './app.ts';
import { decodeSegment, FormBody, REFUSED, RequestError, UNKNOWN_DISTRICT } from './credentials.ts';
import { readDistrictFile } from './district-file.ts';
import { DistrictStore } from './store.ts';

/**
 * Resolved from this file's own directory, so the tests find the fixture whatever directory they
 * are started from.
 */
const FIXTURE = join(import.meta.dirname, '..', 'e2e', 'fixtures', 'small-district.json');
const DEMO_PASSWORD = 'demo-pw';
/**
 * Carries a charset parameter on purpose: the parser is registered for the bare media type and
 * must still match this longer header.
 */
const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

/**
 * Gives the caller a store and server of its own, with the server's default login limits. The
 * caller has to close the app.
 */
function open(): FastifyInstance {
  const store = DistrictStore.open({ demoPassword: DEMO_PASSWORD });
  store.load(readDistrictFile(FIXTURE));
  return createServer({ store, distDir: join(import.meta.dirname, 'no-dist') });
}

/** POSTs a form body written out by hand, as it travels. */
async function post(app: FastifyInstance, operation: string, body: string, type = FORM) {
  // The body is a ready string that `inject` passes on as it stands, so escapes such as `%G1` or a
  // doubled field reach the form parser unchanged.
  const reply = await app.inject({
    method: 'POST',
    url: `/index.php/api/${operation}`,
    headers: { 'content-type': type },
    body,
  });
  // `reply.json()` throws on a body that is not JSON, so a call through this helper also checks
  // that the answer is JSON, errors included.
  return { status: reply.statusCode, type: reply.headers['content-type'], json: reply.json() };
}

describe('getMember', () => {
  // Built while the tests are being collected and shared by the whole suite. The refusals further
  // down come from one client address, so the default limits must leave room for that many wrong
  // logins in a row.
  const app = open();
  afterAll(() => app.close());

  it('lets a member with an account in and answers the district and member fields in order', async () => {
    // The district is sent in lower case but comes back as `904K6`: the answer takes it from the
    // store's district values, not from the request.
    const { status, json } = await post(app, 'getMember', 'district=904k6&member=5001&password=ada-secret-1');
    expect(status).toBe(200);
    expect(json.error).toBeNull();
    // String keys keep their insertion order and the array comparison is ordered, so this fails if
    // a field is moved as well as if one is missing or added.
    expect(Object.keys(json.data)).toEqual([...MEMBER_FIELDS]);
    expect(json.data).toMatchObject({
      district_id: '904K6',
      member_id: '5001',
      member_email: 'ada.lind@mail.example',
      member_type: 'Regular Member',
      address: '12 Harbour Road',
      city: 'Portmere',
      phone: '+1 555 0100',
      fax: '',
      app_content: expect.stringContaining('class="mail"'),
    });
  });

  // `p%C3%A5ss+w%C3%B6rd` decodes to `påss wörd`: C3 A5 is å, the plus is a space, C3 B6 is ö.
  it.each([
    ['a non-ASCII password, escaped', 'district=904K6&member=5003&password=p%C3%A5ss+w%C3%B6rd', '5003'],
    [
      'the demo password for a member without an account',
      'district=904k6&member=5002&password=demo-pw',
      '5002',
    ],
  ])('lets in %s', async (_name, body, member) => {
    const { json } = await post(app, 'getMember', body);
    expect(json.error).toBeNull();
    expect(json.data.member_id).toBe(member);
  });

  // With no account to read from, `memberDetails` falls back to the e-mail in the member's
  // directory row.
  it('gives a member without an account the directory e-mail address', async () => {
    const { json } = await post(app, 'getMember', 'district=904k6&member=5002&password=demo-pw');
    expect(json.data.member_email).toBe('brandon.okafor@mail.example');
  });

  // An unknown member gets the same text as a wrong password, so the answer does not tell which
  // member numbers exist. A district that does not match is reported by its own text, even when
  // member and password are right.
  it.each([
    ['a wrong password', 'district=904k6&member=5001&password=ada-secret-2', REFUSED],
    ['the password in another case', 'district=904k6&member=5001&password=ADA-SECRET-1', REFUSED],
    ['the demo password for an account', 'district=904k6&member=5001&password=demo-pw', REFUSED],
    ['an unknown member', 'district=904k6&member=9999&password=demo-pw', REFUSED],
    ['empty fields', 'district=904k6&member=&password=', REFUSED],
    ['another district', 'district=123x&member=5001&password=ada-secret-1', UNKNOWN_DISTRICT],
    ['an empty district', 'district=&member=5001&password=ada-secret-1', UNKNOWN_DISTRICT],
  ])('refuses %s with an error answer', async (_name, body, error) => {
    const { status, json } = await post(app, 'getMember', body);
    // A refused login is a normal answer with `error` set; 4xx statuses are kept for requests that
    // cannot be read.
    expect(status).toBe(200);
    expect(json).toEqual({ error, data: null });
  });
});

describe('updatePassword', () => {
  const app = open();
  afterAll(() => app.close());
  // The password goes into the body as given, so callers must pass it already form-escaped.
  const login = async (password: string) =>
    (await post(app, 'getMember', `district=904k6&member=5001&password=${password}`)).json.error;

  it('changes the password after checking the current one, and answers the new one', async () => {
    const refused = await post(
      app,
      'updatePassword',
      'district=904k6&member_id=5001&password=wrong&password_new=x',
    );
    expect(refused.json).toEqual({ error: REFUSED, password: null });
    // The old password still works, which shows that the refused change did not store `x`.
    expect(await login('ada-secret-1')).toBeNull();

    // The new password travels as `n%C3%A9w+%2B%2F`: C3 A9 is é, the bare plus is a space, `%2B`
    // is a real plus and `%2F` a slash, giving `néw +/`.
    const { status, json } = await post(
      app,
      'updatePassword',
      'district=904K6&member_id=5001&password=ada-secret-1&password_new=n%C3%A9w+%2B%2F',
    );
    expect(status).toBe(200);
    expect(json).toEqual({ error: null, password: 'néw +/' });
    expect(await login('ada-secret-1')).toBe(REFUSED);
    // Sends the space as `%20` where the change sent `+`. Both must decode to the same password,
    // or a member could set one and then not log in with it.
    expect(await login('n%C3%A9w%20%2B%2F')).toBeNull();
  });

  it('refuses an empty new password and another district, keeping the password', async () => {
    // The current password has to be right here: the handler checks credentials first and looks at
    // `password_new` only afterwards, so a wrong one would produce `REFUSED` instead.
    const empty = await post(
      app,
      'updatePassword',
      'district=904k6&member_id=5002&password=demo-pw&password_new=',
    );
    expect(empty.json.error).toMatch(/new password/);
    const elsewhere = await post(
      app,
      'updatePassword',
      'district=1x&member_id=5002&password=demo-pw&password_new=other',
    );
    expect(elsewhere.json.error).toBe(UNKNOWN_DISTRICT);
    // Logging in with the demo password again proves that neither the empty value nor `other` was
    // stored.
    expect(
      (await post(app, 'getMember', 'district=904k6&member=5002&password=demo-pw')).json.error,
    ).toBeNull();
  });

  it('gives a member without an account one of their own, leaving the others on the demo password', async () => {
    await post(app, 'updatePassword', 'district=904k6&member_id=5004&password=demo-pw&password_new=mine');
    const mine = await post(app, 'getMember', 'district=904k6&member=5004&password=mine');
    expect(mine.json.error).toBeNull();
    expect(mine.json.data.member_email).not.toBe(undefined);
    // Once a member has a password of their own, the demo password stops working for them.
    expect((await post(app, 'getMember', 'district=904k6&member=5004&password=demo-pw')).json.error).toBe(
      REFUSED,
    );
  });
});

describe('requests the server cannot read', () => {
  const app = open();
  afterAll(() => app.close());

  // The doubled field carries the right password second, so quietly taking the last value would
  // log the member in. JSON and text bodies are expected to give 400, not the 415 Fastify uses for
  // a type it has no parser for. Only the oversized body has a status of its own, 413.
  it.each([
    ['a field missing', 'getMember', 'district=904k6&member=5001', FORM, 400],
    ['a field twice', 'getMember', 'district=904k6&member=5001&password=x&password=ada-secret-1', FORM, 400],
    ['a bad escape', 'getMember', 'district=904k6&member=5001&password=%G1', FORM, 400],
    ['an escape cut short', 'getMember', 'district=904k6&member=5001&password=%4', FORM, 400],
    ['bytes that are not UTF-8', 'getMember', 'district=904k6&member=5001&password=%FF%FE', FORM, 400],
    [
      'a JSON body',
      'getMember',
      '{"district":"904k6","member":"5001","password":"ada-secret-1"}',
      'application/json',
      400,
    ],
    ['a text body', 'updatePassword', 'district=904k6', 'text/plain', 400],
    [
      'a body over the limit',
      'getMember',
      `district=904k6&member=5001&password=${'x'.repeat(70000)}`,
      FORM,
      413,
    ],
  ])('%s, to %s: a JSON error answer', async (_name, operation, body, type, code) => {
    // The casts are needed because the rows mix strings with a number, which widens the type of
    // the parameters.
    const {
      status,
      type: answered,
      json,
    } = await post(app, operation as string, body as string, type as string);
    expect(status).toBe(code);
    expect(answered).toContain('application/json');
    expect(typeof json.error).toBe('string');
    // The error handler passes the message of a 4xx error to the client word for word, so what the
    // parsers throw must not quote the body.
    expect(json.error).not.toContain('ada-secret-1');
  });

  it('answers a POST without a body, and still lets members in afterwards', async () => {
    // Bypasses `post`, which always sends a body and a content type. With neither, no parser runs,
    // so the refusal must come from reading the fields in the handler.
    const bare = await app.inject({ method: 'POST', url: '/index.php/api/getMember' });
    expect(bare.statusCode).toBe(400);
    expect(bare.json().error).toMatch(/form/);
    const { json } = await post(app, 'getMember', 'district=904k6&member=5001&password=ada-secret-1');
    expect(json.error).toBeNull();
  });
});

describe('reading the wire format', () => {
  it('decodes form fields: "+" as a space, escapes as UTF-8 bytes, empty pairs skipped, a bare name empty', () => {
    // Splitting on `&` and `=` has to come before unescaping: `%2B%26%3D` ends up as the text
    // `+&=` inside the value of `b` instead of starting new fields. The unescaped `é` in `raw` is
    // accepted too.
    const body = new FormBody('a=x+y%20z&&b=%E2%82%AC%2B%26%3D&c&d=&%C3%A9=1&raw=é');
    expect([...body.fields]).toEqual([
      ['a', 'x y z'],
      ['b', '€+&='],
      ['c', ''],
      ['d', ''],
      ['é', '1'],
      ['raw', 'é'],
    ]);
  });

  // These are base64 of UTF-8 bytes in the standard alphabet: `Pz4/` and `fn5+` cover its slash
  // and plus, which the URL variant replaces. An empty segment is valid and gives an empty text.
  it.each([
    ['NTAwMQ==', '5001'],
    ['cMOlc3Mgd8O2cmQ=', 'påss wörd'],
    ['Pz4/', '?>?'],
    ['fn5+', '~~~'],
    ['w7w+', 'ü>'],
    ['4oKsdXJv', '€uro'],
    ['', ''],
  ])('decodes the credential segment %s', (segment, text) => {
    expect(decodeSegment(segment)).toBe(text);
  });

  // The decoder is strict so that one text has one spelling. In `NTAwMR==` the last letter R is
  // 010001, of which only the first two bits belong to the final byte; the other four must be
  // zero, as in Q, 010000. `/w==` is the byte FF, which never occurs in UTF-8.
  it.each([
    ['not a multiple of four', 'NTAwMQ'],
    ['a character outside the alphabet', 'NTAw-Q=='],
    ['percent-escaped', 'Pz4%2F'],
    ['padding inside', 'NT=wMQ=='],
    ['too much padding', 'N==='],
    ['left-over bits set', 'NTAwMR=='],
    ['bytes that are not UTF-8', '/w=='],
  ])('refuses a segment %s', (_name, segment) => {
    expect(() => decodeSegment(segment)).toThrow(RequestError);
  });
});

describe('the API beside the static files', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = open();
  });
  afterAll(() => app.close());

  it('answers unknown operations with 404 and GET of an operation with 404, never with the app', async () => {
    expect((await app.inject({ method: 'POST', url: '/index.php/api/nothing' })).statusCode).toBe(404);
    // `getMember` is registered for POST only, so a GET matches no operation and must not be
    // answered with the app's page.
    expect((await app.inject({ method: 'GET', url: '/index.php/api/getMember' })).statusCode).toBe(404);
  });
});

describe('holding off password guessing', () => {
  // Two failures hold a member and four hold an address. The first wait is a minute, far longer
  // than a test takes, so no hold runs out halfway through one.
  const limits = { memberFailures: 2, addressFailures: 4, firstWaitMs: 60_000, longestWaitMs: 600_000 };
  // Builds a fresh app for the test that calls it, since failures counted in one test would
  // otherwise hold members in the next.
  const serve = (loginLimits: Partial<typeof limits>) => {
    const store = DistrictStore.open({ demoPassword: DEMO_PASSWORD });
    store.load(readDistrictFile(FIXTURE));
    return createServer({ store, distDir: join(import.meta.dirname, 'no-dist'), loginLimits });
  };
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  const HELD = /^Too many wrong attempts\. Please try again in \d+ (second|minute)s?\.$/;

  it('refuses every operation for a member after a few wrong passwords, then everyone from that address', async () => {
    const app = serve(limits);
    const login = (member: string, password: string) =>
      post(app, 'getMember', `district=904k6&member=${member}&password=${password}`);
    // These two failures use up `memberFailures`, so member 5001 is held from the next request on.
    expect((await login('5001', 'wrong-1')).json.error).toBe(REFUSED);
    expect((await login('5001', 'wrong-2')).json.error).toBe(REFUSED);
    // The right password now gets the refusal the app shows for a login: status 200, an error text.
    const held = await login('5001', 'ada-secret-1');
    expect(held.status).toBe(200);
    expect(held.json).toEqual({ error: expect.stringMatching(HELD), data: null });
    // A held login is refused in the shape of the operation asked for: `password` null here,
    // `type` and `message` for the picture, and a ZIP for the package.
    const change = await post(
      app,
      'updatePassword',
      'district=904k6&member_id=5001&password=ada-secret-1&password_new=x',
    );
    expect(change.json).toEqual({ error: expect.stringMatching(HELD), password: null });
    const removal = await post(app, 'removePicture', 'district_id=904K6&member=5001&password=ada-secret-1');
    expect(removal.json).toEqual({ type: 'error', message: expect.stringMatching(HELD) });
    const pack = await app.inject({
      url: `/index.php/api/getData/${b64('904K6')}/${b64('5001')}/${b64('ada-secret-1')}`,
    });
    expect(pack.statusCode).toBe(200);
    expect(pack.headers['content-type']).toBe('application/zip');
    // The package answer is a ZIP even when it is a refusal, with the error inside `data.json`.
    // `rawPayload` keeps the bytes intact, where the text payload would damage them.
    const data = unzipSync(pack.rawPayload)['data.json'] as Uint8Array;
    expect(JSON.parse(strFromU8(data))).toEqual({ error: expect.stringMatching(HELD) });

    // Another member still gets in, until the address itself has been refused often enough.
    expect((await login('5003', 'p%C3%A5ss+w%C3%B6rd')).json.error).toBeNull();
    // The address now counts 5001 twice, then 5002 and 5004, which makes four. The four held
    // requests did not count, or 5003 would have been refused just above. The success of 5003 did
    // not clear the count either, or it would stand at two and the last login would get in.
    expect((await login('5002', 'wrong-3')).json.error).toBe(REFUSED);
    expect((await login('5004', 'wrong-4')).json.error).toBe(REFUSED);
    expect((await login('5003', 'p%C3%A5ss+w%C3%B6rd')).json.error).toMatch(HELD);
    await app.close();
  });

  it('checks no more passwords than the limit allows when wrong logins come all at once', async () => {
    const app = serve(limits);
    // The requests overlap, so a limit that only looked at finished checks would let many guesses
    // through before the first failure was recorded. Exactly two of the 60 may reach a verdict;
    // the other 58 are turned away.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        post(app, 'getMember', `district=904k6&member=5001&password=wrong-${i}`),
      ),
    );
    const errors = answers.map((a) => a.json.error as string);
    expect(errors.filter((e) => e === REFUSED)).toHaveLength(2);
    expect(errors.filter((e) => HELD.test(e))).toHaveLength(58);
    await app.close();
  });

  it('checks passwords without holding up other requests', async () => {
    // Limits far above the eight logins, so that the failure counts do not turn any of them away
    // before its password is hashed.
    const app = serve({ memberFailures: 1000, addressFailures: 1000 });
    const answered: string[] = [];
    // Notes the label when the answer arrives, so `answered` lists the order of answers, not of
    // requests.
    const send = (operation: string, body: string, label: string) =>
      post(app, operation, body).then(() => answered.push(label));
    const logins = Array.from({ length: 8 }, (_, i) =>
      send('getMember', `district=904k6&member=5001&password=wrong-${i}`, 'login'),
    );
    // Read and answered the same way, after the logins: it need not wait for their hashes.
    const news = send('getNews', 'district=904k6', 'news');
    await Promise.all([...logins, news]);
    // The news request was sent last. It can come first only if hashing leaves the event loop
    // free.
    expect(answered[0]).toBe('news');
    await app.close();
  });
});

describe('many wrong logins at once, from many addresses', () => {
  it('checks one at a time, queues a few more, refuses the rest, and serves everything else meanwhile', async () => {
    // This test asks for the start page, so it needs a real directory with an `index.html` in it.
    const dist = mkdtempSync(join(tmpdir(), 'dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const store = DistrictStore.open({ demoPassword: DEMO_PASSWORD });
    store.load(readDistrictFile(FIXTURE));
    // Each check waits until the test lets it go, then hashes for real.
    const check = store.checkPassword.bind(store);
    // Holds the release function of each paused check; calling one lets that check go on to the
    // real hash.
    const held: (() => void)[] = [];
    let holding = true;
    let running = 0;
    let most = 0;
    // `running` counts checks between entry and exit and `most` keeps its peak, which is how the
    // test sees whether two ever overlapped.
    store.checkPassword = async (member, password) => {
      running += 1;
      most = Math.max(most, running);
      if (holding) await new Promise<void>((go) => held.push(go));
      try {
        return await check(member, password);
      } finally {
        // In `finally`, so that a check that throws still gives its count back.
        running -= 1;
      }
    };
    const app = createServer({
      store,
      distDir: dist,
      loginLimits: { memberFailures: 1000, addressFailures: 1000 },
      checkLimits: { running: 1, waiting: 4 },
    });
    const HELD = /^Too many wrong attempts\. Please try again in \d+ seconds?\.$/;
    const order: string[] = [];
    // `remoteAddress` sets the client address the server sees, so the logins can appear to come
    // from different machines.
    const login = (label: string, member: string, password: string, address: string) =>
      app
        .inject({
          method: 'POST',
          url: '/index.php/api/getMember',
          headers: { 'content-type': FORM },
          body: `district=904k6&member=${member}&password=${password}`,
          remoteAddress: address,
        })
        .then((reply) => {
          order.push(label);
          return reply.json().error as string | null;
        });
    try {
      // Each guess has its own member, 6000 to 6039, and its own address, whose last part runs
      // from 2 to 41. No member or address fails twice, so the refusals come from the full queue
      // alone.
      const wrong = Array.from({ length: 40 }, (_, i) =>
        login(`wrong-${i}`, String(6000 + i), 'guess', `127.0.${Math.floor(i / 250)}.${(i % 250) + 2}`),
      );
      // One check runs, four wait; the other 35 are refused at once, unchecked.
      await vi.waitFor(() => expect(order).toHaveLength(35));
      // The four waiting logins have not called `checkPassword` yet, so only the running one is
      // paused.
      expect(held).toHaveLength(1);
      // Logins take places in the order they were sent, so the first five hold the running place
      // and the four waiting ones, and the rest are refused.
      const refused = await Promise.all(wrong.slice(5));
      expect(refused.every((error) => HELD.test(error ?? ''))).toBe(true);

      // Pages, news and pictures answer while every check is held.
      expect((await app.inject({ url: '/' })).statusCode).toBe(200);
      expect((await post(app, 'getNews', 'district=904k6')).status).toBe(200);
      const picture = await app.inject({ url: '/uploads/904K6/members_images/5001_portrait.jpg' });
      expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg']);
      // A correct login that finds the queue full is refused the same way, and counts as no attempt.
      expect(await login('full', '5001', 'ada-secret-1', '127.0.9.1')).toMatch(HELD);

      // Once a place is free, a correct login waits its turn behind the guesses ahead of it.
      held.shift()?.();
      // When a paused check shows up again, the next guess has moved from the queue to the running
      // place. That leaves three waiting and one place free for the correct login.
      await vi.waitFor(() => expect(held).toHaveLength(1));
      const correct = login('correct', '5001', 'ada-secret-1', '127.0.9.1');
      // Has to be cleared before the release below; otherwise the next check would pause in its
      // turn with nothing left to let it go.
      holding = false;
      for (const go of held.splice(0)) go();
      expect(await correct).toBeNull();
      expect((await Promise.all(wrong.slice(0, 5))).every((error) => error === REFUSED)).toBe(true);
      // The four remaining guesses were ahead in the queue, so the correct login must be the last
      // one answered.
      expect(order.at(-1)).toBe('correct');
      expect(most).toBe(1);
    } finally {
      // Runs when an expectation fails as well, and closes the server before the directory it
      // serves is removed.
      await app.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
