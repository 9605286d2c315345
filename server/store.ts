// The district store: the whole district in the server's own SQLite database (better-sqlite3),
// in memory or in a file. Directory rows keep every value as text and remember their key order
// and any keys that are not columns, so a package built from them carries the rows exactly as
// they were given. Passwords are kept only as salted scrypt hashes.

import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import Database from 'better-sqlite3';
import {
  type Account,
  DISTRICT_KEYS,
  type DistrictFile,
  type DistrictValues,
  NEWS_KEYS,
  type NewsItem,
} from './district-file.ts';
import { isJpeg, makePicture } from './pictures.ts';
import {
  DIRECTORY_TABLES,
  type DirectoryTable,
  isDirectoryTable,
  type Row,
  TABLE_COLUMNS,
} from './tables.ts';

/** Bumped whenever the store's own tables change, so an old --db file is not misread. */
const LAYOUT_VERSION = 1;

const TABLE_ORDER = 'table_order';
/** The `imgtype` of member pictures. */
const MEMBER_PICTURE = 'member';
const GOVERNOR_TITLE = 'District Governor';

const SCRYPT = { keyLength: 32, saltLength: 16, options: { N: 16384, r: 8, p: 1 } } as const;

export class StoreError extends Error {
  override name = 'StoreError';
}

export interface StoreOptions {
  /** SQLite file to keep the district in; in memory when absent. */
  file?: string;
  /** Password of members without an account of their own. */
  demoPassword: string;
  /**
   * An upload keeps the file name of the member's picture record, as some district servers do,
   * instead of giving a new one (a member without a record still gets a new name).
   */
  keepPictureNames?: boolean;
}

/** Who an account belongs to, as the login answer needs it; never the password. */
export interface AccountInfo {
  member_id: string;
  member_email: string;
  member_type: string;
}

interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

function hashPassword(password: string, salt: Buffer = randomBytes(SCRYPT.saltLength)): PasswordHash {
  return { salt, hash: scryptSync(password.normalize('NFC'), salt, SCRYPT.keyLength, SCRYPT.options) };
}

/** The hash on the thread pool, so that checking a password never holds up other requests. */
function hashPasswordLater(
  password: string,
  salt: Buffer = randomBytes(SCRYPT.saltLength),
): Promise<PasswordHash> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, SCRYPT.keyLength, SCRYPT.options, (error, hash) =>
      error ? reject(error) : resolve({ salt, hash }),
    ),
  );
}

/** A district ready to go into the store: checked, its passwords already hashed. */
export interface PreparedDistrict {
  district: DistrictFile;
  accounts: (PasswordHash & { account: Account })[];
}

/** Reports hashing progress: `done` of `total` accounts. */
export type HashProgress = (done: number, total: number) => void;

/**
 * Hashes the passwords of a district's accounts off the main thread, several at a time, so a large
 * district neither blocks the process nor takes one hash after another.
 */
export async function prepareDistrict(
  district: DistrictFile,
  progress?: HashProgress,
): Promise<PreparedDistrict> {
  const accounts = district.accounts ?? [];
  const hashed: PreparedDistrict['accounts'] = new Array(accounts.length);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < accounts.length) {
      const at = next++;
      const account = accounts[at] as Account;
      hashed[at] = { account, ...(await hashPasswordLater(account.password)) };
      done += 1;
      progress?.(done, accounts.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(accounts.length, availableParallelism()) }, worker));
  return { district, accounts: hashed };
}

async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  const { hash } = await hashPasswordLater(password, stored.salt);
  return hash.length === stored.hash.length && timingSafeEqual(hash, stored.hash);
}

function quoted(column: string): string {
  return `"${column}"`;
}

/** A date-time as the directory writes them: "YYYY-MM-DD HH:MM:SS" (UTC). */
export function dateTimeText(when: Date): string {
  return when.toISOString().slice(0, 19).replace('T', ' ');
}

interface StoredRow {
  row_no: number;
  row_keys: string;
  row_extra: string | null;
  [column: string]: string | number | null;
}

export class DistrictStore {
  private readonly db: Database;
  private readonly demo: PasswordHash;
  /** Counts the changes of the directory rows, so what is built from them is built once per state. */
  private changes = 0;
  private readonly keepPictureNames: boolean;

  private constructor(db: Database, demoPassword: string, keepPictureNames: boolean) {
    this.db = db;
    this.demo = hashPassword(demoPassword);
    this.keepPictureNames = keepPictureNames;
  }

