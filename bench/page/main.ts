// The browser harness. With "?contract" in the address it runs the SQL contract cases through the
// real worker at once and lists the outcome; the rest is driven by the browser tests and the
// benchmark through `window.harness`.

import { readPackage, updateFromPackage } from '../../src/db/package-import.ts';
import { dropDirectoryTables, type TableName, tableSqls, tbls } from '../../src/db/schema.ts';
import { files } from '../../src/platform/browser/files.ts';
import {
  databaseBytes,
  databaseStorage,
  openDatabaseWith,
  type Storage,
} from '../../src/platform/browser/sql.ts';
import type { SqlValue } from '../../src/platform/sql.ts';
import {
  type Database,
  DatabaseOpenError,
  type OpenDatabase,
  type SQLTransaction,
} from '../../src/platform/sql.ts';
import { contractCases } from '../../src/platform/sql-contract.ts';
import { directoryBench } from '../directory.ts';
import { importMembers, resetMembers } from '../import.ts';
import { memberRows } from '../rows.ts';
import { type SearchRun, searchBench } from '../search.ts';

export interface CaseReport {
  name: string;
  ok: boolean;
  message: string;
  ms: number;
}

export type OpenOutcome = { ok: true; storage: Storage } | { ok: false; reason: string; message: string };

function run(db: Database, body: (tx: SQLTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(body, (error) => reject(new Error(error.message)), resolve),
  );
}

const held = new Map<string, Database>();

function open(name: string, storage: Storage | 'auto' = 'auto', startTimeoutMs?: number): Database {
  return openDatabaseWith(
    name,
    '1.0',
    startTimeoutMs === undefined ? { storage } : { storage, startTimeoutMs },
  );
}

const openForContract: OpenDatabase = (name, version) => openDatabaseWith(name, version, { storage: 'opfs' });

async function runContract(): Promise<CaseReport[]> {
  const status = document.getElementById('status') as HTMLElement;
  const list = document.getElementById('results') as HTMLElement;
  const reports: CaseReport[] = [];
  status.textContent = 'running';
  for (const c of contractCases) {
    const start = performance.now();
    let report: CaseReport;
    try {
      await c.run(openForContract);
      report = { name: c.name, ok: true, message: '', ms: performance.now() - start };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      report = { name: c.name, ok: false, message, ms: performance.now() - start };
    }
    reports.push(report);
    const item = document.createElement('li');
    item.dataset.ok = String(report.ok);
    item.textContent = `${report.ok ? 'ok' : 'FAILED'} ${report.name}${report.message ? `: ${report.message}` : ''}`;
    list.append(item);
  }
  status.textContent = reports.every((r) => r.ok) ? 'passed' : 'failed';
  return reports;
}

async function tryOpen(
  name: string,
  storage: Storage | 'auto' = 'auto',
  startTimeoutMs?: number,
): Promise<OpenOutcome> {
  const db = open(name, storage, startTimeoutMs);
  try {
    await db.ready;
  } catch (error) {
    if (error instanceof DatabaseOpenError)
      return { ok: false, reason: error.reason, message: error.message };
    return { ok: false, reason: 'unknown', message: String(error) };
  }
  held.set(name, db);
  return { ok: true, storage: await databaseStorage(db) };
}

function heldDatabase(name: string, storage: Storage | 'auto'): Database {
  let db = held.get(name);
  if (!db) {
    db = open(name, storage);
    held.set(name, db);
  }
  return db;
}

const harness = {
  runContract,
  tryOpen,
  async close(name: string): Promise<void> {
    await held.get(name)?.close();
    held.delete(name);
  },
  /** Adds `values` to the notes table of `name`, creating it when missing. */
  async write(name: string, values: string[], storage: Storage | 'auto' = 'auto'): Promise<void> {
    const db = heldDatabase(name, storage);
    await run(db, (tx) => {
      tx.executeSql('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, note TEXT)');
      for (const value of values) tx.executeSql('INSERT INTO notes (note) VALUES (?)', [value]);
    });
  },
  async read(name: string, storage: Storage | 'auto' = 'auto'): Promise<string[]> {
    const db = heldDatabase(name, storage);
    const notes: string[] = [];
    await run(db, (tx) => {
      tx.executeSql('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, note TEXT)');
      tx.executeSql('SELECT note FROM notes ORDER BY id', [], (_tx, result) => {
        for (let i = 0; i < result.rows.length; i++) notes.push(result.rows.item(i).note as string);
      });
    });
    return notes;
  },
  /** Runs one transaction on a new handle to `name`; resolves with its error message, or '' on success. */
  async transactOn(name: string, startTimeoutMs?: number): Promise<string> {
    const db = open(name, 'auto', startTimeoutMs);
    db.ready.catch(() => {});
    try {
      await run(db, (tx) => tx.executeSql('SELECT 1'));
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    } finally {
      await db.close();
    }
  },
  async storage(name: string): Promise<Storage> {
    return databaseStorage(heldDatabase(name, 'auto'));
  },
  /** The first bytes of the stored file, to show it is a real SQLite file. */
  async header(name: string): Promise<string> {
    const bytes = await databaseBytes(heldDatabase(name, 'auto'));
    return new TextDecoder().decode(bytes.subarray(0, 15));
  },
  /** Times `runs` imports of `count` member rows after one warm-up; the peak is the page's JS heap. */
  async importBench(
    count: number,
    runs: number,
  ): Promise<{ times: number[]; peakHeapMB: number | null; storage: Storage }> {
    // Each read of performance.memory is a fresh snapshot; a kept one never changes.
    const perf = performance as { memory?: { usedJSHeapSize: number } };
    const measured = perf.memory !== undefined;
    let peak = 0;
    const sample = () => {
      const used = perf.memory?.usedJSHeapSize ?? 0;
      if (used > peak) peak = used;
    };
    const rows = memberRows(count);
    const db = heldDatabase('bench', 'opfs');
    const times: number[] = [];
    for (let i = 0; i <= runs; i++) {
      await resetMembers(db);
      sample();
      const result = await importMembers(db, rows, sample);
      sample();
      if (i > 0) times.push(result.ms);
    }
    return { times, peakHeapMB: measured ? peak / 2 ** 20 : null, storage: await databaseStorage(db) };
  },
  /** The search benchmark on the worker's persistent database. */
  async searchBench(members: number, runs: number): Promise<SearchRun> {
    return searchBench(heldDatabase('bench-search', 'opfs'), members, runs);
  },
  /** The directory screens' queries on the worker's persistent database. */
  directoryBench(district: Parameters<typeof directoryBench>[1], runs: number): Promise<string[]> {
    return directoryBench(heldDatabase('bench-directory', 'opfs'), district, runs);
  },
};

