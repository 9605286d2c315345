// The HTTP client: form-encoded POSTs and GETs whose answer body comes back as text. A failure to
// get an answer at all (no connection, a status outside 2xx, a time limit passed) is reported
// apart from an answer, so callers never mistake an error page for the server's reply.
// Each host exports `http: HttpClient` from @host/http.

import { withHandlers } from './files.ts';

/** Form fields in the order they are sent; a record keeps its insertion order. */
export type FormFields =
  Readonly<Record<string, string | number>> | ReadonlyArray<readonly [string, string | number]>;

export interface HttpFailure {
  readonly kind: 'transport';
  /** The HTTP status when the server answered outside 2xx; absent when nothing came back. */
  readonly status?: number;
  readonly message: string;
}

export interface HttpOptions {
  /** Gives up after this many milliseconds; by default requests have no time limit. */
  timeoutMs?: number;
}

export type Answered = (text: string) => void;
export type TransportFailed = (failure: HttpFailure) => void;

export interface HttpClient {
  /** POSTs the fields as application/x-www-form-urlencoded (UTF-8). Rejects with an HttpFailure. */
  postForm(
    url: string,
    fields: FormFields,
    onSuccess?: Answered,
    onFailure?: TransportFailed,
    options?: HttpOptions,
  ): Promise<string>;
  /** GETs the address. Rejects with an HttpFailure. */
  get(url: string, onSuccess?: Answered, onFailure?: TransportFailed, options?: HttpOptions): Promise<string>;
  /** The size in bytes the server gives for the address (a HEAD request); undefined when it gives none. */
  size(url: string, options?: HttpOptions): Promise<number | undefined>;
}

/** The fields as an application/x-www-form-urlencoded body (UTF-8, spaces as "+"). */
export function encodeForm(fields: FormFields): string {
  const pairs: ReadonlyArray<readonly [string, string | number]> = Array.isArray(fields)
    ? fields
    : Object.entries(fields as Record<string, string | number>);
  const body = new URLSearchParams();
  for (const [name, value] of pairs) body.append(name, String(value));
  return body.toString();
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return (value as HttpFailure | null)?.kind === 'transport';
}

/** A signal that aborts after `timeoutMs`, and its clean-up. */
export function timeLimit(timeoutMs: number | undefined): { signal?: AbortSignal; clear(): void } {
  if (timeoutMs === undefined) return { clear() {} };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`No answer within ${timeoutMs} ms`)), timeoutMs);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The HTTP client over a fetch function (the host's own, or a test's). */
export function createHttpClient(getFetch: () => typeof fetch): HttpClient {
  async function send(url: string, init: RequestInit, options?: HttpOptions): Promise<string> {
    const limit = timeLimit(options?.timeoutMs);
    try {
      let response: Response;
      try {
        response = await getFetch()(url, { ...init, signal: limit.signal });
      } catch (error) {
        throw { kind: 'transport', message: reason(limit.signal?.reason ?? error) } satisfies HttpFailure;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw {
          kind: 'transport',
          status: response.status,
          message: `HTTP ${response.status}`,
        } satisfies HttpFailure;
      }
      try {
        return await response.text();
      } catch (error) {
        throw { kind: 'transport', message: reason(limit.signal?.reason ?? error) } satisfies HttpFailure;
      }
    } finally {
      limit.clear();
    }
  }
  return {
    postForm: (url, fields, onSuccess, onFailure, options) =>
      withHandlers(
        send(
          url,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
            body: encodeForm(fields),
          },
          options,
        ),
        onSuccess,
        onFailure,
      ),
    get: (url, onSuccess, onFailure, options) =>
      withHandlers(send(url, { method: 'GET' }, options), onSuccess, onFailure),
    async size(url, options) {
      const limit = timeLimit(options?.timeoutMs);
      try {
        const response = await getFetch()(url, { method: 'HEAD', signal: limit.signal });
        const length = Number(response.headers.get('content-length') ?? Number.NaN);
        return response.ok && Number.isFinite(length) && length >= 0 ? length : undefined;
      } catch {
        return undefined;
      } finally {
        limit.clear();
      }
    },
  };
}
