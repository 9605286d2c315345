// Start-up benchmark: the app as the development server serves it, in Chromium at phone size.
// A cold first visit (a fresh profile: nothing cached, no service worker) until the login page is
// usable, and the bytes the server sent for it, against the start page's own HTML response in the
// same visit and against the same visit without compression; then a warm start (a new tab of the
// same profile, the offline shell installed) until the login page is usable. Each figure is the
// median of `runs` visits after one warm-up visit.
//
// Then the cold first visit on a mid-range phone on slow 4G (`bench/throttle.ts`), beside the same
// visit unthrottled, each on a page of its own profile driven over the DevTools pipe with the
// network domain on in the page and every worker: until the login page is usable, the bytes
// received by then (as the browser counts them, headers included) and when the engine was in.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser.ts';
import { TEST_DIST } from '../e2e/dev-server.ts';
import { createServer, listen } from '../server/app.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts';
import { DistrictStore } from '../server/store.ts';
import { openPlainPage } from './plain-page.ts';
import { median } from './stats.ts';
import { describe, SLOW_PHONE, type Throttling, throttle, UNTHROTTLED, WORKER_CPU_NOTE } from './throttle.ts';

const COLD_TARGET_MS = 250;
const COLD_TARGET_KB = 700;
const WARM_TARGET_MS = 200;
const SLOW_COLD_TARGET_MS = 1500;
const PHONE = { width: 360, height: 640 };

interface Visit {
  /** From the navigation's start to the login form on screen. */
  usableMs: number;
  /** The start page's own HTML, received. */
  htmlMs: number;
  /** Bytes the server wrote while the visit ran, headers included. */
  bytes: number;
  /** The requests of the visit, as "GET /path". */
  requests: string[];
}

// Marks the moment the login form stands in the start page's wrapper, one frame after it was put
// there (so it is drawn). A text, so that it reaches the page as written.
const MARK_USABLE = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('#first-wrapper form.login-form input.membership_no')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__usable = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function visit(page: Page, url: string, counter: ByteCounter): Promise<Visit> {
  counter.reset();
  await page.addInitScript({ content: MARK_USABLE });
  await page.goto(url);
  await page.waitForFunction(() => '__usable' in window, undefined, { timeout: 20000 });
  const { usable, html } = await page.evaluate(() => ({
    usable: (window as unknown as { __usable: number }).__usable,
    html: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
  }));
  // What the visit still fetches for the login page (its icons' font) counts too.
  await page.waitForLoadState('load');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { usableMs: usable, htmlMs: html, bytes: counter.bytes(), requests: counter.requests() };
}

interface ByteCounter {
  reset(): void;
  bytes(): number;
  requests(): string[];
}

/** The development server over a build (the tests'), counting the bytes and requests it serves. */
export async function startBenchServer(distDir = TEST_DIST): Promise<{
  url: string;
  counter: ByteCounter;
  close(): Promise<void>;
}> {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error(`${distDir} is missing: run \`npm run build:e2e\``);
  const app = createServer({
    store: DistrictStore.open({ demoPassword: DEFAULT_DEMO_PASSWORD }),
    distDir,
  });
  let written = 0;
  let seen: string[] = [];
  const sockets = new Set<import('node:net').Socket>();
  app.server.on('connection', (socket) => {
    sockets.add(socket);
    const start = socket.bytesWritten;
    socket.on('close', () => {
      written += socket.bytesWritten - start;
      sockets.delete(socket);
    });
  });
  app.addHook('onRequest', async (request) => {
    seen.push(`${request.method} ${request.url}`);
  });
  const url = await listen(app, 0);
  const base = new Map<import('node:net').Socket, number>();
  return {
    url,
    counter: {
      reset() {
        written = 0;
        seen = [];
        base.clear();
        for (const socket of sockets) base.set(socket, socket.bytesWritten);
      },
      bytes() {
        let open = 0;
        for (const socket of sockets) open += socket.bytesWritten - (base.get(socket) ?? 0);
        return written + open;
      },
      requests: () => [...seen],
    },
    async close() {
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
    },
  };
}

