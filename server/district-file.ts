// The district file: a whole district as one JSON object, loaded with --data and written with
// --write-data. Loading checks everything before anything is used, so a mistyped file is refused
// with the place of the fault instead of starting a half-loaded district.

import { readFileSync, writeFileSync } from 'node:fs';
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

function checkStrings(source: string, where: string, value: Json, allowed?: readonly string[]): void {
  for (const [key, item] of Object.entries(value)) {
    if (allowed && !allowed.includes(key)) {
      fail(source, `unknown key "${key}" in ${where} (expected one of ${list(allowed)})`);
    }
    if (typeof item !== 'string') fail(source, `${where} key "${key}" is ${kind(item)}, not a string`);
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

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function checkPictures(source: string, value: unknown): Record<string, string> {
  if (!isObject(value)) fail(source, `"pictures" must be an object, not ${kind(value)}`);
  for (const [name, data] of Object.entries(value)) {
    const where = `picture "${name}"`;
    if (typeof data !== 'string') fail(source, `${where} is ${kind(data)}, not a Base64 string`);
    if (!BASE64.test(data)) fail(source, `${where} is not valid Base64`);
    const bytes = Buffer.from(data, 'base64');
    if (bytes[0] !== 0xff || bytes[1] !== 0xd8) fail(source, `${where} is not a JPEG file`);
  }
  return value as Record<string, string>;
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
