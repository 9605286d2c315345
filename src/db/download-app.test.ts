import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { files, resetFiles } from '@host/files';
import { keystore } from '@host/keystore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../app/state.ts';
import type { FileEntry } from '../platform/files.ts';
import { openMemoryDatabase } from '../platform/node/sql.ts';
import type { TransferError } from '../platform/transfer.ts';
import { DownloadApp, type DownloadFailure } from './download-app.ts';
import { createTables } from './schema.ts';

const body = new Uint8Array(1000).map((_, i) => i % 200);
const asked: string[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    if (req.url?.includes('/missing')) {
      // Like many servers, the error page names the address it was asked for.
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end(`No route for GET ${req.url}`);
    } else if (req.url?.includes('chunked')) {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.end(Buffer.from(body));
    } else {
      res.writeHead(200, { 'Content-Length': body.length });
      // 999 bytes first, then the last one: progress must say 99 before it says 100.
      res.write(Buffer.from(body.subarray(0, 999)));
      setTimeout(() => res.end(Buffer.from(body.subarray(999))), 30);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  Object.assign(globalThis, { __SERVER_URI__: base });
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

async function login(values: { district: string; member: number; password: string } | null): Promise<void> {
  const db = openMemoryDatabase();
  const password = values ? await keystore.encrypt(values.password) : '';
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => {
        createTables(tx);
        if (values) {
          tx.executeSql(
            'INSERT INTO settings (id, district_id, membership_id, password) VALUES (1, ?, ?, ?)',
            [values.district, values.member, password],
          );
        }
      },
      (error) => reject(new Error(error.message)),
      resolve,
    ),
  );
  state.db = db;
}

interface Outcome {
  percents: number[];
  entry?: FileEntry;
  error?: DownloadFailure;
}

function download(uri: string, fileName = 'data.zip'): Promise<Outcome> {
  const outcome: Outcome = { percents: [] };
  return new Promise((resolve) =>
    new DownloadApp().load(
      uri,
      files.dataDirectory,
      fileName,
      (percent) => outcome.percents.push(percent),
      (entry) => resolve({ ...outcome, entry }),
      (error) => resolve({ ...outcome, error }),
    ),
  );
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

beforeEach(() => {
  resetFiles();
  asked.length = 0;
});

describe('the downloader', () => {
  it('adds the credentials to the package address, with whole percentages up to 100', async () => {
    await login({ district: '904K6', member: 5001, password: 'ÿ?>~ü? pass' });
    const outcome = await download(`${base}index.php/api/getData`);
    expect(asked).toEqual([`/index.php/api/getData/${b64('904K6')}/${b64('5001')}/${b64('ÿ?>~ü? pass')}`]);
    expect(asked[0]).toMatch(/[+/]/);
    expect(outcome.percents.at(-2)).toBe(99);
    expect(outcome.percents.at(-1)).toBe(100);
    expect(outcome.entry).toMatchObject({ path: `${files.dataDirectory}data.zip`, size: 1000 });
    expect(await files.readBytes(`${files.dataDirectory}data.zip`)).toEqual(body);
  });

  it('puts the membership number in place of an empty password', async () => {
    await login({ district: '904K6', member: 5001, password: '' });
    await download(`${base}index.php/api/getData`);
    expect(asked).toEqual([`/index.php/api/getData/${b64('904K6')}/${b64('5001')}/${b64('5001')}`]);
  });

  it.each([
    'uploads/904K6/members_images/getData.jpg',
    'uploads/904K6/members_images/GETDATA_5001.jpg',
    'index.php/api/getdata',
    'index.php/api/getData/extra',
  ])('sends no credentials to %s, and saves it under a sub-directory', async (path) => {
    await login({ district: '904K6', member: 5001, password: 'secret' });
    const outcome = await download(`${base}${path}`, 'members_images/pic.jpg');
    expect(asked).toEqual([`/${path}`]);
    expect(outcome.entry?.path).toBe(`${files.dataDirectory}members_images/pic.jpg`);
  });

  it('reports no progress without a known length, and still succeeds', async () => {
    await login({ district: '904K6', member: 5001, password: 'secret' });
    const outcome = await download(`${base}chunked.jpg`);
    expect(outcome.percents).toEqual([]);
    expect(outcome.entry?.size).toBe(1000);
  });

  it('reports a failed package download without the address that carries the credentials', async () => {
    await login({ district: '904K6', member: 5001, password: 'secret' });
    Object.assign(globalThis, { __SERVER_URI__: `${base}missing/` });
    try {
      const outcome = await download(`${base}missing/index.php/api/getData`);
      expect(asked[0]).toContain(b64('secret'));
      const error = outcome.error as TransferError;
      expect(error).toMatchObject({ code: 3, status: 404, source: `${base}missing/index.php/api/getData` });
      expect(JSON.stringify(error)).not.toContain(b64('secret'));
    } finally {
      Object.assign(globalThis, { __SERVER_URI__: base });
    }
  });

  it('fails a package download when no login is stored, asking nothing of the server', async () => {
    await login(null);
    const outcome = await download(`${base}index.php/api/getData`);
    expect(outcome.error?.message).toBe('No login is stored on this device');
    expect(asked).toEqual([]);
  });
});
