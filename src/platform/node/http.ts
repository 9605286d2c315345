import { createHttpClient, type HttpClient } from '../http.ts';

// Under Node requests go out through Node's own fetch, so tests can talk to a local server; a
// test may instead answer them itself with setFetch.

let override: typeof fetch | undefined;

/** Answers every request of the HTTP client and the file transfer with `handler`; none restores fetch. */
export function setFetch(handler?: typeof fetch): void {
  override = handler;
}

export const currentFetch = (): typeof fetch => override ?? fetch;

export const http: HttpClient = createHttpClient(currentFetch);
