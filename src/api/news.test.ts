import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, listen } from '../../server/app.ts';
import { DistrictStore } from '../../server/store.ts';
import { setFetch } from '../platform/node/http.ts';
import { articleAddress, getNewsArticle, getNewsList, NEWS_TIMEOUT_MS } from './news.ts';

const CONTENT = '<p>Zwölf 会員: 100% <b>done</b></p>';

let app: FastifyInstance;
const paths: string[] = [];

beforeAll(async () => {
  const store = DistrictStore.open({ demoPassword: 'pw' });
  store.load({
    data: {},
    district: { district_id: '904K6' },
    news: [
      {
        slug: 'b',
        title: 'Second',
        meta_description: 'Two',
        created_at: '2026-11-02',
        image: 'b.jpg',
        content: CONTENT,
      },
      {
        slug: 'a',
        title: 'First',
        meta_description: 'One',
        created_at: '2026-11-01',
        image: '',
        content: 'x',
      },
      { slug: '../getData', title: 'Dots', meta_description: '', created_at: '', image: '', content: 'dots' },
    ],
  });
  app = createServer({ store, distDir: '/nonexistent' });
  app.addHook('onRequest', async (request) => {
    paths.push(request.url);
  });
  const url = await listen(app, 0);
  Object.assign(globalThis, { __SERVER_URI__: url });
});

afterAll(() => app?.close());

afterEach(() => {
  setFetch();
  vi.useRealTimers();
});

describe('news from the district server', () => {
  it('lists the entries in the order the server gives them', async () => {
    expect(await getNewsList('904K6')).toEqual({
      kind: 'entries',
      entries: [
        { slug: 'b', title: 'Second', meta_description: 'Two', created_at: '2026-11-02' },
        { slug: 'a', title: 'First', meta_description: 'One', created_at: '2026-11-01' },
        { slug: '../getData', title: 'Dots', meta_description: '', created_at: '' },
      ],
    });
  });

  it("passes on the server's refusal", async () => {
    expect(await getNewsList('elsewhere')).toEqual({ kind: 'error', message: 'Unknown district' });
  });

  it('fetches an article and decodes its content', async () => {
    expect(await getNewsArticle('904K6', 'b')).toEqual({
      title: 'Second',
      created_at: '2026-11-02',
      content: CONTENT,
    });
    expect(await getNewsArticle('904K6', 'missing')).toBeUndefined();
  });

  it('sends every slug as one segment under getNews, and none that would leave it', async () => {
    paths.length = 0;
    expect((await getNewsArticle('904K6', '../getData'))?.content).toBe('dots');
    for (const slug of ['a/b?c#d', '%2e%2e', 'x y+z']) await getNewsArticle('904K6', slug);
    for (const slug of ['', '.', '..']) {
      expect(articleAddress(slug)).toBeUndefined();
      expect(await getNewsArticle('904K6', slug)).toBeUndefined();
    }
    expect(paths).toEqual([
      '/index.php/api/getNews/..%2FgetData',
      '/index.php/api/getNews/a%2Fb%3Fc%23d',
      '/index.php/api/getNews/%252e%252e',
      '/index.php/api/getNews/x%20y%2Bz',
    ]);
  });
});

describe('answers that are no news', () => {
  const answer = (status: number, body: string) => setFetch(async () => new Response(body, { status }));

  it.each([
    [200, 'Fatal error: database down'],
    [500, '{"error":"x","data":[]}'],
    [200, '{"error":null}'],
    [200, '{"error":null,"data":{"0":{"slug":"a"}}}'],
  ])('status %i with %j: the list counts as failed, the article as missing', async (status, body) => {
    answer(status, body);
    expect(await getNewsList('904K6')).toEqual({ kind: 'failed' });
    expect(await getNewsArticle('904K6', 'a')).toBeUndefined();
  });

  it.each([
    ['{"error":"","data":[{"slug":"a"}]}', { kind: 'entries' }],
    ['{"error":false,"data":[]}', { kind: 'entries', entries: [] }],
    ['{"error":{"code":3},"data":[]}', { kind: 'error', message: '{"code":3}' }],
    [
      '{"data":[null,"x",{"slug":7,"title":null}]}',
      { kind: 'entries', entries: [{ slug: '7', title: '', meta_description: '', created_at: '' }] },
    ],
  ])('%s', async (body, expected) => {
    answer(200, body);
    expect(await getNewsList('904K6')).toMatchObject(expected);
  });

  it('gives up after 15 s without an answer, as a failure to reach the server', async () => {
    vi.useFakeTimers();
    setFetch(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        }),
    );
    let list: unknown;
    let article: unknown = 'pending';
    void getNewsList('904K6').then((value) => {
      list = value;
    });
    void getNewsArticle('904K6', 'a').then((value) => {
      article = value;
    });
    await vi.advanceTimersByTimeAsync(NEWS_TIMEOUT_MS - 1);
    expect(list).toBeUndefined();
    expect(article).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(list).toEqual({ kind: 'failed' });
    expect(article).toBeUndefined();
  });
});
