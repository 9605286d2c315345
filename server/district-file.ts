// The district file: a whole district as one JSON object, loaded with --data and written with
// --write-data. Loading checks everything before anything is used, so a mistyped file is refused
// with the place of the fault instead of starting a half-loaded district.

import { readFileSync, writeFileSync } from 'node:fs';
import { isJpeg, isPlainFileName } from './pictures.ts';
import { DIRECTORY_TABLES, type DirectoryTable, isDirectoryTable, type Row } from './tables.ts';

/** The district's own values that the login answer carries. */
export const DISTRICT_KEYS = [
  'district_id',
  'app_content',
  'website',
  'facebook',
  'email',
  'phone',
  'fax',
  'address',
  'city',
  'state',
  'postcode',
  'country',
  'webservice_url',
] as const;

export type DistrictKey = (typeof DISTRICT_KEYS)[number];
export type DistrictValues = Record<DistrictKey, string>;

export interface Account {
  member_id: string;
  password: string;
  member_email?: string;
  member_type?: string;
}

export const ACCOUNT_KEYS = ['member_id', 'password', 'member_email', 'member_type'] as const;

export const NEWS_KEYS = ['slug', 'title', 'meta_description', 'created_at', 'image', 'content'] as const;

/** One news item; `content` is plain markup. */
export type NewsItem = Record<(typeof NEWS_KEYS)[number], string>;

export interface DistrictFile {
  /** Table name to rows, in the order the tables are packed. */
  data: Partial<Record<DirectoryTable, Row[]>>;
  district?: Partial<DistrictValues>;
  accounts?: Account[];
  /** Newest last. */
  news?: Partial<NewsItem>[];
  /** Picture file name to the JPEG file as Base64. */
  pictures?: Record<string, string>;
}

const TOP_LEVEL_KEYS = ['data', 'district', 'accounts', 'news', 'pictures'] as const;

export class DistrictFileError extends Error {
  override name = 'DistrictFileError';
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function fail(source: string, message: string): never {
  throw new DistrictFileError(`${source}: ${message}`);
}

function list(names: readonly string[]): string {
  return names.join(', ');
}

/** A lone surrogate: text that is not well-formed UTF-16 and cannot be written as UTF-8. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function checkText(source: string, what: string, text: string): void {
  if (LONE_SURROGATE.test(text)) fail(source, `${what} is not well-formed text (a lone surrogate)`);
}

function checkStrings(source: string, where: string, value: Json, allowed?: readonly string[]): void {
  for (const [key, item] of Object.entries(value)) {
    if (allowed && !allowed.includes(key)) {
      fail(source, `unknown key "${key}" in ${where} (expected one of ${list(allowed)})`);
    }
    checkText(source, `a key in ${where}`, key);
    if (typeof item !== 'string') fail(source, `${where} key "${key}" is ${kind(item)}, not a string`);
    checkText(source, `${where} key "${key}"`, item);
  }
}

function arrayAt(source: string, where: string, value: unknown): unknown[] {
  if (!Array.isArray(value)) fail(source, `"${where}" must be an array, not ${kind(value)}`);
  return value;
}

function checkData(source: string, value: unknown): DistrictFile['data'] {
  if (!isObject(value)) fail(source, `"data" must be an object of tables, not ${kind(value)}`);
  for (const [table, rows] of Object.entries(value)) {
    if (!isDirectoryTable(table)) {
      fail(source, `unknown table "${table}" in "data" (expected one of ${list(DIRECTORY_TABLES)})`);
    }
    arrayAt(source, `data.${table}`, rows).forEach((row, i) => {
      const where = `data.${table}[${i}]`;
      if (!isObject(row)) fail(source, `${where} must be a row object, not ${kind(row)}`);
      checkStrings(source, where, row);
    });
  }
  return value as DistrictFile['data'];
}

function checkAccounts(source: string, value: unknown): Account[] {
  const seen = new Set<string>();
  return arrayAt(source, 'accounts', value).map((account, i) => {
    const where = `accounts[${i}]`;
    if (!isObject(account)) fail(source, `${where} must be an object, not ${kind(account)}`);
    checkStrings(source, where, account, ACCOUNT_KEYS);
    const { member_id, password } = account;
    if (typeof member_id !== 'string' || member_id === '') fail(source, `${where} has no "member_id"`);
    if (typeof password !== 'string') fail(source, `${where} has no "password"`);
    if (seen.has(member_id)) fail(source, `${where} repeats the account of member "${member_id}"`);
    seen.add(member_id);
    return account as unknown as Account;
  });
}

function checkNews(source: string, value: unknown): Partial<NewsItem>[] {
  const seen = new Set<string>();
  return arrayAt(source, 'news', value).map((item, i) => {
    const where = `news[${i}]`;
    if (!isObject(item)) fail(source, `${where} must be an object, not ${kind(item)}`);
    checkStrings(source, where, item, NEWS_KEYS);
    const slug = item.slug;
    if (typeof slug !== 'string' || slug === '') fail(source, `${where} has no "slug"`);
    if (seen.has(slug)) fail(source, `${where} repeats the slug "${slug}"`);
    seen.add(slug);
    return item as Partial<NewsItem>;
  });
}

/**
 * Base64 as the pictures are written: groups of four, "=" only as padding at the end. Checked by
 * one character class and the length, never a repeated group, so a phone photo of several
 * megabytes cannot exhaust the regular expression engine's stack.
 */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

function checkPictures(source: string, value: unknown): Record<string, string> {
  if (!isObject(value)) fail(source, `"pictures" must be an object, not ${kind(value)}`);
  for (const [name, data] of Object.entries(value)) {
    checkText(source, 'a picture name', name);
    const where = `picture "${name}"`;
    if (!isPlainFileName(name)) {
      fail(source, `${where} is not a plain file name (letters, digits, "_", "-" and "." only)`);
    }
    if (typeof data !== 'string') fail(source, `${where} is ${kind(data)}, not a Base64 string`);
    if (!isBase64(data)) fail(source, `${where} is not valid Base64`);
    if (!isJpeg(Buffer.from(data, 'base64'))) {
      fail(source, `${where} is not a JPEG file (it needs its start and end markers)`);
    }
  }
  return value as Record<string, string>;
}

/**
 * The first key that an object of a JSON text repeats, with the place of that object. JSON.parse
 * silently keeps the last of two equal keys, so a second "data" would drop the first. The text must
 * be valid JSON already.
 */
export function repeatedKey(text: string): { key: string; where: string } | undefined {
  interface Frame {
    keys?: Set<string>;
    path: string;
    key: string;
    index: number;
  }
  const stack: Frame[] = [];
  let expectKey = false;
  const childPath = (): string => {
    const parent = stack.at(-1);
    if (!parent) return '';
    return parent.keys
      ? `${parent.path}${parent.path ? '.' : ''}${parent.key}`
      : `${parent.path}[${parent.index}]`;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const top = stack.at(-1);
      if (expectKey && top?.keys) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (top.keys.has(key)) return { key, where: top.path };
        top.keys.add(key);
        top.key = key;
        expectKey = false;
      }
      i = end;
    } else if (c === '{') {
      stack.push({ keys: new Set(), path: childPath(), key: '', index: 0 });
      expectKey = true;
    } else if (c === '[') {
      stack.push({ path: childPath(), key: '', index: 0 });
      expectKey = false;
    } else if (c === '}' || c === ']') {
      stack.pop();
      expectKey = false;
    } else if (c === ',') {
      const top = stack.at(-1);
      if (top?.keys) expectKey = true;
      else if (top) top.index += 1;
    }
  }
  return undefined;
}

