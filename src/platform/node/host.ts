import type { Host } from '../host.ts';

/** A host for tests under Node: records what the app asked of it. */
export const hostLog: string[] = [];
let backHandler: (() => void) | undefined;
let first = false;

/** Tests: whether the next start counts as a first visit. */
export function setFirstVisit(value: boolean): void {
  first = value;
}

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
  firstVisit: () => first,
  offline: () => false,
};

/** Presses the hardware back button. */
export function pressBack(): void {
  backHandler?.();
}
