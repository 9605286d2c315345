import type { Host } from '../host.ts';

/** A host for tests under Node: records what the app asked of it. */
export const hostLog: string[] = [];
let backHandler: (() => void) | undefined;

export const host: Host = {
  onDeviceReady(handler) {
    queueMicrotask(handler);
  },
  onBackButton(handler) {
    backHandler = handler;
  },
  leave() {
    hostLog.push('leave');
  },
  restart() {
    hostLog.push('restart');
  },
  userAgent: () => 'Node',
  screenSize: () => ({ availWidth: 360, availHeight: 640 }),
  // The tests' database is in memory: every start is the usual one.
  firstVisit: () => false,
  offline: () => false,
};

/** Presses the hardware back button. */
export function pressBack(): void {
  backHandler?.();
}
