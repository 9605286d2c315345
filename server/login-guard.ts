// Slows down password guessing. After a few refused attempts for one membership number, or from
// one address, further attempts are refused unchecked for a while that doubles with every
// refusal after it, up to a longest wait. Checks still running count against the limit, so a burst
// of concurrent guesses gets no further than the same guesses one after another. A member who
// gets in starts afresh; an address does not (one valid account must not reset a guesser's count)
// and a key is forgotten only once it has been quiet for the longest wait after its last refusal
// or hold-off.

import { DEFAULT_LOGIN_LIMITS } from './config.ts';

export interface LoginLimits {
  /** Refused attempts for one membership number before its attempts are held off. */
  memberFailures: number;
  /** Refused attempts from one address before its attempts are held off. */
  addressFailures: number;
  /** The first hold-off, in milliseconds; each further refusal doubles it. */
  firstWaitMs: number;
  /** The longest hold-off, in milliseconds; an address quiet this long is forgotten. */
  longestWaitMs: number;
}

export { DEFAULT_LOGIN_LIMITS };

/** Most keys kept at once; past that, the ones no longer held off are dropped first. */
const MOST_KEYS = 50_000;

interface Record {
  failures: number;
  pending: number;
  heldUntil: number;
  lastFailure: number;
}

/** The refusal text while attempts are held off, with the wait rounded up. */
export function tooManyAttempts(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? '' : 's'}`
      : `${Math.ceil(seconds / 60)} minute${Math.ceil(seconds / 60) === 1 ? '' : 's'}`;
  return `Too many wrong attempts. Please try again in ${wait}.`;
}

/** One key's turn: `end` once, with whether the credentials let the member in. */
interface Slot {
  end(accepted: boolean): void;
}

class Counter {
  private readonly records = new Map<string, Record>();

  constructor(
    private readonly limit: number,
    private readonly limits: LoginLimits,
    private readonly resetOnSuccess: boolean,
    private readonly now: () => number,
  ) {}

  /** How long `key` is still held off (0: it may try now). */
  wait(key: string): number {
    const record = this.current(key);
    if (!record) return 0;
    const now = this.now();
    if (record.heldUntil > now) return record.heldUntil - now;
    // Below the limit, running checks count as refusals to come; at it, one try at a time.
    const room = record.failures < this.limit ? this.limit - record.failures : 1;
    return record.pending >= room ? Math.max(1, this.limits.firstWaitMs) : 0;
  }

  take(key: string): Slot {
    const record = this.current(key) ?? { failures: 0, pending: 0, heldUntil: 0, lastFailure: 0 };
    this.records.set(key, record);
    record.pending += 1;
    this.prune();
    let ended = false;
    return {
      end: (accepted) => {
        if (ended) return;
        ended = true;
        record.pending -= 1;
        if (accepted) {
          if (this.resetOnSuccess && record.pending === 0) this.records.delete(key);
          return;
        }
        const now = this.now();
        record.failures += 1;
        record.lastFailure = now;
        if (record.failures >= this.limit) {
          const doublings = Math.min(record.failures - this.limit, 40);
          const wait = Math.min(this.limits.longestWaitMs, this.limits.firstWaitMs * 2 ** doublings);
          record.heldUntil = now + wait;
        }
      },
    };
  }

  /** The key's record, unless it has been quiet long enough to be forgotten. */
  private current(key: string): Record | undefined {
    const record = this.records.get(key);
    if (record && record.pending === 0 && this.forgotten(record)) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }

  private forgotten(record: Record): boolean {
    const now = this.now();
    // Quiet since the last refusal, or since a hold-off ended: waiting out one hold-off is not enough.
    return now - Math.max(record.lastFailure, record.heldUntil) >= this.limits.longestWaitMs;
  }

  private prune(): void {
    if (this.records.size <= MOST_KEYS) return;
    const now = this.now();
    for (const [key, record] of this.records) {
      if (record.pending === 0 && (this.forgotten(record) || record.heldUntil <= now))
        this.records.delete(key);
      if (this.records.size <= MOST_KEYS / 2) return;
    }
  }
}

export class LoginGuard {
  readonly limits: LoginLimits;
  private readonly members: Counter;
  private readonly addresses: Counter;

  constructor(limits: Partial<LoginLimits> = {}, now: () => number = Date.now) {
    this.limits = { ...DEFAULT_LOGIN_LIMITS, ...limits };
    this.members = new Counter(this.limits.memberFailures, this.limits, true, now);
    this.addresses = new Counter(this.limits.addressFailures, this.limits, false, now);
  }

  /** How long attempts from `address` are still held off (0: they may be checked). */
  addressWait(address: string): number {
    return this.addresses.wait(address);
  }

  /** How long attempts for `member` are still held off (0: they may be checked). */
  memberWait(member: string): number {
    return this.members.wait(member);
  }

  /** Counts one attempt from `address` until it ends. */
  fromAddress(address: string): Slot {
    return this.addresses.take(address);
  }

  /** Counts one attempt for `member` until it ends. */
  forMember(member: string): Slot {
    return this.members.take(member);
  }
}