/** Samples the page's JS heap every few milliseconds while `work` runs; its peak in MB, or null. */
async function withPeak<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; peakMB: number | null }> {
  const perf = performance as { memory?: { usedJSHeapSize: number } };
  let peak = perf.memory?.usedJSHeapSize ?? 0;
  const sample = () => {
    peak = Math.max(peak, perf.memory?.usedJSHeapSize ?? 0);
  };
  const timer = setInterval(sample, 5);
  const start = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - start;
    sample();
    return { value, ms, peakMB: perf.memory ? peak / 2 ** 20 : null };
  } finally {
    clearInterval(timer);
  }
}

export interface UpdateRun {
  update: { times: number[]; peakMB: number | null };
  raw: { times: number[]; peakMB: number | null };
  rows: number;
  storage: Storage;
}

/**
 * The package update after the download (unzip, parse, clear, import, commit) against the raw
 * insert of the same rows: the same statements queued all at once in one transaction, from
 * values already in memory. Both on the same database on OPFS; `runs` each after a warm-up.
 */
async function updateBench(packageUrl: string, runs: number): Promise<UpdateRun> {
  const db = heldDatabase('update-bench', 'opfs');
  await run(db, (tx) => {
    for (const table of Object.keys(tableSqls) as TableName[]) tx.executeSql(tableSqls[table]);
  });
  const bytes = new Uint8Array(await (await fetch(packageUrl)).arrayBuffer());
  const archive = `${files.dataDirectory}data.zip`;
  const json = `${files.dataDirectory}data.json`;
  await files.write(archive, bytes);
  const update = { times: [] as number[], peakMB: 0 as number | null };
  for (let i = 0; i <= runs; i++) {
    const result = await withPeak(() => updateFromPackage(db, archive, json));
    if (result.value.kind !== 'imported') throw new Error(`the update ended ${JSON.stringify(result.value)}`);
    if (i > 0) update.times.push(result.ms);
    update.peakMB = result.peakMB === null ? null : Math.max(update.peakMB ?? 0, result.peakMB);
  }
  // The same rows as the import writes them, prepared before the clock starts.
  const content = readPackage(await files.readText(json));
  if (content.kind !== 'data') throw new Error('the package holds no data');
  const statements: [string, SqlValue[]][] = [];
  const tables = Object.keys(content.data) as TableName[];
  for (const table of tables) {
    const importable = new Set(tbls[table]);
    for (const row of content.data[table] as Record<string, string>[]) {
      const columns = Object.keys(row).filter((key) => importable.has(key));
      statements.push([
        `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((column) => row[column] as string),
      ]);
    }
  }
  const raw = { times: [] as number[], peakMB: 0 as number | null };
  for (let i = 0; i <= runs; i++) {
    const result = await withPeak(() =>
      run(db, (tx) => {
        dropDirectoryTables(tx);
        for (const table of tables) tx.executeSql(tableSqls[table]);
        for (const [text, values] of statements) tx.executeSql(text, values);
      }),
    );
    if (i > 0) raw.times.push(result.ms);
    raw.peakMB = result.peakMB === null ? null : Math.max(raw.peakMB ?? 0, result.peakMB);
  }
  await files.remove(json).catch(() => undefined);
  await files.remove(archive).catch(() => undefined);
  return { update, raw, rows: statements.length, storage: await databaseStorage(db) };
}

const fullHarness = Object.assign(harness, { updateBench });

export type Harness = typeof fullHarness;
(window as unknown as { harness: Harness }).harness = fullHarness;

if (new URLSearchParams(location.search).has('contract')) {
  void runContract().then((reports) => {
    (window as unknown as { contractReports: CaseReport[] }).contractReports = reports;
  });
} else {
  (document.getElementById('status') as HTMLElement).textContent = 'ready';
}
