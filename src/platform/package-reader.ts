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
