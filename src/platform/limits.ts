// How long the member waits at most for each kind of operation before it counts as failed. One
// place, so that every wait has an end and the browser tests can shorten them all (`?e2e&short`).

declare const __E2E__: boolean;

export interface Limits {
  /** A storage transaction (IndexedDB) that neither completes nor aborts. */
  storeMs: number;
  /** A download's answer to arrive, and each later stretch without a byte of its body. */
  stallMs: number;
  /** A news request. */
  newsMs: number;
}

const DEFAULT_LIMITS: Limits = { storeMs: 20_000, stallMs: 30_000, newsMs: 8_000 };

/** The browser tests' build shortens them all with `short` in the page's query. */
function shortened(): boolean {
  if (typeof __E2E__ === 'undefined' || !__E2E__) return false;
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  return new URLSearchParams(search).has('short');
}

export const LIMITS: Limits = shortened()
  ? { storeMs: 1_500, stallMs: 2_000, newsMs: 2_000 }
  : { ...DEFAULT_LIMITS };

/** Rejects with `timeout()` when `work` has not settled within `ms`; `onLate` runs then. */
export function within<T>(
  work: Promise<T>,
  ms: number,
  timeout: () => Error,
  onLate?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onLate?.();
      reject(timeout());
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Settles when the IndexedDB transaction `tx` completes, rejects when it aborts or fails, and
 * rejects (aborting it) when it has done neither within `ms`: an engine can leave a transaction
 * hanging for good (a value it could not prepare, with another request before it).
 */
export function transactionDone(tx: IDBTransaction, ms: number): Promise<void> {
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () =>
      reject(tx.error ?? new DOMException('The storage transaction was aborted', 'AbortError'));
    tx.onerror = () => reject(tx.error ?? new DOMException('The storage transaction failed', 'UnknownError'));
  });
  return within(
    done,
    ms,
    () => new DOMException(`The storage did not answer within ${ms} ms`, 'TimeoutError'),
    () => {
      try {
        tx.abort();
      } catch {
        // Already ended.
      }
    },
  );
}
