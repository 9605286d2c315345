// Password checks take their turn: a few run at once, a bounded number wait in order of arrival,
// and one that finds the queue full is told so at once, so a flood of guesses can neither fill the
// thread pool nor grow a queue without end.

import { DEFAULT_CHECK_LIMITS } from './config.ts';

export interface CheckLimits {
  /** Checks running at once. */
  running: number;
  /** Checks waiting for a turn; past that, a check gets none. */
  waiting: number;
}

export { DEFAULT_CHECK_LIMITS };

/** A check's turn: `leave` once when the check is over. */
export interface Turn {
  leave(): void;
}

export class CheckTurns {
  readonly limits: CheckLimits;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(limits: Partial<CheckLimits> = {}) {
    this.limits = { ...DEFAULT_CHECK_LIMITS, ...limits };
  }

  /** Resolves with a turn once it is this check's, or with undefined at once when the queue is full. */
  enter(): Promise<Turn | undefined> {
    if (this.running < this.limits.running) return Promise.resolve(this.turn());
    if (this.waiting.length >= this.limits.waiting) return Promise.resolve(undefined);
    return new Promise((resolve) => this.waiting.push(() => resolve(this.turn())));
  }

  private turn(): Turn {
    this.running += 1;
    let left = false;
    return {
      leave: () => {
        if (left) return;
        left = true;
        this.running -= 1;
        this.waiting.shift()?.();
      },
    };
  }
}
