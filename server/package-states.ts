// The states of the district's package, each named by a validator: an entity tag taken from the
// package's content and the time the state was first built. The server keeps, for a few of the
// states it has served, a fingerprint of every row by table and id, so that a phone holding one
// of them can be sent only what changed since (a change set, see docs/architecture.md): per
// table, the rows added or changed, whole, and the ids of the rows gone.
//
// A change set is made only where applying it gives what importing the whole package gives: every
// row of both states has an "id" in plain decimal, no id twice in a table. Otherwise, for a state
// the server no longer knows, or where the change set would not be smaller than the package, the
// phone gets the package.

import { createHash } from 'node:crypto';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { DIRECTORY_TABLES, type DirectoryTable, type Row } from './tables.ts';

/** The one file of a change set. */
export const CHANGES_ENTRY = 'changes.json';
/** The instance manipulation a phone asks for (A-IM) and the server names (IM) for a change set. */
export const CHANGES_IM = 'directory-changes';
/** The change set's layout; a phone refuses any other. */
export const CHANGES_FORMAT = 1;
/** Earlier states whose rows the server remembers. */
export const KEPT_STATES = 4;

type Data = Partial<Record<DirectoryTable, Row[]>>;
/** Per table, each row's fingerprint by its id. */
type Fingerprints = Map<DirectoryTable, Map<string, string>>;

export interface PackageState {
  /** The entity tag, quoted as it goes in ETag. */
  etag: string;
  /** When the state was first built, as an HTTP date; later states are always later. */
  lastModified: string;
  zip: Uint8Array;
}

const PLAIN_ID = /^(0|[1-9][0-9]{0,14})$/;

/** Each row's fingerprint by table and id; undefined when a change set cannot stand for the rows. */
function fingerprints(data: Data): Fingerprints | undefined {
  const all: Fingerprints = new Map();
  for (const table of DIRECTORY_TABLES) {
    const rows = data[table];
    if (!rows) continue;
    const byId = new Map<string, string>();
    for (const row of rows) {
      const id = row.id;
      if (typeof id !== 'string' || !PLAIN_ID.test(id) || byId.has(id)) return undefined;
      byId.set(id, createHash('sha1').update(JSON.stringify(row)).digest('base64'));
    }
    all.set(table, byId);
  }
  return all;
}

/**
 * A zip of one file, deflated as small as zlib makes it (level 9, its largest memory): a package
 * is built once per state and a phone on a slow link waits on every byte (about 7 % fewer than
 * level 6 for the demo district).
 */
export function zipFile(name: string, content: Uint8Array): Uint8Array {
  const data = deflateRawSync(content, { level: 9, memLevel: 9, strategy: constants.Z_DEFAULT_STRATEGY });
  const file = Buffer.from(name, 'utf8');
  const crc = crc32(content);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4); // version needed: deflate
  local.writeUInt16LE(0x0800, 6); // the name is UTF-8
  local.writeUInt16LE(8, 8); // deflated
  local.writeUInt16LE(0, 10); // time
  local.writeUInt16LE(0x21, 12); // date: 1980-01-01
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.byteLength, 18);
  local.writeUInt32LE(content.byteLength, 22);
  local.writeUInt16LE(file.byteLength, 26);
  local.writeUInt16LE(0, 28);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  local.copy(central, 6, 4, 30); // the same fields from "version needed" to the name's length
  // extra length, comment length, disk, attributes and the local header's offset: all 0
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + file.byteLength, 12);
  end.writeUInt32LE(30 + file.byteLength + data.byteLength, 16);
  return new Uint8Array(Buffer.concat([local, file, data, central, file, end]));
}

/** The zip of one JSON document under `entry`. */
export function zipOf(entry: string, content: unknown): Uint8Array {
  return zipFile(entry, Buffer.from(JSON.stringify(content), 'utf8'));
}

export interface ChangeTable {
  /** The columns of `rows`, in order. */
  columns: string[];
  /** Rows added or changed, whole: one value per column, null for a key the row lacks. */
  rows: (string | null)[][];
  /** Ids of the rows gone. */
  gone: string[];
}