async function coldVisit(browser: Browser, url: string, counter: ByteCounter, plain = false): Promise<Visit> {
  // The offline shell installs after start-up, downloading the rest of the app; a first visit
  // counts what the login page needs.
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: 'block' });
  // Without compression: the browser asks for the files as they are.
  if (plain) await context.setExtraHTTPHeaders({ 'accept-encoding': 'identity' });
  try {
    return await visit(await context.newPage(), url, counter);
  } finally {
    await context.close();
  }
}

async function warmVisit(browser: Browser, url: string, counter: ByteCounter): Promise<Visit> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  try {
    const first = await context.newPage();
    await visit(first, url, counter);
    // The offline shell is installed and holds every file before the next start.
    await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    await first.close();
    return await visit(await context.newPage(), url, counter);
  } finally {
    await context.close();
  }
}

interface PhoneVisit {
  /** From the navigation's start to the login form on screen. */
  usableMs: number;
  /** Bytes the page and its workers had received by then. */
  bytes: number;
  /** When the engine's download had ended, from the navigation's start (-1: not in the visit). */
  engineMs: number;
}

/** A cold first visit on a fresh profile with the page and its workers held to `t`. */
async function phoneVisit(url: string, t: Throttling): Promise<PhoneVisit> {
  const page = await openPlainPage(PHONE);
  try {
    // Every chunk the network delivers, by the browser's clock (seconds), in any session.
    const chunks: { at: number; bytes: number }[] = [];
    const received = new Map<string, number>();
    let navigationAt = -1;
    let engineAt = -1;
    const engineRequests = new Set<string>();
    page.cdp.on('Network.requestWillBeSent', (params) => {
      const request = params.request as { url: string };
      if (params.type === 'Document' && navigationAt < 0) navigationAt = params.timestamp as number;
      if (/\/assets\/sqlite3-[^/]*\.wasm$/.test(request.url)) engineRequests.add(params.requestId as string);
    });
    page.cdp.on('Network.dataReceived', (params) => {
      const id = params.requestId as string;
      const bytes = params.encodedDataLength as number;
      received.set(id, (received.get(id) ?? 0) + bytes);
      chunks.push({ at: params.timestamp as number, bytes });
    });
    page.cdp.on('Network.loadingFinished', (params) => {
      const id = params.requestId as string;
      // The rest of the request's bytes (its headers, a body not reported in pieces).
      const rest = (params.encodedDataLength as number) - (received.get(id) ?? 0);
      if (rest > 0) chunks.push({ at: params.timestamp as number, bytes: rest });
      if (engineRequests.has(id)) engineAt = params.timestamp as number;
    });
    await throttle(page.cdp, page.sessionId, t);
    await page.addInitScript(MARK_USABLE);
    await page.goto(url);
    await page.waitFor(() => '__usable' in window, null, 30000);
    const usableMs = await page.evaluate(() => (window as unknown as { __usable: number }).__usable, null);
    if (navigationAt < 0) throw new Error('the navigation was not seen');
    const until = navigationAt + usableMs / 1000;
    const bytes = chunks.filter((c) => c.at <= until).reduce((sum, c) => sum + c.bytes, 0);
    // The engine downloads beside the login page: wait for it, to say when it was in.
    const deadline = Date.now() + 30000;
    while (engineAt < 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    return { usableMs, bytes, engineMs: engineAt < 0 ? -1 : (engineAt - navigationAt) * 1000 };
  } finally {
    await page.close();
  }
}

/** The cold first visit on a slow phone beside the same visit unthrottled: its lines. */
async function slowPhoneLines(url: string, runs: number): Promise<string[]> {
  const fast: PhoneVisit[] = [];
  const slow: PhoneVisit[] = [];
  for (let i = 0; i <= runs; i++) {
    const f = await phoneVisit(url, UNTHROTTLED);
    const s = await phoneVisit(url, SLOW_PHONE);
    if (i === 0) continue;
    fast.push(f);
    slow.push(s);
  }
  const m = (list: PhoneVisit[], key: keyof PhoneVisit) => median(list.map((v) => v[key]));
  const missed = (ok: boolean) => (ok ? '' : ' MISSED');
  const fastMs = m(fast, 'usableMs');
  const slowMs = m(slow, 'usableMs');
  const fastBytes = m(fast, 'bytes');
  const slowBytes = m(slow, 'bytes');
  return [
    `cold first visit on a phone (${describe(SLOW_PHONE)}) beside the same visit unthrottled, median of ${runs} after a warm-up`,
    `cold first visit, login page usable, unthrottled: ${fastMs.toFixed(0)} ms, 1.0x, baseline`,
    `cold first visit, login page usable, slow phone: ${slowMs.toFixed(0)} ms, ${(slowMs / fastMs).toFixed(1)}x unthrottled, target <= ${SLOW_COLD_TARGET_MS} ms${missed(slowMs <= SLOW_COLD_TARGET_MS)}`,
    `cold first visit, bytes received until usable, unthrottled: ${kb(fastBytes)}, 1.0x, baseline`,
    `cold first visit, bytes received until usable, slow phone: ${kb(slowBytes)}, ${(slowBytes / fastBytes).toFixed(1)}x unthrottled, no target (engine in at ${m(slow, 'engineMs').toFixed(0)} ms, unthrottled ${m(fast, 'engineMs').toFixed(0)} ms)`,
    WORKER_CPU_NOTE,
  ];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** The start-up lines: name, value with unit, ratio to its baseline, target. */
export async function startupBench(runs: number, distDir?: string): Promise<string[]> {
  const server = await startBenchServer(distDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const cold: Visit[] = [];
    const plain: Visit[] = [];
    const warm: Visit[] = [];
    for (let i = 0; i <= runs; i++) {
      const c = await coldVisit(browser, server.url, server.counter);
      const p = await coldVisit(browser, server.url, server.counter, true);
      const w = await warmVisit(browser, server.url, server.counter);
      if (i === 0) continue;
      cold.push(c);
      plain.push(p);
      warm.push(w);
    }
    const m = (list: Visit[], key: 'usableMs' | 'htmlMs' | 'bytes') => median(list.map((v) => v[key]));
    const coldMs = m(cold, 'usableMs');
    const coldBytes = m(cold, 'bytes');
    const plainBytes = m(plain, 'bytes');
    const warmMs = m(warm, 'usableMs');
    const fonts = (cold[0]?.requests ?? []).filter((r) => /fontawesome-webfont/.test(r)).length;
    const missed = (ok: boolean) => (ok ? '' : ' MISSED');
    const slowPhone = await slowPhoneLines(server.url, runs);
    return [
      `start page HTML received (cold): ${m(cold, 'htmlMs').toFixed(0)} ms, 1.0x, baseline`,
      `cold first visit, login page usable: ${coldMs.toFixed(0)} ms, ${(coldMs / m(cold, 'htmlMs')).toFixed(1)}x the HTML, target <= ${COLD_TARGET_MS} ms${missed(coldMs <= COLD_TARGET_MS)}`,
      `cold first visit, bytes sent uncompressed: ${kb(plainBytes)}, 1.0x, baseline`,
      `cold first visit, bytes sent: ${kb(coldBytes)}, ${(coldBytes / plainBytes).toFixed(1)}x uncompressed, target <= ${COLD_TARGET_KB} KB${missed(coldBytes <= COLD_TARGET_KB * 1024)} (${cold[0]?.requests.length} requests, icon font fetched ${fonts}x)`,
      `start page HTML received (warm): ${m(warm, 'htmlMs').toFixed(0)} ms, 1.0x, baseline`,
      `warm start, login page usable: ${warmMs.toFixed(0)} ms, ${(warmMs / m(warm, 'htmlMs')).toFixed(1)}x the HTML, target <= ${WARM_TARGET_MS} ms${missed(warmMs <= WARM_TARGET_MS)}`,
      ...slowPhone,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
