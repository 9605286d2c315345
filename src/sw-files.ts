import { contentTypeFor, FILES_ROOT, readDeviceFile } from './platform/browser/files.ts';

// The service worker's route for stored files: a request under FILES_ROOT is answered from the
// device's own store, so cached pictures load in an <img> offline and after a restart.

/** The answer to a request for a stored file, or null when the URL is not under FILES_ROOT. */
export function respondFromDeviceFiles(request: Request): Promise<Response> | null {
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (!url.href.startsWith(FILES_ROOT)) return null;
  return (async () => {
    let blob: Blob | null;
    try {
      blob = await readDeviceFile(url.href);
    } catch {
      return new Response('The file could not be read', { status: 500 });
    }
    if (!blob) return new Response('Not found', { status: 404 });
    const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
    return new Response(blob, {
      headers: {
        'Content-Type': contentTypeFor(decodeURIComponent(name)),
        'Content-Length': String(blob.size),
        // A picture downloaded again under its old name must not come from the HTTP cache.
        'Cache-Control': 'no-cache',
        // Stored files come from the network; opened directly they must not run as our origin.
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
      },
    });
  })();
}
