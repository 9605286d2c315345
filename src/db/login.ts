// The login kept in the settings row: written by the login, its password changed by the password
// change, read just before every request that needs the credentials. The password column only
// ever holds the key store's protected form; the clear password lives no longer than a request.

import { keystore } from '@host/keystore';
import type { MemberData } from '../api/get-member.ts';
import type { Database, SqlValue } from '../platform/sql.ts';

/** The settings row a login writes: 18 columns, every value bound. */
export const SAVE_LOGIN = `INSERT OR REPLACE INTO settings (id, membership_id, member_email, district_id, app_content,
  type, dist_website, dist_facebook, dist_email, dist_phone, dist_fax, dist_address, dist_city, dist_state,
  dist_postcode, dist_country, validation_url, password) VALUES (${Array(18).fill('?').join(', ')})`;

/** The values of `SAVE_LOGIN`, in its order; `storedPassword` is already in protected form. */
export function loginValues(data: MemberData, storedPassword: string): SqlValue[] {
  return [
    1,
    data.member_id,
    data.member_email,
    data.district_id,
    data.app_content,
    data.member_type,
    data.website,
    data.facebook,
    data.email,
    data.phone,
    data.fax,
    data.address,
    data.city,
    data.state,
    data.postcode,
    data.country,
    data.webservice_url,
    storedPassword,
  ];
}

export const READ_CREDENTIALS = 'SELECT district_id, membership_id, password FROM settings LIMIT 1';
/** The row the readers read ("LIMIT 1") is the one whose password changes. */
export const SAVE_PASSWORD = 'UPDATE settings SET password = ? WHERE id = (SELECT id FROM settings LIMIT 1)';

/** The login values a request sends, the password in clear. */
export interface Credentials {
  district_id: string;
  /** As stored (an integer for a numeric membership number). */
  membership_id: SqlValue;
  password: string;
}

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Reads the login from the settings row and decrypts its password, just before a request.
 * Resolves with undefined when there is no row; rejects with the database's error (an SQLError)
 * or the key store's (a KeyStoreError).
 */
export function readCredentials(db: Database): Promise<Credentials | undefined> {
  return new Promise((resolve, reject) => {
    let row: Record<string, SqlValue> | undefined;
    db.transaction(
      (tx) =>
        tx.executeSql(READ_CREDENTIALS, [], (_tx, result) => {
          row = result.rows.length > 0 ? result.rows.item(0) : undefined;
        }),
      reject,
      () => {
        if (!row) {
          resolve(undefined);
          return;
        }
        const found = row;
        keystore.decrypt(text(found.password)).then(
          (password) =>
            resolve({
              district_id: text(found.district_id),
              membership_id: found.membership_id ?? '',
              password,
            }),
          reject,
        );
      },
    );
  });
}
