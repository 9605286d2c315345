// A page in Chromium driven over the DevTools protocol's pipe with nothing but the Page and
// Runtime domains: no network domain is enabled, so the browser keeps no copy of what the page
// downloads. Playwright enables it on every page it drives, and Chromium then spends one long
// task on the page's main thread at the end of every large download (about 55 ms for a 19 MB
// body, none without it), which no member's phone pays. Timings of the page are taken here.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser.ts';
import type { Cdp } from './throttle.ts';

interface Reply {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface PlainPage {
  goto(url: string): Promise<void>;
  /** Runs `fn(arg)` in the page and resolves with its (awaited) value. */
  evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /** Resolves once `fn(arg)` is true in the page, through navigations. */
  waitFor<A>(fn: (arg: A) => unknown, arg: A, timeoutMs?: number): Promise<void>;
  /** Runs `source` in every new document before its own scripts. */
  addInitScript(source: string): Promise<void>;
  /** The browser's DevTools connection (flat sessions), for what this page does not wrap. */
  cdp: Cdp;
  /** The page's own session on `cdp`. */
  sessionId: string;
  close(): Promise<void>;
}

export async function openPlainPage(viewport: { width: number; height: number }): Promise<PlainPage> {
  const profile = mkdtempSync(join(tmpdir(), 'plain-page-'));
  const browser: ChildProcess = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-pipe',
      // As Playwright launches it: the bench may run as root, where the sandbox refuses to start.
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      `--window-size=${viewport.width},${viewport.height}`,
      ...CHROMIUM_ARGS,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = browser.stdio[3] as Writable;
  const fromBrowser = browser.stdio[4] as Readable;
  let nextId = 1;
  const waiting = new Map<number, { resolve(r: Reply): void }>();
  const listeners = new Map<string, ((params: Record<string, unknown>, sessionId?: string) => void)[]>();
  let pending = '';
  const gone = new Promise<never>((_, reject) => {
    browser.once('exit', (code) => reject(new Error(`Chromium ended (${code})`)));
  });
  gone.catch(() => undefined);
  fromBrowser.on('error', () => undefined);
  toBrowser.on('error', () => undefined);
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (text: string) => {
    pending += text;
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      const reply = JSON.parse(pending.slice(0, end)) as Reply;
      pending = pending.slice(end + 1);
      if (reply.id !== undefined) {
        waiting.get(reply.id)?.resolve(reply);
        waiting.delete(reply.id);
      } else if (reply.method) {
        for (const listener of listeners.get(reply.method) ?? [])
          listener(reply.params ?? {}, reply.sessionId);
      }
    }
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      gone.catch(reject);
      const id = nextId++;
      waiting.set(id, {
        resolve: (reply) =>
          reply.error ? reject(new Error(reply.error.message)) : resolve(reply.result ?? {}),
      });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  const { targetId } = (await send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
  const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  const inPage = (method: string, params: Record<string, unknown> = {}) => send(method, params, sessionId);
  await inPage('Page.enable');
  await inPage('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: true });
  await inPage('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  // The bench runs under tsx, whose names helper the functions handed to the page call.
  await inPage('Page.addScriptToEvaluateOnNewDocument', { source: 'window.__name = (f) => f;' });

  const evaluate = async <A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> => {
    const reply = (await inPage('Runtime.evaluate', {
      expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    if (reply.exceptionDetails)
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value;
  };
  return {
    async goto(url) {
      await inPage('Page.navigate', { url });
    },
    evaluate,
    async waitFor(fn, arg, timeoutMs = 60000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // A navigation under way throws the evaluation away: ask again.
        const met = await evaluate(fn, arg).catch(() => false);
        if (met) return;
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${fn.toString().slice(0, 80)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async addInitScript(source) {
      await inPage('Page.addScriptToEvaluateOnNewDocument', { source });
    },
    cdp: {
      send,
      on(method, listener) {
        listeners.set(method, [...(listeners.get(method) ?? []), listener]);
      },
    },
    sessionId,
    async close() {
      await send('Browser.close').catch(() => undefined);
      await new Promise((resolve) =>
        browser.exitCode === null ? browser.once('exit', resolve) : resolve(null),
      );
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
