// The app shell's service worker: after a first visit the app starts from this cache, with no
// network. The build writes the list of shell files and their version in place of __SHELL__.
import { respondFromDeviceFiles } from './sw-files.ts';

declare const __SHELL__: { version: string; files: string[] };
declare const self: ServiceWorkerGlobalScope;

const CACHE = `shell-${__SHELL__.version}`;
const scope = new URL(self.registration.scope);

/** Built files whose names carry their content's hash: a file of that name never changes. */
function isHashed(file: string): boolean {
  return file.startsWith('assets/');
}

/**
 * One shell file for the new cache. A hashed file comes from an older shell when one holds it, else
 * from the browser's HTTP cache, where the page that registered this worker has just put it (the
 * server marks such files immutable); only what neither holds goes over the network. The other
 * files are checked with the server, so the shell is never older than what it serves.
 */
async function shellFile(file: string, older: Cache[]): Promise<Response> {
  const url = new URL(file, scope).href;
  if (isHashed(file)) {
    for (const cache of older) {
      const kept = await cache.match(url);
      if (kept) return kept;
    }
  }
  const response = await fetch(new Request(url, { cache: isHashed(file) ? 'default' : 'no-cache' }));
  if (!response.ok) throw new Error(`${file}: ${response.status}`);
  return response;
}

/** The static routing of service workers, where the browser has it (not yet in the DOM types). */
interface RoutedInstall {
  addRoutes?(
    rules: {
      condition: {
        requestMethod?: string;
        requestMode?: string;
        urlPattern?: { pathname: string; search?: string; baseURL: string };
      };
      source: 'network' | { cacheName: string };
    }[],
  ): Promise<void>;
}

self.addEventListener('install', (event) => {
  // This worker answers GET only; other requests (the API's POSTs) go straight to the network
  // without waking it, where the browser can route them so.
  const routed = event as unknown as RoutedInstall;
  if (typeof routed.addRoutes === 'function') {
    event.waitUntil(
      // Without the route, POSTs still reach the network through the fetch handler.
      routed.addRoutes([{ condition: { requestMethod: 'POST' }, source: 'network' }]).catch(() => undefined),
    );
    // The start page (asked for as it is, with no query), the hashed files and the page fragments
    // come straight from this shell's cache (the network where it lacks one, as the fetch handler
    // does), without waiting for this worker to start and run: a start asks for them all at once,
    // the database worker's script among them.
    const fromCache = { cacheName: CACHE };
    event.waitUntil(
      routed
        .addRoutes([
          {
            condition: {
              requestMode: 'navigate',
              urlPattern: { pathname: scope.pathname, search: '', baseURL: scope.href },
            },
            source: fromCache,
          },
          ...['assets/*', 'contents/*'].map((pathname) => ({
            condition: { urlPattern: { pathname, baseURL: scope.href } },
            source: fromCache,
          })),
        ])
        .catch(() => undefined),
    );
  }
  event.waitUntil(
    (async () => {
      const names = (await caches.keys()).filter((name) => name.startsWith('shell-') && name !== CACHE);
      const older = await Promise.all(names.map((name) => caches.open(name)));
      const cache = await caches.open(CACHE);
      await Promise.all(
        __SHELL__.files.map(async (file) => {
          const response = await shellFile(file, older);
          await cache.put(new URL(file, scope).href, response);
        }),
      );
      // No skipWaiting: a running page fetches its fragments as it goes and must keep getting the
      // shell it started with. A new shell takes over at the next start of the app.
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('shell-') && name !== CACHE) await caches.delete(name);
      }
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
