import { afterAll, describe, expect, it } from 'vitest';
import { percent_decode } from '../src/app/codecs.ts';
import { createServer } from './app.ts';
import { percentEncode } from './news.ts';
import { DistrictStore } from './store.ts';

const ARTICLE =
  '<h3>Café «Zwölf» 会員 😀</h3><p>100% done &amp; <a href="https://x.example/?a=1">more</a></p>';

function newsServer() {
  const store = DistrictStore.open({ demoPassword: 'pw' });
  store.load({
    data: {},
    district: { district_id: '904K6' },
    news: [
      {
        slug: 'first',
        title: 'First',
        meta_description: 'One',
        created_at: '2026-11-01 10:00:00',
        image: 'a.jpg',
        content: ARTICLE,
      },
      {
        slug: 'a/b?c#d',
        title: 'Odd slug',
        meta_description: '',
        created_at: '2026-11-02',
        image: '',
        content: 'x',
      },
    ],
  });
  return createServer({ store, distDir: '/nonexistent' });
}

const form = (fields: Record<string, string>) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

describe('getNews', () => {
  const app = newsServer();
  afterAll(() => app.close());

  it('lists the news in order, without their contents', async () => {
    const reply = await app.inject({ url: '/index.php/api/getNews', ...form({ district: '904K6' }) });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      error: null,
      data: [
        {
          slug: 'first',
          title: 'First',
          meta_description: 'One',
          created_at: '2026-11-01 10:00:00',
          image: 'a.jpg',
        },
        { slug: 'a/b?c#d', title: 'Odd slug', meta_description: '', created_at: '2026-11-02', image: '' },
      ],
    });
  });

  it('gives an article with its content percent-encoded, which decodes to the stored markup', async () => {
    const reply = await app.inject({ url: '/index.php/api/getNews/first', ...form({ district: '904k6' }) });
    const answer = reply.json();
    expect(answer.error).toBeNull();
    expect(answer.data).toHaveLength(1);
    const [article] = answer.data;
    expect(article).toMatchObject({ title: 'First', created_at: '2026-11-01 10:00:00', image: 'a.jpg' });
    expect(article.content).toMatch(/^[A-Za-z0-9@*_+\-./%]*$/);
    expect(percent_decode(article.content)).toBe(ARTICLE);
  });

  it('finds an article whose slug came as one encoded segment', async () => {
    const reply = await app.inject({
      url: `/index.php/api/getNews/${encodeURIComponent('a/b?c#d')}`,
      ...form({ district: '904K6' }),
    });
    expect(reply.json().data[0].title).toBe('Odd slug');
  });

  it.each([
    ['/index.php/api/getNews', {}, 'No district given'],
    ['/index.php/api/getNews', { district: 'other' }, 'Unknown district'],
    ['/index.php/api/getNews/first', { district: 'other' }, 'Unknown district'],
    ['/index.php/api/getNews/missing', { district: '904K6' }, 'No such article'],
  ])('%s with %j answers the error %j and no data', async (url, fields, error) => {
    const reply = await app.inject({ url, ...form(fields) });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ error, data: [] });
  });
});

describe('the article encoding', () => {
  it.each([
    ['plain-text_1.2*@+/', 'plain-text_1.2*@+/'],
    ['<p>a b</p>', '%3Cp%3Ea%20b%3C/p%3E'],
    ['100%', '100%25'],
    ['é', '%E9'],
    ['会', '%u4F1A'],
    ['😀', '%uD83D%uDE00'],
  ])('%j travels as %j', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
    expect(percent_decode(encoded)).toBe(text);
  });
});
