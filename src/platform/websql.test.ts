import { describe, expect, it } from 'vitest';
import { MemoryEngine } from './node/sql.ts';
import { type Database, DatabaseOpenError, type SQLError, type SQLTransaction } from './sql.ts';
import type { Batch, BatchResult, SqlEngine } from './sql-batch.ts';
import { createDatabase } from './websql.ts';

/** The in-process engine, recording every batch it is given. */
async function recorded(setup: string[] = []) {
  const engine = await MemoryEngine.open();
  for (const sql of setup) engine.executor.run(sql);
  const batches: Batch[] = [];
  const counting: SqlEngine = {
    exec(batch) {
      batches.push(batch);
      return engine.exec(batch);
    },
    close: () => engine.close(),
  };
  return { db: createDatabase('1.0', Promise.resolve(counting)), batches };
}

function run(db: Database, body: (tx: SQLTransaction) => void): Promise<SQLError | undefined> {
  return new Promise((resolve) => db.transaction(body, resolve, () => resolve(undefined)));
}

describe('batching', () => {
  it.each([
    ['without result handlers: BEGIN, statements and COMMIT in one batch', false, 1],
    ['with result handlers: one batch, then COMMIT', true, 2],
  ])('10,000 inserts %s', async (_label, handlers, trips) => {
    const { db, batches } = await recorded(['CREATE TABLE t (a, b)']);
    let results = 0;
    const error = await run(db, (tx) => {
      for (let i = 0; i < 10000; i++) {
        tx.executeSql('INSERT INTO t VALUES (?, ?)', [i, `row ${i}`], handlers ? () => results++ : undefined);
      }
    });
    expect(error).toBeUndefined();
    expect(batches.length).toBe(trips);
    expect(batches[0]?.texts).toEqual(['INSERT INTO t VALUES (?, ?)']);
    expect(batches[0]?.begin).toBe(true);
    expect(results).toBe(handlers ? 10000 : 0);
  });

  it('sends what handlers queue as the next batch, and a read without handler skips its rows', async () => {
    const { db, batches } = await recorded(['CREATE TABLE t (a)']);
    await run(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (1)', [], (tx) => {
        tx.executeSql('INSERT INTO t VALUES (2)');
        tx.executeSql('SELECT * FROM t');
      });
    });
    expect(batches.map((b) => [b.begin, b.end, b.text.length])).toEqual([
      [true, 'end-if-read', 1],
      [false, 'commit', 2],
    ]);
  });

  it('ends a read with its results, and begins again for what its handler queues', async () => {
    const { db, batches } = await recorded(['CREATE TABLE t (a)']);
    let rows = -1;
    await run(db, (tx) => tx.executeSql('SELECT * FROM t', [], (_tx, r) => (rows = r.rows.length)));
    expect(rows).toBe(0);
    expect(batches).toHaveLength(1);
    batches.length = 0;
    const error = await run(db, (tx) =>
      tx.executeSql('SELECT * FROM t', [], (tx) => tx.executeSql('INSERT INTO t VALUES (1)')),
    );
    expect(error).toBeUndefined();
    expect(batches.map((b) => [b.begin, b.end, b.text.length])).toEqual([
      [true, 'end-if-read', 1],
      [true, 'commit', 1],
    ]);
  });
});

describe('failures outside the statements', () => {
  it('rolls back a COMMIT that fails and reports it', async () => {
    const { db } = await recorded([
      'PRAGMA foreign_keys = ON',
      'CREATE TABLE parent (id INTEGER PRIMARY KEY)',
      'CREATE TABLE child (p REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
    ]);
    const error = await run(db, (tx) => tx.executeSql('INSERT INTO child VALUES (7)'));
    expect(error?.message).toMatch(/FOREIGN KEY constraint failed/);
    let rows = -1;
    expect(
      await run(db, (tx) => tx.executeSql('SELECT * FROM child', [], (_tx, r) => (rows = r.rows.length))),
    ).toBeUndefined();
    expect(rows).toBe(0);
  });

  it('fails every transaction of a database that could not be opened, without running its body', async () => {
    const reason = new DatabaseOpenError('quota', 'There is no room for the directory.');
    const db = createDatabase('1.0', Promise.reject(reason));
    await expect(db.ready).rejects.toBe(reason);
    let bodies = 0;
    const errors = await Promise.all(
      [1, 2].map(() =>
        run(db, () => {
          bodies++;
        }),
      ),
    );
    expect(errors).toEqual([
      { code: 4, message: 'There is no room for the directory.' },
      { code: 4, message: 'There is no room for the directory.' },
    ]);
    expect(bodies).toBe(0);
  });

  it('fails the transaction, and those after it, when the engine stops answering', async () => {
    const dead: SqlEngine = {
      exec: (_batch: Batch): Promise<BatchResult> =>
        Promise.reject(new Error('The database worker stopped.')),
      close: async () => {},
    };
    const db = createDatabase('1.0', Promise.resolve(dead));
    const first = await run(db, (tx) => tx.executeSql('SELECT 1'));
    const second = await run(db, (tx) => tx.executeSql('SELECT 1'));
    expect(first?.message).toBe('The database worker stopped.');
    expect(second?.message).toBe('The database worker stopped.');
  });

  it('runs the transactions started before close() and refuses those after', async () => {
    const { db } = await recorded(['CREATE TABLE t (a)']);
    const before = run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (1)'));
    const closed = db.close();
    const after = run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (2)'));
    expect(await before).toBeUndefined();
    expect((await after)?.message).toBe('The database is closed.');
    await closed;
  });
});
