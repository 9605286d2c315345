// The browser harness. With "?contract" in the address it runs the SQL contract cases through the
// real worker at once and lists the outcome; the rest is driven by the browser tests and the
// benchmark through `window.harness`.

import { strToU8, zipSync } from 'fflate';
import {
  databaseBytes,
  databaseStorage,
  loadPackage,
  openDatabaseWith,
  type Storage,
} from '../../src/platform/browser/sql.ts';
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
  /** Replaces the notes of `name` with `notes` through a package; resolves with how it ended. */
  async replaceNotes(name: string, notes: string[], storage: Storage | 'auto' = 'auto'): Promise<string> {
    const db = heldDatabase(name, storage);
    const text = JSON.stringify({ error: null, data: { notes: notes.map((note) => ({ note })) } });
    const zip = zipSync({ 'data.json': strToU8(text) });
    const outcome = await loadPackage(
      db,
      zip.buffer as ArrayBuffer,
      {
        entry: 'data.json',
        tables: { notes: 'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, note TEXT)' },
        columns: { notes: ['note'] },
        kept: [],
        after: [],
      },
      async (values) => values,
    );
    return outcome.kind;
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

export type Harness = typeof harness;
(window as unknown as { harness: Harness }).harness = harness;

if (new URLSearchParams(location.search).has('contract')) {
  void runContract().then((reports) => {
    (window as unknown as { contractReports: CaseReport[] }).contractReports = reports;
  });
} else {
  (document.getElementById('status') as HTMLElement).textContent = 'ready';
}
