import { keystore } from '@host/keystore';
import { describe, expect, it } from 'vitest';
import type { MemberData } from '../api/get-member.ts';
import { KeyStoreError } from '../platform/keystore.ts';
import { openMemoryDatabase } from '../platform/node/sql.ts';
import type { Database, SQLTransaction, SqlRow } from '../platform/sql.ts';
import { loginValues, readCredentials, SAVE_LOGIN, SAVE_PASSWORD } from './login.ts';
import { createTables } from './schema.ts';

function run(db: Database, body: (tx: SQLTransaction, rows: SqlRow[]) => void): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => body(tx, rows),
      reject,
      () => resolve(rows),
    ),
  );
}

const answer = {
  district_id: '904K6',
  member_id: '5001',
  member_email: 'ada@mail.example',
  app_content: '<p>About</p>',
  member_type: 'Regular Member',
  website: 'https://district.example',
  facebook: null,
  email: 'sec@district.example',
  phone: '+1 555 0100',
  fax: '',
  address: '12 Harbour Road',
  city: 'Portmere',
  state: 'Westshire',
  postcode: '40904',
  country: 'United States',
  webservice_url: 'https://ws.example',
} satisfies MemberData;

async function loggedIn(password: string): Promise<Database> {
  const db = openMemoryDatabase();
  const stored = await keystore.encrypt(password);
  await run(db, (tx) => {
    createTables(tx);
    tx.executeSql(SAVE_LOGIN, loginValues(answer, stored));
  });
  return db;
}

describe('the login in the settings row', () => {
  it('is written to the columns the answer names, replacing any earlier row, the password protected', async () => {
    const db = await loggedIn('first');
    await run(db, (tx) => tx.executeSql(SAVE_LOGIN, loginValues({ ...answer, fax: '555 0101' }, 'v1:x')));
    const rows = await run(db, (tx, out) =>
      tx.executeSql('SELECT * FROM settings', [], (_tx, r) => {
        for (let i = 0; i < r.rows.length; i++) out.push(r.rows.item(i));
      }),
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: 1,
      membership_id: 5001,
      member_email: 'ada@mail.example',
      district_id: '904K6',
      type: 'Regular Member',
      dist_facebook: null,
      dist_fax: '555 0101',
      dist_address: '12 Harbour Road',
      dist_country: 'United States',
      validation_url: 'https://ws.example',
      password: 'v1:x',
      sv_year: null,
    });
  });

  it('is read back with the password in clear, after a change too; no row gives nothing', async () => {
    const db = await loggedIn('påss wörd');
    expect(await readCredentials(db)).toEqual({
      district_id: '904K6',
      membership_id: 5001,
      password: 'påss wörd',
    });
    const changed = await keystore.encrypt('new one');
    await run(db, (tx) => tx.executeSql(SAVE_PASSWORD, [changed]));
    expect((await readCredentials(db))?.password).toBe('new one');
    await run(db, (tx) => tx.executeSql('DELETE FROM settings'));
    expect(await readCredentials(db)).toBeUndefined();
  });

  it('refuses a password column that is not in protected form, and reports a failed read', async () => {
    const db = await loggedIn('');
    expect((await readCredentials(db))?.password).toBe('');
    await run(db, (tx) => tx.executeSql(SAVE_PASSWORD, ['typed-in-clear']));
    await expect(readCredentials(db)).rejects.toBeInstanceOf(KeyStoreError);
    await run(db, (tx) => tx.executeSql('DROP TABLE settings'));
    await expect(readCredentials(db)).rejects.toMatchObject({ message: expect.stringContaining('settings') });
  });
});
