// getNews: the list of the district's news, and one article by its slug, whose content travels
// percent-encoded (%XX for a character below 256, %uXXXX for any other UTF-16 unit).

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DistrictStore } from './store.ts';

const FORM = 'application/x-www-form-urlencoded';

/** Characters that travel as they are; every other one is escaped. */
const PLAIN = /[A-Za-z0-9@*_+\-./]/;

/** The article encoding: each UTF-16 unit as itself, %XX (below 256) or %uXXXX. */
export function percentEncode(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    const code = text.charCodeAt(i);
    if (PLAIN.test(ch)) out += ch;
    else if (code < 256) out += `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
    else out += `%u${code.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return out;
}

function formField(request: FastifyRequest, name: string): string | undefined {
  const body = request.body;
  if (body === null || typeof body !== 'object') return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** The error of a request for another district than this one, or without one. */
function districtError(store: DistrictStore, district: string | undefined): string | undefined {
  if (district === undefined || district === '') return 'No district given';
  const own = store.districtValues().district_id;
  // The login sends the code in lower case; the stored code may be written either way.
  return district.toLowerCase() === own.toLowerCase() ? undefined : 'Unknown district';
}

export function registerNews(app: FastifyInstance, store: DistrictStore, prefix: string): void {
  app.register(async (scope) => {
    if (!scope.hasContentTypeParser(FORM)) {
      scope.addContentTypeParser(FORM, { parseAs: 'string' }, (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });
    }

    scope.post(`${prefix}getNews`, async (request) => {
      const error = districtError(store, formField(request, 'district'));
      if (error) return { error, data: [] };
      return {
        error: null,
        data: store.newsList().map(({ slug, title, meta_description, created_at, image }) => ({
          slug,
          title,
          meta_description,
          created_at,
          image,
        })),
      };
    });

    // A wildcard takes a slug of any length; the app sends it as one encoded path segment.
    scope.post(`${prefix}getNews/*`, async (request) => {
      const error = districtError(store, formField(request, 'district'));
      if (error) return { error, data: [] };
      const slug = (request.params as Record<string, string>)['*'] ?? '';
      const item = store.newsItem(slug);
      if (!item) return { error: 'No such article', data: [] };
      const { title, created_at, content, image } = item;
      return { error: null, data: [{ title, created_at, content: percentEncode(content), image }] };
    });
  });
}
