// Reading a package's document: its entry inflated and scanned into the events a build takes.
// The same reading runs in the database's own thread or in a thread of its own beside it, which
// then hands the events over as they come while the database writes the ones before.

import { PackageScanner, type ScanEvent, type ScanResult } from './package-scanner.ts';
import { readEntry, ZipFailure, type ZipLimits } from './zip.ts';

/** How reading the entry ended. */
export type ReadEnd =
  /** The archive or the entry cannot be read, or fails its checks. */
  | { kind: 'zip-failure' }
  /** The scanner stopped early: the document is invalid, or needs a whole parse. */
  | { kind: 'stopped'; stop: 'invalid' | 'whole' }
  | { kind: 'end'; result: ScanResult };

/** Takes the events of one piece of the document, in order; the next piece waits for it. */
export type TakeEvents = (events: ScanEvent[]) => Promise<void>;

/** Reads `entry` of `zip` and hands its events to `take`, piece by piece. */
export type ScanEntry = (zip: Blob, entry: string, limits: ZipLimits, take: TakeEvents) => Promise<ReadEnd>;

class Stopped extends Error {}

/** Text scanned at a time: small, so that the rows' writing starts early and keeps close behind. */
const READ_PIECE = 256 * 1024;

/** Reads in this thread. */
export const scanEntry: ScanEntry = async (zip, entry, limits, take) => {
  const scanner = new PackageScanner();
  let stop: 'invalid' | 'whole' | undefined;
  try {
    await readEntry(
      zip,
      entry,
      async (chunk) => {
        const events = scanner.push(chunk);
        if (events.length > 0) await take(events);
        if (scanner.stopped) {
          stop = scanner.stopped;
          throw new Stopped();
        }
      },
      limits,
      READ_PIECE,
    );
  } catch (error) {
    if (error instanceof ZipFailure) return { kind: 'zip-failure' };
    if (!(error instanceof Stopped)) throw error;
  }
  if (stop) return { kind: 'stopped', stop };
  return { kind: 'end', result: scanner.end() };
};

/** Messages to a reading thread. */
export type ToReader = { type: 'read'; zip: Blob; entry: string; limits: ZipLimits } | { type: 'taken' };

/** Messages from a reading thread. */
export type FromReader =
  | { type: 'events'; events: ScanEvent[] }
  | { type: 'end'; end: ReadEnd }
  | { type: 'error'; message: string };

/** The database's side of a reading thread: a worker, or a stand-in. */
export interface ReaderThread {
  postMessage(message: ToReader): void;
  onmessage: ((event: { data: FromReader }) => void) | null;
  onerror: ((event: { preventDefault(): void }) => void) | null;
  terminate(): void;
}

/** The reading thread's side. */
export interface ReaderScope {
  postMessage(message: FromReader, transfer?: Transferable[]): void;
  onmessage: ((event: { data: ToReader }) => void) | null;
}

/**
 * Has `reader` read `entry` of `zip` and takes its pieces one after another, in the order they
 * came. The reading ends only once every piece sent before its end has been taken, so what the
 * caller commits then holds every row read. A thread that fails before it is heard from is
 * replaced by `instead`, which reads here.
 */
export function readInThread(
  reader: ReaderThread,
  zip: Blob,
  entry: string,
  limits: ZipLimits,
  take: TakeEvents,
  instead: () => Promise<ReadEnd>,
): Promise<ReadEnd> {
  return new Promise<ReadEnd>((resolve, reject) => {
    let heard = false;
    let failed = false;
    let taking: Promise<void> = Promise.resolve();
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      reader.terminate();
      reject(error);
    };
    reader.onmessage = (event) => {
      heard = true;
      const message = event.data;
      if (message.type === 'events') {
        taking = taking.then(async () => {
          if (failed) return;
          await take(message.events);
          reader.postMessage({ type: 'taken' });
        });
        taking.catch(fail);
        return;
      }
      taking.then(() => {
        if (failed) return;
        reader.terminate();
        if (message.type === 'end') resolve(message.end);
        else fail(new Error(message.message));
      }, fail);
    };
    reader.onerror = (event) => {
      event.preventDefault();
      if (heard) fail(new Error('the package could not be read'));
      else {
        failed = true;
        reader.terminate();
        instead().then(resolve, reject);
      }
    };
    reader.postMessage({ type: 'read', zip, entry, limits });
  });
}

/**
 * The reading thread's loop: reads what it is asked to and sends the events piece by piece, at
 * most `READ_AHEAD` pieces ahead of the ones taken.
 */
export function serveReading(scope: ReaderScope): void {
  let ahead = 0;
  let wake: (() => void) | undefined;
  scope.onmessage = (event) => {
    const message = event.data;
    if (message.type === 'taken') {
      ahead--;
      wake?.();
      wake = undefined;
      return;
    }
    scanEntry(message.zip, message.entry, message.limits, async (events) => {
      scope.postMessage({ type: 'events', events }, buffersOf(events));
      ahead++;
      while (ahead >= READ_AHEAD) await new Promise<void>((resolve) => (wake = resolve));
    }).then(
      (end) => scope.postMessage({ type: 'end', end }),
      (error: unknown) =>
        scope.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
    );
  };
}

/** The buffers an event list can hand over without a copy. */
export function buffersOf(events: ScanEvent[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const event of events) {
    if (event.kind !== 'rows') continue;
    out.push(
      event.bytes.buffer as ArrayBuffer,
      event.starts.buffer as ArrayBuffer,
      event.ends.buffer as ArrayBuffer,
    );
  }
  return out;
}

/** Pieces the reading thread may be ahead of the database by: two megabytes of text at most. */
export const READ_AHEAD = 8;

/** A small package of made-up rows, for warming up: escapes, numbers and absent keys among them. */
export function madeUpDocument(): Uint8Array {
  const rows = Array.from(
    { length: 1200 },
    (_, i) =>
      `{"id":"${i + 1}","club_id":"${i % 40}","first_name":"Ann \\"A\\" ${i}","last_name":"Smith",${i % 3 === 0 ? '' : `"email":"ann${i}@mail.example",`}"status":"1","tkr":"${i % 7}"}`,
  );
  return new TextEncoder().encode(`{"error":null,"data":{"members":[${rows.join(',')}],"clubs":[]}}`);
}

/**
 * Scans a small document of made-up rows and forgets it. A fresh thread runs its first megabytes
 * several times slower than later ones while the engine compiles the scanner; a thread started
 * ahead of its package does that here, while the package is still on its way.
 */
export function warmUp(): void {
  const bytes = madeUpDocument();
  const scanner = new PackageScanner();
  for (let at = 0; at < bytes.length; at += 16384) scanner.push(bytes.subarray(at, at + 16384));
  scanner.end();
}
