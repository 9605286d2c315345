// The transaction model every SQL host must keep, as plain async cases that take the host's
// `openDatabase`: Vitest runs them under Node, and the benchmark page runs them in the browser
// through the real worker. No test framework in here, so it bundles into a page as it stands.

import type { Database, OpenDatabase, SQLError, SQLResultSet, SQLTransaction, SqlValue } from './sql.ts';

export interface ContractCase {
  name: string;
  run(open: OpenDatabase): Promise<void>;
}

export class ContractFailure extends Error {}

function fail(message: string): never {
  throw new ContractFailure(message);
}

function show(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  if (value instanceof Uint8Array) return `Uint8Array[${Array.from(value).join(',')}]`;
  if (Array.isArray(value)) return `[${value.map(show).join(', ')}]`;
  if (value && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${show(v)}`)
      .join(', ')}}`;
  }
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

/** Deep equality over the values a row can hold (also telling 1 from 1n). */
function same(a: unknown, b: unknown): boolean {
  if (typeof a !== typeof b) return false;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return (
      a instanceof Uint8Array &&
      b instanceof Uint8Array &&
      a.length === b.length &&
      a.every((x, i) => x === b[i])
    );
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  }
  if (a && b && typeof a === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      same(ka, kb) &&
      ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return Object.is(a, b);
}

function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) fail(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

function expectMatch(actual: string, pattern: RegExp, what: string): void {
  if (!pattern.test(actual)) fail(`${what}: expected ${pattern}, got ${JSON.stringify(actual)}`);
}

type Outcome = { ok: true } | { ok: false; error: SQLError };

/** Runs a transaction and settles with how it ended. */
function settle(db: Database, body: (tx: SQLTransaction) => void): Promise<Outcome> {
  return new Promise((resolve) =>
    db.transaction(
      body,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

async function succeed(db: Database, body: (tx: SQLTransaction) => void): Promise<void> {
  const outcome = await settle(db, body);
  if (!outcome.ok) fail(`transaction failed: ${outcome.error.message}`);
}

async function failure(db: Database, body: (tx: SQLTransaction) => void): Promise<SQLError> {
  const outcome = await settle(db, body);
  if (outcome.ok) fail('transaction succeeded but should have failed');
  return outcome.error;
}

/** The rows of one query, as plain objects. */
async function select(db: Database, sql: string, args: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  const rows: Record<string, SqlValue>[] = [];
  await succeed(db, (tx) =>
    tx.executeSql(sql, args, (_tx, result) => {
      for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
    }),
  );
  return rows;
}

async function count(db: Database, table: string): Promise<number> {
  const rows = await select(db, `SELECT count(*) AS n FROM ${table}`);
  return rows[0]?.n as number;
}

let opened = 0;

/** A database of its own for one case, emptied of the tables the case uses, closed afterwards. */
async function withDatabase(open: OpenDatabase, tables: string[], run: (db: Database) => Promise<void>) {
  const name = `contract-${++opened}`;
  const db = open(name, '1.0', name, 1000000);
  try {
    await db.ready;
    await succeed(db, (tx) => {
      for (const table of tables) tx.executeSql(`DROP TABLE IF EXISTS ${table}`);
    });
    await run(db);
  } finally {
    await db.close();
  }
}

const LOG = 'CREATE TABLE log (seq INTEGER PRIMARY KEY AUTOINCREMENT, what TEXT)';

export const contractCases: ContractCase[] = [
  {
    name: 'transactions run one after another in start order, each body after the call that started it',
    run: (open) =>
      withDatabase(open, ['log'], async (db) => {
        await succeed(db, (tx) => tx.executeSql(LOG));
        const order: string[] = [];
        const done: Promise<Outcome>[] = [];
        for (const what of ['first', 'second', 'third']) {
          done.push(
            settle(db, (tx) => {
              order.push(`body ${what}`);
              tx.executeSql('INSERT INTO log (what) VALUES (?)', [what], () => order.push(`result ${what}`));
            }),
          );
        }
        order.push('after the calls');
        const outcomes = await Promise.all(done);
        expectEqual(
          outcomes.map((o) => o.ok),
          [true, true, true],
          'outcomes',
        );
        expectEqual(
          order,
          [
            'after the calls',
            'body first',
            'result first',
            'body second',
            'result second',
            'body third',
            'result third',
          ],
          'order',
        );
        // One started from a completion handler waits for those already started.
        const late: string[] = [];
        await new Promise<void>((resolve) => {
          db.transaction(
            (tx) => tx.executeSql('INSERT INTO log (what) VALUES (?)', ['a']),
            undefined,
            () => {
              db.transaction(
                (tx) => tx.executeSql('INSERT INTO log (what) VALUES (?)', ['c'], () => late.push('c')),
                undefined,
                resolve,
              );
            },
          );
          db.transaction((tx) =>
            tx.executeSql('INSERT INTO log (what) VALUES (?)', ['b'], () => late.push('b')),
          );
        });
        expectEqual(late, ['b', 'c'], 'late start');
        const logged = await select(db, 'SELECT what FROM log ORDER BY seq');
        expectEqual(
          logged.map((r) => r.what),
          ['first', 'second', 'third', 'a', 'b', 'c'],
          'rows in order',
        );
      }),
  },
  {
    name: 'statements queued by a result handler run after those already queued',
    run: (open) =>
      withDatabase(open, ['log'], async (db) => {
        await succeed(db, (tx) => tx.executeSql(LOG));
        const insert = 'INSERT INTO log (what) VALUES (?)';
        await succeed(db, (tx) => {
          tx.executeSql(insert, ['1'], (tx) => {
            tx.executeSql(insert, ['4'], (tx) => tx.executeSql(insert, ['6']));
            tx.executeSql(insert, ['5']);
          });
          tx.executeSql(insert, ['2']);
          tx.executeSql(insert, ['3']);
        });
        const logged = await select(db, 'SELECT what FROM log ORDER BY seq');
        expectEqual(
          logged.map((r) => r.what),
          ['1', '2', '3', '4', '5', '6'],
          'statement order',
        );
      }),
  },
  {
    name: 'a failing statement rolls the whole transaction back and passes the engine message on',
    run: (open) =>
      withDatabase(open, ['t'], async (db) => {
        await succeed(db, (tx) => tx.executeSql('CREATE TABLE t (x INTEGER UNIQUE)'));
        let completed = false;
        let laterRan = false;
        const error = await new Promise<SQLError>((resolve) =>
          db.transaction(
            (tx) => {
              tx.executeSql('INSERT INTO t (x) VALUES (1)');
              tx.executeSql('INSERT INTO t (x) VALUES (2)', [], (tx) =>
                tx.executeSql('INSERT INTO t (x) VALUES (3)'),
              );
              tx.executeSql('INSERT INTO t (x) VALUES (1)');
              tx.executeSql('INSERT INTO t (x) VALUES (4)', [], () => {
                laterRan = true;
              });
            },
            resolve,
            () => {
              completed = true;
            },
          ),
        );
        expectEqual(error.code, 6, 'constraint code');
        expectMatch(error.message, /UNIQUE constraint failed: t\.x/, 'message');
        expectEqual(completed, false, 'completion handler called');
        expectEqual(laterRan, false, 'statement after the failure ran');
        expectEqual(await count(db, 't'), 0, 'rows left');

        const cases: [string, RegExp, number][] = [
          ['SELECT * FROM missing', /no such table: missing/, 5],
          ['SELEKT 1', /syntax error/, 5],
          ['SELECT ?', /number of '\?'s/, 5],
          ['SELECT 1; SELECT 2', /more than one statement/, 5],
        ];
        for (const [sql, pattern, code] of cases) {
          const failed = await failure(db, (tx) => {
            tx.executeSql('INSERT INTO t (x) VALUES (9)');
            tx.executeSql(sql);
          });
          expectMatch(failed.message, pattern, sql);
          expectEqual(failed.code, code, `code of ${sql}`);
        }
        expectEqual(await count(db, 't'), 0, 'rows left after the failures');
      }),
  },
  {
    name: 'a handler or body that throws rolls the transaction back with its message',
    run: (open) =>
      withDatabase(open, ['t'], async (db) => {
        await succeed(db, (tx) => tx.executeSql('CREATE TABLE t (x)'));
        const bodies: [string, (tx: SQLTransaction) => void][] = [
          [
            'result handler',
            (tx) => {
              tx.executeSql('INSERT INTO t VALUES (1)');
              tx.executeSql('INSERT INTO t VALUES (2)', [], () => {
                throw new Error('result handler threw');
              });
            },
          ],
          [
            'statement error handler',
            (tx) => {
              tx.executeSql('INSERT INTO t VALUES (1)');
              tx.executeSql('INSERT INTO nowhere VALUES (2)', [], undefined, () => {
                throw new Error('statement error handler threw');
              });
            },
          ],
          [
            'body',
            (tx) => {
              tx.executeSql('INSERT INTO t VALUES (1)');
              throw new Error('body threw');
            },
          ],
        ];
        for (const [what, body] of bodies) {
          const error = await failure(db, body);
          expectEqual(error.message, `${what} threw`, what);
          expectEqual(await count(db, 't'), 0, `rows left after the ${what} threw`);
        }
      }),
  },
  {
    name: 'a statement error handler returning exactly false lets the transaction go on',
    run: (open) =>
      withDatabase(open, ['t'], async (db) => {
        await succeed(db, (tx) => tx.executeSql('CREATE TABLE t (x UNIQUE)'));
        const returns: [string, unknown, boolean][] = [
          ['false', false, true],
          ['true', true, false],
          ['undefined', undefined, false],
          ['0', 0, false],
          ['null', null, false],
        ];
        for (const [label, value, goesOn] of returns) {
          await succeed(db, (tx) => tx.executeSql('DELETE FROM t'));
          let seen: SQLError | undefined;
          const outcome = await settle(db, (tx) => {
            tx.executeSql('INSERT INTO t VALUES (1)');
            tx.executeSql('INSERT INTO t VALUES (1)', [], undefined, (tx, error) => {
              seen = error;
              tx.executeSql('INSERT INTO t VALUES (3)');
              return value as boolean;
            });
            tx.executeSql('INSERT INTO t VALUES (2)');
          });
          expectEqual(seen?.code, 6, `error seen by the handler returning ${label}`);
          expectEqual(outcome.ok, goesOn, `transaction went on after ${label}`);
          if (!outcome.ok)
            expectMatch(outcome.error.message, /UNIQUE constraint failed/, `message after ${label}`);
          const rows = await select(db, 'SELECT x FROM t ORDER BY rowid');
          expectEqual(
            rows.map((r) => r.x),
            goesOn ? [1, 2, 3] : [],
            `rows after ${label}`,
          );
        }
      }),
  },
  {
    name: 'result sets give rows.length, rows.item(i), insertId and rowsAffected',
    run: (open) =>
      withDatabase(open, ['t'], async (db) => {
        const results: SQLResultSet[] = [];
        const keep = (_tx: SQLTransaction, result: SQLResultSet) => {
          results.push(result);
        };
        await succeed(db, (tx) => {
          tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER)', [], keep);
          tx.executeSql('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1], keep);
          tx.executeSql('INSERT INTO t (id, name, n) VALUES (?, ?, ?)', [10, 'b', 2], keep);
          tx.executeSql('INSERT OR REPLACE INTO t (id, name, n) VALUES (?, ?, ?)', [1, 'c', 3], keep);
          tx.executeSql('UPDATE t SET n = n + 1', [], keep);
          tx.executeSql('SELECT id, name, n FROM t ORDER BY id', [], keep);
          tx.executeSql('DELETE FROM t WHERE id = ?', [10], keep);
          tx.executeSql('SELECT * FROM t WHERE id = ?', [99], keep);
          tx.executeSql('INSERT INTO t (name) SELECT name FROM t WHERE 0', [], keep);
        });
        const summary = results.map((r) => [r.insertId, r.rowsAffected, r.rows.length]);
        expectEqual(
          summary,
          [
            [undefined, 0, 0],
            [1, 1, 0],
            [10, 1, 0],
            [1, 1, 0],
            [undefined, 2, 0],
            [undefined, 0, 2],
            [undefined, 1, 0],
            [undefined, 0, 0],
            [undefined, 0, 0],
          ],
          'insertId, rowsAffected, rows.length',
        );
        const rows = results[5]?.rows;
        expectEqual(rows?.item(0), { id: 1, name: 'c', n: 4 }, 'item(0)');
        expectEqual(rows?.item(1), { id: 10, name: 'b', n: 3 }, 'item(1)');
        let threw = false;
        try {
          rows?.item(2);
        } catch {
          threw = true;
        }
        expectEqual(threw, true, 'item past the end throws');
      }),
  },
  {
    name: 'values of every type are bound and read back',
    run: (open) =>
      withDatabase(open, ['v'], async (db) => {
        const cases: [string, unknown, SqlValue, string][] = [
          ['text', 'plain', 'plain', 'text'],
          ['unicode text', 'Zoë — 日本 😀', 'Zoë — 日本 😀', 'text'],
          ['empty text', '', '', 'text'],
          ['long text', 'x'.repeat(100000), 'x'.repeat(100000), 'text'],
          ['integer', 42, 42, 'integer'],
          ['negative integer', -7, -7, 'integer'],
          ['integer beyond 32 bits', 2 ** 40 + 3, 2 ** 40 + 3, 'integer'],
          ['real', 3.25, 3.25, 'real'],
          ['bigint', 2n ** 62n, 2n ** 62n, 'integer'],
          ['small bigint', 5n, 5, 'integer'],
          ['true', true, 1, 'integer'],
          ['false', false, 0, 'integer'],
          ['null', null, null, 'null'],
          ['undefined', undefined, null, 'null'],
          ['blob', new Uint8Array([0, 1, 254, 255]), new Uint8Array([0, 1, 254, 255]), 'blob'],
          ['empty blob', new Uint8Array(0), new Uint8Array(0), 'blob'],
        ];
        await succeed(db, (tx) => tx.executeSql('CREATE TABLE v (label TEXT, value)'));
        await succeed(db, (tx) => {
          for (const [label, value] of cases) {
            tx.executeSql('INSERT INTO v (label, value) VALUES (?, ?)', [label, value as SqlValue]);
          }
        });
        const rows = await select(db, 'SELECT label, value, typeof(value) AS type FROM v ORDER BY rowid');
        expectEqual(rows.length, cases.length, 'rows');
        cases.forEach(([label, , value, type], i) => {
          expectEqual(rows[i]?.value, value, label);
          expectEqual(rows[i]?.type, type, `${label} stored as`);
        });
        // Bound values are parameters, never SQL: quotes and semicolons stay text.
        const tricky = "'); DROP TABLE v; --";
        const echoed = await select(db, 'SELECT ? AS a, ? AS b', [tricky, 1.5]);
        expectEqual(echoed, [{ a: tricky, b: 1.5 }], 'echo');
        expectEqual(await count(db, 'v'), cases.length, 'table still there');
      }),
  },
  {
    name: 'a failed transaction, or a handler of its own that throws, does not block the next one',
    run: (open) =>
      withDatabase(open, ['t'], async (db) => {
        await succeed(db, (tx) => tx.executeSql('CREATE TABLE t (x)'));
        const order: string[] = [];
        const next = new Promise<void>((resolve) => {
          db.transaction(
            (tx) => tx.executeSql('INSERT INTO missing VALUES (1)'),
            () => {
              order.push('error handler');
              throw new Error('the error handler threw');
            },
          );
          db.transaction(
            (tx) => tx.executeSql('INSERT INTO t VALUES (1)'),
            undefined,
            () => {
              order.push('completion handler');
              throw new Error('the completion handler threw');
            },
          );
          db.transaction(
            (tx) => tx.executeSql('INSERT INTO t VALUES (2)'),
            () => order.push('third failed'),
            () => {
              order.push('third done');
              resolve();
            },
          );
        });
        await next;
        expectEqual(order, ['error handler', 'completion handler', 'third done'], 'order');
        expectEqual(await count(db, 't'), 2, 'rows');
      }),
  },
  {
    name: 'executeSql outside its transaction throws; an empty transaction completes',
    run: (open) =>
      withDatabase(open, [], async (db) => {
        let kept: SQLTransaction | undefined;
        await succeed(db, (tx) => {
          kept = tx;
        });
        let threw = false;
        try {
          kept?.executeSql('SELECT 1');
        } catch {
          threw = true;
        }
        expectEqual(threw, true, 'executeSql after the end threw');
      }),
  },
  {
    name: 'a transaction of thousands of statements with handlers commits them all in order',
    run: (open) =>
      withDatabase(open, ['t'], async (db) => {
        await succeed(db, (tx) => tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b TEXT)'));
        const n = 5000;
        let lastId = 0;
        let inOrder = true;
        await succeed(db, (tx) => {
          for (let i = 1; i <= n; i++) {
            tx.executeSql('INSERT INTO t (a, b) VALUES (?, ?)', [`a${i}`, `bé${i}`], (_tx, result) => {
              if (result.insertId !== lastId + 1) inOrder = false;
              lastId = result.insertId ?? -1;
            });
          }
        });
        expectEqual(inOrder, true, 'insertIds in order');
        expectEqual(await count(db, 't'), n, 'rows');
        expectEqual(
          await select(db, 'SELECT a, b FROM t WHERE id = ?', [n]),
          [{ a: `a${n}`, b: `bé${n}` }],
          'last row',
        );
      }),
  },
  {
    name: 'a transaction that has only read may end early, yet what its handlers queue stays one transaction',
    run: (open) =>
      withDatabase(open, ['t'], async (db) => {
        await succeed(db, (tx) => tx.executeSql('CREATE TABLE t (x INTEGER UNIQUE)'));

        // A read that queues nothing completes exactly once.
        const ends: string[] = [];
        await new Promise<void>((resolve) =>
          db.transaction(
            (tx) => tx.executeSql('SELECT count(*) AS n FROM t', [], () => ends.push('rows')),
            () => ends.push('error'),
            () => {
              ends.push('done');
              resolve();
            },
          ),
        );
        await succeed(db, () => {});
        expectEqual(ends, ['rows', 'done'], 'handlers of a read');

        // Read, then write, then fail: the write is rolled back and no completion is reported.
        let completed = false;
        const failed = await new Promise<SQLError>((resolve) =>
          db.transaction(
            (tx) =>
              tx.executeSql('SELECT count(*) AS n FROM t', [], (tx) => {
                tx.executeSql('INSERT INTO t VALUES (1)', [], (tx) =>
                  tx.executeSql('INSERT INTO t VALUES (1)'),
                );
              }),
            resolve,
            () => {
              completed = true;
            },
          ),
        );
        expectMatch(failed.message, /UNIQUE constraint failed/, 'message');
        expectEqual(completed, false, 'completion handler called');
        expectEqual(await count(db, 't'), 0, 'rows left after the failure');

        // A handler that throws after a read fails the transaction; what it queued does not run.
        const thrown = await failure(db, (tx) =>
          tx.executeSql('SELECT 1', [], (tx) => {
            tx.executeSql('INSERT INTO t VALUES (2)');
            throw new Error('the handler threw');
          }),
        );
        expectEqual(thrown.message, 'the handler threw', 'thrown message');
        expectEqual(await count(db, 't'), 0, 'rows left after the throw');

        // A write that failed half-way and was handled has written: a later failure undoes it.
        await succeed(db, (tx) => tx.executeSql('INSERT INTO t VALUES (5)'));
        await failure(db, (tx) =>
          tx.executeSql('INSERT OR FAIL INTO t VALUES (1), (5)', [], undefined, (tx) => {
            tx.executeSql('SELECT count(*) AS n FROM t', [], (tx) => tx.executeSql('SELECT * FROM missing'));
            return false;
          }),
        );
        expectEqual(
          await select(db, 'SELECT x FROM t ORDER BY x'),
          [{ x: 5 }],
          'rows after the handled write',
        );
        await succeed(db, (tx) => tx.executeSql('DELETE FROM t'));

        // Reads and writes queued by handlers after a read: each sees what came before, all kept.
        const seen: SqlValue[] = [];
        await succeed(db, (tx) =>
          tx.executeSql('SELECT count(*) AS n FROM t', [], (tx, r) => {
            seen.push(r.rows.item(0).n as SqlValue);
            tx.executeSql('SELECT count(*) AS n FROM t', [], (tx, r) => {
              seen.push(r.rows.item(0).n as SqlValue);
              tx.executeSql('INSERT INTO t VALUES (3)', [], (tx) =>
                tx.executeSql('SELECT count(*) AS n FROM t', [], (_tx, r) => {
                  seen.push(r.rows.item(0).n as SqlValue);
                }),
              );
            });
          }),
        );
        expectEqual(seen, [0, 0, 1], 'counts seen');
        expectEqual(await count(db, 't'), 1, 'rows kept');
      }),
  },
];
