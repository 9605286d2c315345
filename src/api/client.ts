// The district server's client core: the two base addresses and the one way every form request is
// made and its answer read. Each operation has its own function beside this module.

import { http } from '@host/http';
import type { FormFields, HttpFailure, HttpOptions } from '../platform/http.ts';

declare const __SERVER_URI__: string;

/**
 * The server base address, ending in "/": the build setting, or where the app itself is served
 * from, so that the development server serves both.
 */
export function server_uri(): string {
  const configured = typeof __SERVER_URI__ === 'string' ? __SERVER_URI__ : '';
  return configured || new URL('./', document.baseURI).href;
}

/** The API base: the server base address followed by "index.php/api/". */
export function api_uri(): string {
  return `${server_uri()}index.php/api/`;
}

/** What a request to the server came back with. */
export type ApiAnswer =
  /** An answer whose body parsed as JSON. */
  | { kind: 'json'; value: unknown }
  /** An answer whose body is not JSON. */
  | { kind: 'not-json'; text: string }
  /** No answer at all: no connection, or a status outside 2xx. */
  | { kind: 'transport'; failure: HttpFailure };

/** Reads an answer body as the server's JSON, whatever type the server declared. */
export function readAnswer(text: string): ApiAnswer {
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'not-json', text };
  }
}

/** POSTs form fields, in their order, to an address; never rejects. */
export async function postForm(url: string, fields: FormFields, options?: HttpOptions): Promise<ApiAnswer> {
  try {
    return readAnswer(await http.postForm(url, fields, undefined, undefined, options));
  } catch (error) {
    return { kind: 'transport', failure: error as HttpFailure };
  }
}

/** A field of a JSON object answer, or undefined when the answer is no object. */
export function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' && Object.hasOwn(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** The district code sent at login. */
export const DISTRICT_CODE = '904k6';

/**
 * The reason an answer gives for a refusal: its "error" field when present and not null, as text;
 * undefined when there is none.
 */
export function errorText(value: unknown): string | undefined {
  const error = field(value, 'error');
  if (error === undefined || error === null) return undefined;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/** A value of an answer as the text it stands for; null when absent or null. */
export function textValue(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
