import type { Host } from '../host.ts';
import { firstVisit } from './sql-start.ts';

// The browser's Back is the hardware back button: the app keeps one entry of its own on top of
// the history, so that Back fires popstate here instead of leaving the page. Leaving goes back
// past the app's first entry.
const GUARD = { directoryGuard: true };
let backHandler: (() => void) | undefined;
let leaving = false;

function installGuard(): void {
  if (!history.state?.directoryGuard) history.pushState(GUARD, '');
  window.addEventListener('popstate', () => {
    if (leaving) return;
    backHandler?.();
    if (!leaving) history.pushState(GUARD, '');
  });
}

function showLeft(): void {
  // Nothing before the app in this tab to go back to, and a tab the app did not open cannot be
  // closed by it: say so plainly instead of leaving the member on a dead screen.
  if (document.getElementById('left-app')) return;
  const box = document.createElement('div');
  box.id = 'left-app';
  box.className = 'left-app';
  const text = document.createElement('p');
  text.textContent = 'You have left the directory. You can close this tab now.';
  const again = document.createElement('button');
  again.type = 'button';
  again.className = 'btn';
  again.textContent = 'Open the directory again';
  again.addEventListener('click', () => location.reload());
  box.append(text, again);
  document.body.append(box);
}

export const host: Host = {
  onDeviceReady(handler) {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    } else {
      queueMicrotask(handler);
    }
  },
  onBackButton(handler) {
    if (!backHandler) installGuard();
    backHandler = handler;
  },
  leave() {
    if (leaving) return;
    leaving = true;
    const before = location.href;
    // Our guard entry is on top; two steps back leaves the app's first entry behind.
    history.go(history.state?.directoryGuard ? -2 : -1);
    window.setTimeout(() => {
      if (location.href !== before || document.visibilityState === 'hidden') return;
      window.close();
      window.setTimeout(showLeft, 200);
    }, 400);
  },
  restart() {
    location.reload();
  },
  userAgent: () => navigator.userAgent,
  screenSize: () => ({ availWidth: screen.availWidth, availHeight: screen.availHeight }),
  firstVisit,
  // Only "false" is sure: "true" means a network is there, not that a server can be reached.
  offline: () => navigator.onLine === false,
};
