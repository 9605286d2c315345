import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, listen, NOT_BUILT_MESSAGE } from './app.ts';
import { DistrictStore } from './store.ts';

/**
 * Done while the module loads, not in a beforeAll hook: server() is called in the body of a
 * describe, which runs before hooks, and createServer looks for index.html at that moment.
 */
const dir = mkdtempSync(join(tmpdir(), 'district-app-'));
const dist = join(dir, 'dist');
// The recursive option also creates dist itself, so this line must come before the next one.
mkdirSync(join(dist, 'assets'), { recursive: true });
mkdirSync(join(dist, 'contents'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>directory</title>');
writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'export {};');
// The WebAssembly header: a zero byte, "asm", then version 1.
writeFileSync(join(dist, 'assets', 'sqlite3-77aa.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
writeFileSync(join(dist, 'contents', 'about.html'), '<div>about</div>');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The store has no district loaded; these tests need only the files and the headers.
 */
const server = (distDir = dist) =>
  createServer({ store: DistrictStore.open({ demoPassword: 'pw' }), distDir });

describe('serving the built app', () => {
  const app = server();
  afterAll(() => app.close());

  // The folder decides the cache rule, not the extension: both files under assets/ may be kept for
  // a year, while sw.js must be asked for again each time.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/contents/about.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-77aa.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
  ])('%s as %s, cache-control %s', async (url, type, cache) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it('gives index.html at /, the wasm bytes unchanged, and 404 for what is not there', async () => {
    expect((await app.inject({ url: '/' })).body).toContain('<title>directory</title>');
    // Compares rawPayload, since body would decode the bytes as text.
    expect((await app.inject({ url: '/assets/sqlite3-77aa.wasm' })).rawPayload.subarray(0, 4)).toEqual(
      Buffer.from([0, 0x61, 0x73, 0x6d]),
    );
    expect((await app.inject({ url: '/nothing.js' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/../package.json' })).statusCode).toBe(404);
  });

  it('holds the district store', () => {
    expect(app.district).toBeInstanceOf(DistrictStore);
  });
});

describe('without a build', () => {
  it('answers / with a plain message saying how to build', async () => {
    // This folder is never created, so createServer registers the plain message at "/" in place of
    // the static files.
    const app = server(join(dir, 'no-dist'));
    const reply = await app.inject({ url: '/' });
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['content-type']).toContain('text/plain');
    expect(reply.body).toBe(NOT_BUILT_MESSAGE);
    expect(reply.body).toContain('npm run build');
    await app.close();
  });
});

describe('listening', () => {
  it('listens on 127.0.0.1 only, on a free port, and closes its store with it', async () => {
    const store = DistrictStore.open({ demoPassword: 'pw' });
    const app = createServer({ store, distDir: dist });
    const url = await listen(app, 0);
    const address = app.server.address() as AddressInfo;
    expect(address.address).toBe('127.0.0.1');
    expect(url).toBe(`http://127.0.0.1:${address.port}/`);
    // fetch sends the host and port of the URL as Host, exactly what guardRequests expects.
    expect((await fetch(url)).status).toBe(200);
    await app.close();
    // Closing the app runs the onClose hook, which closes the store; reading from it afterwards
    // must throw.
    expect(() => store.rows('members')).toThrow();
  });
});

/** A GET with the Host header given as it stands. */
function get(port: number, path: string, host: string) {
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (response) => {
      // Drains the unread body so that the connection is released; only the status and headers are
      // wanted.
      response.resume();
      resolve({ status: response.statusCode ?? 0, headers: response.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('requests from the network', () => {
  const app = server();
  // Zero means not listening yet. The first case starts the server and the later ones reuse its
  // port.
  let port = 0;
  afterAll(() => app.close());

  // The hosts are functions because the port is unknown when the table is built. The comparison is
  // with the exact text, so "localhost" is refused although it leads to the same machine.
  it.each([
    ['its own address', (p: number) => `127.0.0.1:${p}`, 200],
    ['another name for the loopback', (p: number) => `localhost:${p}`, 421],
    ['a rebound site name', (p: number) => `members.example.org:${p}`, 421],
    ['another port', (p: number) => `127.0.0.1:${p + 1}`, 421],
    ['no port', () => '127.0.0.1', 421],
  ])(
    'with the Host of %s: %i, and every answer forbids sniffing and framing',
    async (_name, host, status) => {
      if (!port) port = Number(new URL(await listen(app, 0)).port);
      for (const path of ['/', '/contents/about.html', '/nothing.js', '/index.php/api/getMember']) {
        const reply = await get(port, path, host(port));
        // With the wrong Host every path must give 421, even one that does not exist. With the
        // right one only "/" has to be 200, since /nothing.js and a GET of getMember are 404.
        if (path === '/' || status !== 200) expect(reply.status, path).toBe(status);
        // The onSend hook adds these headers to refusals and 404 answers as well. The path is
        // passed as the message so that a failure names it.
        expect(reply.headers['x-content-type-options'], path).toBe('nosniff');
        expect(reply.headers['content-security-policy'], path).toBe("frame-ancestors 'none'");
      }
    },
  );
});