  /**
   * Opens (or creates) the store. A file keeps whatever district it already holds; a file that is
   * not empty and not a district store is refused and left exactly as it was.
   */
  static open(options: StoreOptions): DistrictStore {
    if (options.demoPassword === '') throw new StoreError('the demo password must not be empty');
    if (options.file) DistrictStore.checkFile(options.file);
    let db: Database;
    try {
      db = new Database(options.file ?? ':memory:');
    } catch (error) {
      throw new StoreError(`cannot open the store file ${options.file}: ${(error as Error).message}`);
    }
    try {
      DistrictStore.prepareLayout(db, options.file);
    } catch (error) {
      db.close();
      if (error instanceof StoreError) throw error;
      throw new StoreError(`cannot use ${options.file ?? 'the store'}: ${(error as Error).message}`);
    }
    return new DistrictStore(db, options.demoPassword, options.keepPictureNames === true);
  }

  /** Looks at an existing file without writing to it: only an empty file or a district store will do. */
  private static checkFile(file: string): void {
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return; // a new file
    }
    if (size === 0) return;
    const refuse = (why: string): never => {
      throw new StoreError(`${file} is not a district store (${why}); give a new file or one made by --db`);
    };
    let db: Database | undefined;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true });
      const version = db.pragma('user_version', { simple: true }) as number;
      const objects = db.prepare('SELECT count(*) FROM sqlite_master').pluck().get() as number;
      const marked = db
        .prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'store_meta'")
        .pluck()
        .get() as number;
      if (version === 0 && objects > 0) refuse('it holds other tables');
      if (version !== 0 && !marked) refuse('it holds another database');
    } catch (error) {
      if (error instanceof StoreError) throw error;
      refuse((error as Error).message);
    } finally {
      db?.close();
    }
  }

  private static prepareLayout(db: Database, file: string | undefined): void {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== 0 && version !== LAYOUT_VERSION) {
      throw new StoreError(`${file} holds a district store of another layout (${version}); use a new file`);
    }
    const statements = [
      'CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      'CREATE TABLE IF NOT EXISTS district (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      `CREATE TABLE IF NOT EXISTS accounts (member_id TEXT PRIMARY KEY, salt BLOB NOT NULL, hash BLOB NOT NULL,
        member_email TEXT NOT NULL, member_type TEXT NOT NULL)`,
      `CREATE TABLE IF NOT EXISTS news (position INTEGER PRIMARY KEY, ${NEWS_KEYS.map((k) => `${k} TEXT NOT NULL`).join(', ')})`,
      'CREATE TABLE IF NOT EXISTS pictures (name TEXT PRIMARY KEY, jpeg BLOB NOT NULL)',
      // Every picture name an upload was given; kept when the district is replaced, so a name is
      // never given twice and a phone's copy of an older picture is never taken for a newer one.
      'CREATE TABLE IF NOT EXISTS given_picture_names (name TEXT PRIMARY KEY)',
      ...DIRECTORY_TABLES.map(
        (table) =>
          `CREATE TABLE IF NOT EXISTS ${table} (row_no INTEGER PRIMARY KEY, row_keys TEXT NOT NULL, row_extra TEXT, ${TABLE_COLUMNS[
            table
          ]
            .map((column) => `${quoted(column)} TEXT`)
            .join(', ')})`,
      ),
      'CREATE INDEX IF NOT EXISTS members_by_number ON members (member_id)',
      'CREATE INDEX IF NOT EXISTS images_by_owner ON images (image_id)',
      'CREATE INDEX IF NOT EXISTS images_by_file ON images (image)',
      `PRAGMA user_version = ${LAYOUT_VERSION}`,
    ];
    db.transaction(() => {
      for (const statement of statements) db.exec(statement);
    })();
    if (file) db.pragma('journal_mode = WAL');
  }

  /** Changes whenever the directory rows change. */
  revision(): number {
    return this.changes;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Whether a district has been loaded into this store (a --db file may already hold one). */
  hasDistrict(): boolean {
    return this.db.prepare('SELECT 1 FROM store_meta WHERE key = ?').get(TABLE_ORDER) !== undefined;
  }

  /**
   * Replaces everything in the store with `district`, in one transaction. Hashes its passwords
   * one after another: for tests and small districts; a server prepares with `prepareDistrict`.
   */
  load(district: DistrictFile): void {
    this.replace({
      district,
      accounts: (district.accounts ?? []).map((account) => ({ account, ...hashPassword(account.password) })),
    });
  }

  /** Replaces everything in the store with a prepared district, in one transaction. */
  replace({ district, accounts }: PreparedDistrict): void {
    const tables = Object.keys(district.data).filter(isDirectoryTable);
    this.db.transaction(() => {
      for (const table of ['store_meta', 'district', 'accounts', 'news', 'pictures', ...DIRECTORY_TABLES]) {
        this.db.exec(`DELETE FROM ${table}`);
      }
      for (const table of tables) this.insertRows(table, district.data[table] ?? []);
      const setValue = this.db.prepare('INSERT INTO district (key, value) VALUES (?, ?)');
      for (const [key, value] of Object.entries(district.district ?? {})) setValue.run(key, value ?? '');
      const addAccount = this.db.prepare(
        'INSERT INTO accounts (member_id, salt, hash, member_email, member_type) VALUES (?, ?, ?, ?, ?)',
      );
      for (const { account, salt, hash } of accounts) {
        addAccount.run(account.member_id, salt, hash, account.member_email ?? '', account.member_type ?? '');
      }
      const addNews = this.db.prepare(
        `INSERT INTO news (${NEWS_KEYS.join(', ')}) VALUES (${NEWS_KEYS.map(() => '?').join(', ')})`,
      );
      for (const item of district.news ?? []) addNews.run(...NEWS_KEYS.map((key) => item[key] ?? ''));
      const addPicture = this.db.prepare('INSERT OR REPLACE INTO pictures (name, jpeg) VALUES (?, ?)');
      for (const [name, data] of Object.entries(district.pictures ?? {})) {
        addPicture.run(name, Buffer.from(data, 'base64'));
      }
      this.db
        .prepare('INSERT INTO store_meta (key, value) VALUES (?, ?)')
        .run(TABLE_ORDER, JSON.stringify(tables));
    })();
    this.changes++;
  }

  private insertRows(table: DirectoryTable, rows: Row[]): void {
    this.changes++;
    const columns = TABLE_COLUMNS[table];
    const known = new Set(columns);
    const insert = this.db.prepare(
      `INSERT INTO ${table} (row_keys, row_extra, ${columns.map(quoted).join(', ')}) VALUES (?, ?, ${columns
        .map(() => '?')
        .join(', ')})`,
    );
    for (const row of rows) {
      const keys = Object.keys(row);
      const extra = keys.filter((key) => !known.has(key));
      insert.run(
        JSON.stringify(keys),
        extra.length ? JSON.stringify(Object.fromEntries(extra.map((key) => [key, row[key]]))) : null,
        ...columns.map((column) => (Object.hasOwn(row, column) ? (row[column] ?? null) : null)),
      );
    }
  }

  private static toRow(stored: StoredRow): Row {
    const extra = stored.row_extra ? (JSON.parse(stored.row_extra) as Row) : {};
    // Built from entries, so that every key becomes a property of its own: an assignment would
    // take a column named "__proto__" for the object's prototype and drop it.
    return Object.fromEntries(
      (JSON.parse(stored.row_keys) as string[]).map((key) => [
        key,
        String(Object.hasOwn(extra, key) ? extra[key] : stored[key]),
      ]),
    );
  }

  /** The tables in the order they are packed (the order the district gave them). */
  tables(): DirectoryTable[] {
    const stored = this.db
      .prepare<{ value: string }>('SELECT value FROM store_meta WHERE key = ?')
      .get(TABLE_ORDER);
    return stored ? (JSON.parse(stored.value) as string[]).filter(isDirectoryTable) : [];
  }

  /** The rows of a table in stored order, each with its keys in their given order. */
  rows(table: DirectoryTable): Row[] {
    if (!isDirectoryTable(table)) throw new StoreError(`no directory table "${String(table)}"`);
    return this.db
      .prepare<StoredRow>(`SELECT * FROM ${table} ORDER BY row_no`)
      .all()
      .map(DistrictStore.toRow);
  }

  /** Every table with its rows, in packing order: the "data" object of a package. */
  directoryData(): Partial<Record<DirectoryTable, Row[]>> {
    return Object.fromEntries(this.tables().map((table) => [table, this.rows(table)]));
  }

  /** The district values of the login answer; missing ones are empty. */
  districtValues(): DistrictValues {
    const stored = new Map(
      this.db
        .prepare<{ key: string; value: string }>('SELECT key, value FROM district')
        .all()
        .map(({ key, value }) => [key, value]),
    );
    return Object.fromEntries(DISTRICT_KEYS.map((key) => [key, stored.get(key) ?? ''])) as DistrictValues;
  }

  /** The first member row with this membership number. */
  member(memberId: string): Row | undefined {
    const stored = this.db
      .prepare<StoredRow>('SELECT * FROM members WHERE member_id = ? ORDER BY row_no LIMIT 1')
      .get(memberId);
    return stored && DistrictStore.toRow(stored);
  }

  account(memberId: string): AccountInfo | undefined {
    return this.db
      .prepare<AccountInfo>('SELECT member_id, member_email, member_type FROM accounts WHERE member_id = ?')
      .get(memberId);
  }

  /**
   * Whether `password` lets `memberId` log in: the account's password, or for a member of the
   * directory without an account the demo password setting.
   */
  async checkPassword(memberId: string, password: string): Promise<boolean> {
    const stored = this.db
      .prepare<PasswordHash>('SELECT salt, hash FROM accounts WHERE member_id = ?')
      .get(memberId);
    if (stored) return passwordMatches(password, stored);
    // Hash even for an unknown member, so the answer takes as long either way.
    const matches = await passwordMatches(password, this.demo);
    return matches && this.member(memberId) !== undefined;
  }

  /** Sets a member's password, creating the account when there is none. */
  async setPassword(memberId: string, password: string): Promise<void> {
    const { salt, hash } = await hashPasswordLater(password);
    this.db
      .prepare(
        `INSERT INTO accounts (member_id, salt, hash, member_email, member_type) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (member_id) DO UPDATE SET salt = excluded.salt, hash = excluded.hash`,
      )
      .run(memberId, salt, hash, '', '');
  }

  /** The news, newest last. */
  newsList(): NewsItem[] {
    return this.db.prepare<NewsItem>(`SELECT ${NEWS_KEYS.join(', ')} FROM news ORDER BY position`).all();
  }

  newsItem(slug: string): NewsItem | undefined {
    return this.db.prepare<NewsItem>(`SELECT ${NEWS_KEYS.join(', ')} FROM news WHERE slug = ?`).get(slug);
  }

  /** The picture record (images row of kind "member") of a member. */
  imageRecord(memberId: string): Row | undefined {
    const stored = this.memberImageRow(memberId);
    return stored && DistrictStore.toRow(stored);
  }

  private memberImageRow(memberId: string): StoredRow | undefined {
    return this.db
      .prepare<StoredRow>('SELECT * FROM images WHERE imgtype = ? AND image_id = ? ORDER BY row_no LIMIT 1')
      .get(MEMBER_PICTURE, memberId);
  }

  /**
   * The JPEG file of a picture. One that an active images row names but that was never given is
   * made up from its name (and kept), so every listed picture can be fetched.
   */
  picture(name: string): Buffer | undefined {
    const stored = this.db.prepare<{ jpeg: Buffer }>('SELECT jpeg FROM pictures WHERE name = ?').get(name);
    if (stored) return stored.jpeg;
    const named = this.db
      .prepare('SELECT 1 FROM images WHERE image = ? AND CAST(status AS INTEGER) > 0 LIMIT 1')
      .get(name);
    if (!named) return undefined;
    const jpeg = makePicture(name);
    this.db.prepare('INSERT OR IGNORE INTO pictures (name, jpeg) VALUES (?, ?)').run(name, jpeg);
    return jpeg;
  }

  /**
   * Sets a member's picture under a file name never given before, so every cached copy is seen to
   * be stale; with `keepPictureNames` a member who has a record keeps its name.
   */
  setMemberPicture(memberId: string, jpeg: Uint8Array, now: Date = new Date()): Row {
    if (!isJpeg(jpeg)) throw new StoreError('a member picture must be a JPEG file');
    const stamp = dateTimeText(now);
    return this.db.transaction(() => {
      const existing = this.memberImageRow(memberId);
      const kept = this.keepPictureNames && typeof existing?.image === 'string' ? existing.image : undefined;
      const name = kept ?? this.newPictureName(memberId, stamp);
      this.db
        .prepare('INSERT OR REPLACE INTO pictures (name, jpeg) VALUES (?, ?)')
        .run(name, Buffer.from(jpeg));
      if (existing) {
        const old = existing.image;
        this.updateRow('images', existing, { image: name, updated_at: stamp, status: '1' });
        if (typeof old === 'string' && old !== name) this.dropUnusedPicture(old);
      } else {
        this.includeTable('images');
        this.insertRows('images', [
          {
            id: String(this.nextId('images')),
            imgtype: MEMBER_PICTURE,
            image: name,
            image_id: memberId,
            created_at: stamp,
            updated_at: stamp,
            status: '1',
          },
        ]);
      }
      return this.imageRecord(memberId) as Row;
    })();
  }

  /** A picture name no upload was given and no record or file of the district has; recorded as given. */
  private newPictureName(memberId: string, stamp: string): string {
    const safeId = memberId.replace(/[^0-9A-Za-z]/g, '_') || 'member';
    const base = `${safeId}_${stamp.replace(/\D/g, '')}`;
    const taken = this.db.prepare(
      `SELECT 1 WHERE EXISTS (SELECT 1 FROM given_picture_names WHERE name = ?)
        OR EXISTS (SELECT 1 FROM pictures WHERE name = ?) OR EXISTS (SELECT 1 FROM images WHERE image = ?)`,
    );
    let name = `${base}.jpg`;
    for (let n = 2; taken.get(name, name, name); n++) name = `${base}_${n}.jpg`;
    this.db.prepare('INSERT INTO given_picture_names (name) VALUES (?)').run(name);
    return name;
  }

  /** Marks a member's picture removed (status "0"); false when the member has none. */
  removeMemberPicture(memberId: string, now: Date = new Date()): boolean {
    return this.db.transaction(() => {
      const existing = this.memberImageRow(memberId);
      if (!existing || !(Number(existing.status) > 0)) return false;
      this.updateRow('images', existing, { status: '0', updated_at: dateTimeText(now) });
      if (typeof existing.image === 'string') this.dropUnusedPicture(existing.image);
      return true;
    })();
  }

  /** Makes sure a table is packed, also when the district did not bring it. */
  private includeTable(table: DirectoryTable): void {
    const tables = this.tables();
    if (tables.includes(table)) return;
    this.changes++;
    this.db
      .prepare('INSERT OR REPLACE INTO store_meta (key, value) VALUES (?, ?)')
      .run(TABLE_ORDER, JSON.stringify([...tables, table]));
  }

  private dropUnusedPicture(name: string): void {
    const used = this.db
      .prepare('SELECT 1 FROM images WHERE image = ? AND CAST(status AS INTEGER) > 0 LIMIT 1')
      .get(name);
    if (!used) this.db.prepare('DELETE FROM pictures WHERE name = ?').run(name);
  }

  private nextId(table: DirectoryTable): number {
    const max = this.db.prepare(`SELECT MAX(CAST(id AS INTEGER)) FROM ${table}`).pluck().get();
    return (typeof max === 'number' ? max : 0) + 1;
  }

  /** Sets columns of a stored row; a key the row did not have yet goes to the end of its keys. */
  private updateRow(table: DirectoryTable, stored: StoredRow, changes: Row): void {
    this.changes++;
    const keys = JSON.parse(stored.row_keys) as string[];
    const columns = Object.keys(changes).filter((column) => TABLE_COLUMNS[table].includes(column));
    for (const column of columns) if (!keys.includes(column)) keys.push(column);
    this.db
      .prepare(
        `UPDATE ${table} SET row_keys = ?, ${columns.map((c) => `${quoted(c)} = ?`).join(', ')} WHERE row_no = ?`,
      )
      .run(JSON.stringify(keys), ...columns.map((column) => changes[column] ?? null), stored.row_no);
  }

  /**
   * A membership number to offer for a demo login: the district governor's when the directory
   * names one who is a member, else the first active member's.
   */
  demoLoginMember(): string | undefined {
    const governor = this.db
      .prepare(
        `SELECT o.office_head FROM offices o JOIN members m ON m.member_id = o.office_head
         WHERE o.title = ? AND CAST(m.status AS INTEGER) > 0 ORDER BY o.row_no LIMIT 1`,
      )
      .pluck()
      .get(GOVERNOR_TITLE);
    if (typeof governor === 'string') return governor;
    const first = this.db
      .prepare('SELECT member_id FROM members WHERE CAST(status AS INTEGER) > 0 ORDER BY row_no LIMIT 1')
      .pluck()
      .get();
    return typeof first === 'string' ? first : undefined;
  }
}
