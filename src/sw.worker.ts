// The app shell's service worker: after a first visit the app starts from this cache, with no
// network. The build writes the list of shell files and their version in place of __SHELL__.
import { respondFromDeviceFiles } from './sw-files.ts';

declare const __SHELL__: { version: string; files: string[] };
declare const self: ServiceWorkerGlobalScope;

const CACHE = `shell-${__SHELL__.version}`;
const scope = new URL(self.registration.scope);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(
        __SHELL__.files.map((file) => new Request(new URL(file, scope), { cache: 'reload' })),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('shell-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function fromShell(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const url = new URL(request.url);
  url.search = '';
  const cached = await cache.match(url.href);
  if (cached) return cached;
  if (request.mode === 'navigate') {
    try {
      return await fetch(request);
    } catch {
      const start = await cache.match(new URL('./', scope).href);
      if (start) return start;
      throw new Error('offline and not cached');
    }
  }
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.href.startsWith(scope.href)) return;
  const device = respondFromDeviceFiles(request);
  if (device) {
    event.respondWith(device);
    return;
  }
  event.respondWith(fromShell(request));
});
