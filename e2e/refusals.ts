// Engines that refuse the app some of its storage, played in Chromium: a patch runs in the page
// and in every worker it starts (the database worker, the service worker) before their own
// scripts, so each takes the path it would take in an engine that answers so.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** What each refusal does to the scope it runs in (a window or a worker). */
export const REFUSALS = {
  /** Access handles are refused, as some engines do in some sessions. */
  handles: `if (self.FileSystemFileHandle) FileSystemFileHandle.prototype.createSyncAccessHandle = function () {
    return Promise.reject(new DOMException('refused', 'NotSupportedError'));
  };`,
  /** The origin-private file system itself is refused. */
  directory: `if (self.StorageManager) StorageManager.prototype.getDirectory = function () {
    return Promise.reject(new DOMException('refused', 'UnknownError'));
  };`,
  /** No storage manager at all. */
  storage: `for (const proto of [self.Navigator, self.WorkerNavigator]) if (proto) delete proto.prototype.storage;`,
  /** IndexedDB refused too. */
  indexeddb: `IDBFactory.prototype.open = function () { throw new DOMException('refused', 'InvalidStateError'); };`,
  /**
   * A Blob put into IndexedDB is never stored, and the transaction it is in neither completes
   * nor aborts (a request always runs in it).
   */
  blobs: `{
    const put = IDBObjectStore.prototype.put;
    const holdsBlob = (value) => value instanceof Blob || (value && typeof value === 'object' && Object.values(value).some((v) => v instanceof Blob));
    IDBObjectStore.prototype.put = function (value, key) {
      if (!holdsBlob(value)) return put.call(this, value, key);
      const store = this;
      const busy = () => { try { store.count().onsuccess = busy; } catch {} };
      busy();
      return store.count();
    };
  }`,
  /** No IndexedDB write transaction ever ends. */
  hang: `{
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value, key) {
      const store = this;
      const busy = () => { try { store.count().onsuccess = busy; } catch {} };
      busy();
      return store.count();
    };
  }`,
  /** A write of more than a megabyte into IndexedDB fails: the transaction aborts. */
  failBig: `{
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value, key) {
      const request = put.call(this, value, key);
      if (value instanceof Uint8Array && value.byteLength > 2 ** 20) this.transaction.abort();
      return request;
    };
  }`,
  /** A write of more than a megabyte into IndexedDB never ends. */
  hangBig: `{
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value, key) {
      if (!(value instanceof Uint8Array && value.byteLength > 2 ** 20)) return put.call(this, value, key);
      const store = this;
      const busy = () => { try { store.count().onsuccess = busy; } catch {} };
      busy();
      return store.count();
    };
  }`,
} as const;

export type Refusal = keyof typeof REFUSALS;

type Message = { id?: number; method?: string; result?: { breakpointId?: string } };

/**
 * Plays `refusals` in the page and in each worker it starts, from the next navigation on. Workers
 * are held at their start (auto-attach) and paused before their first script runs, the patch runs
 * there, and they go on.
 */
export async function refuse(context: BrowserContext, page: Page, refusals: Refusal[]): Promise<CDPSession> {
  const patch = refusals.map((name) => `try { ${REFUSALS[name]} } catch {}`).join('\n');
  await page.addInitScript({ content: patch });
  const cdp = await context.newCDPSession(page);
  let ids = 1;
  const replies = new Map<number, (message: Message) => void>();
  const events = new Map<string, (message: Message) => void>();
  cdp.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
    const message = JSON.parse(event.message) as Message;
    const reply = message.id === undefined ? undefined : replies.get(message.id);
    if (reply && message.id !== undefined) {
      replies.delete(message.id);
      reply(message);
    } else events.get(event.sessionId)?.(message);
  });
  cdp.on('Target.attachedToTarget', (event: { sessionId: string }) => {
    const { sessionId } = event;
    const send = (method: string, params: object = {}) =>
      new Promise<Message>((resolve) => {
        const id = ids++;
        replies.set(id, resolve);
        cdp
          .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
          .catch(() => resolve({}));
      });
    let patched = false;
    let breakpoint: string | undefined;
    events.set(sessionId, (message) => {
      if (message.method !== 'Debugger.paused') return;
      void (async () => {
        // The first pause can come before the worker's global scope is there to patch.
        if (!patched) {
          const done = (await send('Runtime.evaluate', {
            expression: `typeof IDBObjectStore !== 'undefined' ? ((0, eval)(${JSON.stringify(patch)}), true) : false`,
          })) as { result?: { result?: { value?: boolean } } };
          patched = done.result?.result?.value === true;
          if (patched && breakpoint)
            await send('Debugger.removeInstrumentationBreakpoint', { breakpointId: breakpoint });
        }
        await send('Debugger.resume');
      })();
    });
    void (async () => {
      await send('Debugger.enable');
      const set = await send('Debugger.setInstrumentationBreakpoint', {
        instrumentation: 'beforeScriptExecution',
      });
      breakpoint = set.result?.breakpointId;
      await send('Runtime.runIfWaitingForDebugger');
    })();
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return cdp;
}