export interface ChangeSet {
  changes: typeof CHANGES_FORMAT;
  /** The state the phone holds, and the one it holds after applying. */
  from: string;
  to: string;
  tables: Partial<Record<DirectoryTable, ChangeTable>>;
}

/** What `data` (with `now`) holds that `before` did not. */
export function changeSet(
  from: string,
  to: string,
  before: Fingerprints,
  now: Fingerprints,
  data: Data,
): ChangeSet {
  const tables: ChangeSet['tables'] = {};
  for (const table of DIRECTORY_TABLES) {
    const old = before.get(table) ?? new Map<string, string>();
    const current = now.get(table) ?? new Map<string, string>();
    const put = (data[table] ?? []).filter(
      (row) => old.get(row.id as string) !== current.get(row.id as string),
    );
    const gone = [...old.keys()].filter((id) => !current.has(id));
    if (put.length === 0 && gone.length === 0) continue;
    const columns: string[] = [];
    const seen = new Set<string>();
    for (const row of put) {
      for (const key of Object.keys(row)) {
        if (!seen.has(key)) {
          seen.add(key);
          columns.push(key);
        }
      }
    }
    tables[table] = {
      columns,
      rows: put.map((row) =>
        columns.map((column) => (Object.hasOwn(row, column) ? (row[column] ?? null) : null)),
      ),
      gone,
    };
  }
  return { changes: CHANGES_FORMAT, from, to, tables };
}

/** The package's states, built once each, with the rows of the last few served remembered. */
export class PackageStates {
  private current: (PackageState & { revision: number; data: Data; rows?: Fingerprints }) | undefined;
  /** Earlier states by entity tag, oldest first. */
  private readonly earlier = new Map<string, Fingerprints | undefined>();
  /** Change sets to the current state, by the state they start from (null: the package instead). */
  private readonly sets = new Map<string, Uint8Array | null>();
  private lastTime = 0;

  constructor(
    private readonly revision: () => number,
    private readonly data: () => Data,
    private readonly now: () => number = Date.now,
  ) {}

  /** The state the district is in now, built on its first request. */
  state(): PackageState {
    const revision = this.revision();
    if (this.current?.revision === revision) return this.current;
    const data = this.data();
    const document = JSON.stringify({ error: null, data });
    const etag = `"${createHash('sha256').update(document).digest('base64url').slice(0, 27)}"`;
    if (this.current?.etag === etag) {
      // The same rows again: the same state, under its first date.
      this.current.revision = revision;
      return this.current;
    }
    if (this.current) {
      this.earlier.delete(this.current.etag);
      this.earlier.set(this.current.etag, this.current.rows);
      while (this.earlier.size > KEPT_STATES) this.earlier.delete(this.earlier.keys().next().value as string);
    }
    this.earlier.delete(etag);
    this.sets.clear();
    const seconds = Math.max(Math.floor(this.now() / 1000), this.lastTime + 1);
    this.lastTime = seconds;
    const zip = zipFile('data.json', Buffer.from(document, 'utf8'));
    this.current = {
      revision,
      etag,
      lastModified: new Date(seconds * 1000).toUTCString(),
      zip,
      data,
      rows: fingerprints(data),
    };
    return this.current;
  }

  /**
   * The change set from the state `from` to the current one, zipped; undefined where the phone
   * must take the package instead (a state not known, rows a change set cannot stand for, or a
   * change set not smaller than the package).
   */
  changesFrom(from: string): Uint8Array | undefined {
    this.state();
    const current = this.current as NonNullable<typeof this.current>;
    const cached = this.sets.get(from);
    if (cached !== undefined) return cached ?? undefined;
    const before = this.earlier.get(from);
    let zip: Uint8Array | null = null;
    if (before && current.rows) {
      const made = zipOf(CHANGES_ENTRY, changeSet(from, current.etag, before, current.rows, current.data));
      if (made.byteLength < current.zip.byteLength) zip = made;
    }
    this.sets.set(from, zip);
    return zip ?? undefined;
  }
}

/** The entity tags an If-None-Match header names ("*" as it is); weak tags count as their strong form. */
export function entityTags(header: string | undefined): string[] {
  if (!header) return [];
  if (header.trim() === '*') return ['*'];
  return [...header.matchAll(/(?:W\/)?("[^"]*")/g)].map((match) => match[1] as string);
}