/** Checks a parsed district file; `source` names it in messages. */
export function parseDistrict(value: unknown, source = 'district file'): DistrictFile {
  if (!isObject(value)) fail(source, `must hold a JSON object, not ${kind(value)}`);
  for (const key of Object.keys(value)) {
    if (!(TOP_LEVEL_KEYS as readonly string[]).includes(key)) {
      fail(source, `unknown top-level key "${key}" (expected one of ${list(TOP_LEVEL_KEYS)})`);
    }
  }
  if (!('data' in value)) fail(source, 'the required key "data" is missing');
  const district: DistrictFile = { data: checkData(source, value.data) };
  if (value.district !== undefined) {
    if (!isObject(value.district)) fail(source, `"district" must be an object, not ${kind(value.district)}`);
    checkStrings(source, '"district"', value.district, DISTRICT_KEYS);
    district.district = value.district as Partial<DistrictValues>;
  }
  if (value.accounts !== undefined) district.accounts = checkAccounts(source, value.accounts);
  if (value.news !== undefined) district.news = checkNews(source, value.news);
  if (value.pictures !== undefined) district.pictures = checkPictures(source, value.pictures);
  return district;
}

/** Reads and checks a district file; every fault is a DistrictFileError naming the file. */
export function readDistrictFile(path: string): DistrictFile {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new DistrictFileError(
      code === 'ENOENT'
        ? `district file ${path} does not exist`
        : `district file ${path} cannot be read (${code})`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new DistrictFileError(`district file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  const repeated = repeatedKey(text);
  if (repeated) {
    const where = repeated.where ? `in ${repeated.where}` : 'at the top level';
    throw new DistrictFileError(
      `district file ${path} gives the key "${repeated.key}" twice ${where}; each key may appear only once`,
    );
  }
  return parseDistrict(parsed, `district file ${path}`);
}

/** The district as file text; key orders stand as they are, so the text is reproducible. */
export function serializeDistrict(district: DistrictFile): string {
  return `${JSON.stringify(district, null, 2)}\n`;
}

export function writeDistrictFile(path: string, district: DistrictFile): void {
  try {
    writeFileSync(path, serializeDistrict(district));
  } catch (error) {
    throw new DistrictFileError(`cannot write the district file ${path}: ${(error as Error).message}`);
  }
}
