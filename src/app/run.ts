// One run of the app: from a start to the next restart. A restart is a reload of the start page
// wherever the database is kept. Where it lasts only as long as the page, a reload would take the
// directory with it, so the app starts again in place instead: every module that holds state of
// its own for the run puts it back as a start would find it (each registers that here, beside the
// state), and start-up runs again on the database that stays open. Nothing here imports anything,
// so any module may register.

const resets: (() => void)[] = [];
let startUp: (() => void) | undefined;

/** Registers what goes back to its value at start when the app starts again in place. */
export function onNewRun(reset: () => void): void {
  resets.push(reset);
}

/** Start-up hands over how it starts again on the database it opened. */
export function startAgainWith(start: () => void): void {
  startUp = start;
}

/** Starts a new run in this page: every registered reset, then start-up. False before any start. */
export function startAgainInPlace(): boolean {
  if (!startUp) return false;
  for (const reset of resets) reset();
  startUp();
  return true;
}
