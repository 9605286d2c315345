import { files } from '@host/files';
import { describe, expect, it } from 'vitest';
import { state } from '../app/state.ts';
import type { Database } from '../platform/sql.ts';
import { keepAllPictures, type PictureOutcome, type ResumePoint } from './all-pictures.ts';

/** A directory that holds no picture records, for the clean-up at the end of a whole pass. */
const noRecords = {
  transaction(body: (tx: unknown) => void, _error?: unknown, done?: () => void) {
    const tx = {
      executeSql: (_sql: string, _args: unknown, result?: (tx: unknown, r: unknown) => void) =>
        result?.(tx, { rows: { length: 0, item: () => undefined } }),
    };
    body(tx);
    done?.();
  },
} as unknown as Database;

const members = Array.from({ length: 30 }, (_, i) => 101 + i * 3);
const outcomeOf = (member: number): PictureOutcome =>
  member % 4 === 0 ? 'failed' : member % 5 === 0 ? 'none' : 'downloaded';

describe('a picture pass cut short and resumed', () => {
  it('resumes after the members all done in a row, and counts each member once over both parts', async () => {
    state.file_location = files.dataDirectory;
    const finished = new Set<number>();
    const controller = new AbortController();
    // The third member's answer is slow, so the members after it finish before it.
    const keep = async (_db: Database, member: number) => {
      await new Promise((resolve) => setTimeout(resolve, member === members[2] ? 60 : 1));
      // What ends after the kill never reaches the note.
      if (controller.signal.aborted) return 'failed';
      finished.add(member);
      return outcomeOf(member);
    };
    let resume: ResumePoint | undefined;
    let reports = 0;
    let killedWith = new Set<number>();
    const first = await keepAllPictures(noRecords, members, {
      keep,
      signal: controller.signal,
      // The app is closed at the 8th report: what it noted then is all a start finds.
      onProgress: (_pass, at) => {
        if (++reports !== 8) return;
        resume = at;
        killedWith = new Set(finished);
        controller.abort();
      },
    });
    expect(first.stopped).toBe(true);
    const at = resume as ResumePoint;
    const before = members.filter((m) => m <= at.through);
    // Every member up to the point is done, and the point is as far as that holds.
    expect(before.every((m) => killedWith.has(m))).toBe(true);
    expect(killedWith.has(members[before.length] as number)).toBe(false);
    expect(before).toEqual(members.slice(0, 2));
    expect(at).toMatchObject({
      done: before.length,
      onPhone: before.filter((m) => outcomeOf(m) === 'downloaded').length,
      failed: before.filter((m) => outcomeOf(m) === 'failed').length,
    });

    const rest = members.filter((m) => m > at.through);
    const second = await keepAllPictures(noRecords, rest, { keep: async (_db, m) => outcomeOf(m), from: at });
    expect(second).toEqual({
      total: members.length,
      done: members.length,
      onPhone: members.filter((m) => outcomeOf(m) === 'downloaded').length,
      failed: members.filter((m) => outcomeOf(m) === 'failed').length,
      removed: 0,
      stopped: false,
    });
  });
});
