import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, openApp, sql, waitForStart } from './app.ts';

describe('the stored password', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp();
  });
  afterAll(() => s?.close());

  it('is kept as ciphertext: the raw database file holds no password, and it decrypts after a reload', async () => {
    const password = 'Harbour-Light-904';
    const stored = await s.page.evaluate(
      (clear) =>
        (
          window as never as { __app: { keystore: { encrypt(t: string): Promise<string> } } }
        ).__app.keystore.encrypt(clear),
      password,
    );
    expect(stored).not.toContain(password);
    await sql(s.page, [
      ["INSERT OR REPLACE INTO settings (id, membership_id, password) VALUES (1, '5001', ?)", [stored]],
    ]);

    const found = await s.page.evaluate(async (clear) => {
      const app = (
        window as never as {
          __app: { databaseBytes(db: unknown): Promise<Uint8Array>; state: { db: unknown } };
        }
      ).__app;
      const bytes = await app.databaseBytes(app.state.db);
      const text = new TextDecoder('latin1').decode(bytes);
      return { clear: text.includes(clear), cipher: text.includes('v1:'), size: bytes.length };
    }, password);
    expect(found.size).toBeGreaterThan(0);
    expect(found.cipher).toBe(true);
    expect(found.clear).toBe(false);

    await s.page.reload();
    await waitForStart(s.page);
    const [[row]] = (await sql(s.page, [['SELECT password FROM settings LIMIT 1']])) as [
      [{ password: string }],
    ];
    const back = await s.page.evaluate(
      (value) =>
        (
          window as never as { __app: { keystore: { decrypt(t: string): Promise<string> } } }
        ).__app.keystore.decrypt(value),
      row.password,
    );
    expect(back).toBe(password);
  });
});
