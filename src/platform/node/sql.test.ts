import { describe, expect, it } from 'vitest';
import { contractCases } from '../sql-contract.ts';
import { databaseBytes, openDatabase } from './sql.ts';

describe('SQL transaction model, in-process engine', () => {
  for (const c of contractCases) it(c.name, () => c.run(openDatabase));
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

  it.each(['', 'a b', '../x', 'a/b', 'x.sqlite', 'é'])('refuses the database name %j', (name) => {
    expect(() => openDatabase(name, '1.0', '', 0)).toThrow(/Invalid database name/);
  });
});
