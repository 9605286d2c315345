/** Registers the shell's service worker so the app starts offline after a first visit. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('sw.js', { scope: './' }).catch(() => {
    // Without it the app still runs online; there is nothing the member could do about it.
  });
}
