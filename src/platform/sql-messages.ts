// The messages between the page and the database worker.

import type { ChangePlan } from './change-apply.ts';
import type { PackageOutcome, PackagePlan } from './package-load.ts';
import type { OpenFailureReason } from './sql.ts';
import type { BatchResult, PackedBatch } from './sql-batch.ts';

/**
 * Where the worker keeps the database: OPFS access handles, memory saved to IndexedDB, or memory
 * alone where the browser keeps nothing for the app (the directory lasts as long as the page).
 */
export type Storage = 'opfs' | 'idb' | 'memory';

export type ToWorker =
  /** `storeLimitMs`: how long an IndexedDB transaction may take before it counts as failed. */
  | { type: 'open'; name: string; storage: Storage | 'auto'; storeLimitMs: number }
  | { type: 'exec'; id: number; batch: PackedBatch }
  | { type: 'bytes'; id: number }
  | { type: 'close'; id: number }
  /** Build the directory from a package (its bytes transferred) and switch to it. */
  | { type: 'package'; id: number; zip: ArrayBuffer; plan: PackagePlan }
  /** Apply a change set (its bytes transferred) to the open database, in one transaction. */
  | { type: 'changes'; id: number; zip: ArrayBuffer; plan: ChangePlan }
  /** The values a 'protect' asked for, in protected form, or why they could not be. */
  | { type: 'protected'; id: number; values?: string[]; message?: string }
  /** Browser tests only: stop for good when the package build reaches `point`. */
  | { type: 'pause-at'; id: number; point: string }
  /** A package is on its way: what reads it can start now. */
  | { type: 'prepare-package' };

export type FromWorker =
  | { type: 'opened'; storage: Storage }
  | { type: 'failed'; reason: OpenFailureReason; message: string }
  | { type: 'result'; id: number; result: BatchResult }
  | { type: 'bytes'; id: number; bytes: Uint8Array }
  | { type: 'closed'; id: number }
  | { type: 'package'; id: number; outcome: PackageOutcome }
  /** The package build needs these values in protected form (answered with 'protected'). */
  | { type: 'protect'; id: number; values: string[] }
  | { type: 'paused'; id: number; point: string }
  | { type: 'error'; id: number; message: string };

/** How the package's outcome begins when its new directory was built but could not be stored. */
export const NOT_STORED = 'the new directory could not be stored';

export const OPEN_MESSAGES: Record<OpenFailureReason, string> = {
  locked:
    'The directory is open in another tab or window of this browser. Close it there, then reload this page.',
  storage:
    'This browser does not let the app store the directory (site data may be blocked or cleared on exit). Allow site data for this app, then reload this page.',
  quota:
    'There is not enough free storage on this device for the directory. Free some space, then reload this page.',
  engine: 'The directory database could not be started in this browser. Reload this page to try again.',
};
