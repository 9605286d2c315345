import { describe, expect, it } from 'vitest';
import type { OpenDatabase } from '../sql.ts';
import { type Batch, packBatch } from '../sql-batch.ts';
import { contractCases } from '../sql-contract.ts';
import { createDatabase, toBatch } from '../websql.ts';
import { databaseBytes, MemoryEngine, openDatabase } from './sql.ts';

describe('SQL transaction model, in-process engine', () => {
  for (const c of contractCases) it(c.name, () => c.run(openDatabase));
});

/** The same engine fed batches as they reach the worker: packed, then structured-cloned. */
const openPacked: OpenDatabase = (_name, version) => {
  const engine = MemoryEngine.open();
  return createDatabase(
    version,
    engine.then((opened) => ({
      exec: async (batch: Batch) => opened.executor.exec(structuredClone(packBatch(batch))),
      close: () => opened.close(),
    })),
  );
};

describe('SQL transaction model, batches packed as for the worker', () => {
  for (const c of contractCases) it(c.name, () => c.run(openPacked));
});

describe('Node host', () => {
  it('opens a fresh database per call and gives its file bytes', async () => {
    const a = openDatabase('one', '1.0', 'One', 1000);
    const b = openDatabase('one', '1.0', 'One', 1000);
    await new Promise<void>((resolve, reject) =>
      a.transaction(
        (tx) => {
          tx.executeSql('CREATE TABLE t (x)');
          tx.executeSql('INSERT INTO t VALUES (?)', ['kept']);
        },
        reject,
        resolve,
      ),
    );
    const bytes = await databaseBytes(a);
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');
    expect(new TextDecoder().decode(bytes)).toContain('kept');
    expect(new TextDecoder().decode(await databaseBytes(b))).not.toContain('kept');
    await Promise.all([a.close(), b.close()]);
  });

  it('finalizes every statement it prepared when closing, so the connection really closes', async () => {
    const engine = await MemoryEngine.open();
    engine.executor.run('CREATE TABLE t (x)');
    const db = engine.executor.db;
    const { capi, wasm } = engine.sqlite3;
    // The heap held by the connection's prepared statements: none once all are finalized.
    const statementBytes = () => {
      const stack = wasm.pstack.pointer;
      try {
        const [current, highest] = wasm.pstack.allocPtr(2) as number[];
        capi.sqlite3_db_status(db, capi.SQLITE_DBSTATUS_STMT_USED, current as number, highest as number, 0);
        return wasm.peek32(current as number);
      } finally {
        wasm.pstack.restore(stack);
      }
    };
    await engine.exec(
      toBatch([{ sql: 'SELECT * FROM t', args: [], onResult: undefined, onError: undefined }], true),
    );
    expect(statementBytes()).toBeGreaterThan(0);
    engine.executor.close();
    expect(statementBytes()).toBe(0);
  });

  it.each(['', 'a b', '../x', 'a/b', 'x.sqlite', 'é'])('refuses the database name %j', (name) => {
    expect(() => openDatabase(name, '1.0', '', 0)).toThrow(/Invalid database name/);
  });
});
