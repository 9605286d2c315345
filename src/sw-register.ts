/**
 * Registers the shell's service worker so the app starts offline after a first visit. It waits
 * until the page has loaded and the app has started (`started`), so that the worker finds what the
 * page has just fetched, the database engine included, in the browser's cache.
 */
export function registerServiceWorker(started: () => Promise<unknown> | undefined): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker.register('sw.js', { scope: './' }).catch(() => {
      // Without it the app still runs online; there is nothing the member could do about it.
    });
  };
  const afterStart = () => {
    Promise.resolve(started()).then(register, register);
  };
  if (document.readyState === 'complete') afterStart();
  else window.addEventListener('load', afterStart, { once: true });
}
