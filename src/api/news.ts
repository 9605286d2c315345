// getNews: the district's current news, and one article by its slug. Nothing of it is stored.

import { percent_decode } from '../app/codecs.ts';
import { LIMITS } from '../platform/limits.ts';
import { api_uri, field, postForm } from './client.ts';

/** The news requests give up after this long and count as failed to reach the server. */
export const NEWS_TIMEOUT_MS = LIMITS.newsMs;

export interface NewsEntry {
  slug: string;
  title: string;
  meta_description: string;
  /** Shown as the server sends it. */
  created_at: string;
}

export interface NewsArticle {
  title: string;
  created_at: string;
  /** The article as markup, decoded; still to be sanitised before it is shown. */
  content: string;
}

export type NewsList =
  | { kind: 'entries'; entries: NewsEntry[] }
  /** The server refused: its text is for the member. */
  | { kind: 'error'; message: string }
  /** No usable answer: no connection, time limit, or a body that is not the news. */
  | { kind: 'failed' };

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** An "error" that is set: anything but absent, null, false or the empty text. */
function errorText(answer: unknown): string | undefined {
  const error = field(answer, 'error');
  if (error === undefined || error === null || error === false || error === '') return undefined;
  return text(error);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The news of the district, in the order the server gives them. */
export async function getNewsList(district: string): Promise<NewsList> {
  const answer = await postForm(`${api_uri()}getNews`, { district }, { timeoutMs: NEWS_TIMEOUT_MS });
  if (answer.kind !== 'json') return { kind: 'failed' };
  const message = errorText(answer.value);
  if (message !== undefined) return { kind: 'error', message };
  const data = field(answer.value, 'data');
  if (!Array.isArray(data)) return { kind: 'failed' };
  return {
    kind: 'entries',
    entries: data.filter(isObject).map((entry) => ({
      slug: text(entry.slug),
      title: text(entry.title),
      meta_description: text(entry.meta_description),
      created_at: text(entry.created_at),
    })),
  };
}

/**
 * The address of one article. The slug is one path segment, encoded, so that no slug reaches
 * another address; "." and ".." would still be read as steps up the path, so they have none.
 */
export function articleAddress(slug: string): string | undefined {
  if (slug === '' || slug === '.' || slug === '..') return undefined;
  return `${api_uri()}getNews/${encodeURIComponent(slug)}`;
}

/** One article, or undefined when it cannot be had (no answer, an error, no first element). */
export async function getNewsArticle(district: string, slug: string): Promise<NewsArticle | undefined> {
  const address = articleAddress(slug);
  if (!address) return undefined;
  const answer = await postForm(address, { district }, { timeoutMs: NEWS_TIMEOUT_MS });
  if (answer.kind !== 'json') return undefined;
  const data = field(answer.value, 'data');
  const first: unknown = Array.isArray(data) ? data[0] : undefined;
  if (!isObject(first)) return undefined;
  return {
    title: text(first.title),
    created_at: text(first.created_at),
    content: percent_decode(text(first.content)),
  };
}
