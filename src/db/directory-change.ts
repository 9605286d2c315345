// What an update changed: how many members and clubs the new directory holds and how many members
// are new or gone against the previous one. The engine counts them while both directories exist,
// just before it switches to the new one; only the numbers are kept, beside the directory's date.

import type { Compared, Comparison } from '../platform/package-load.ts';

/**
 * The current members' numbers: the members the counts speak of. A number given twice counts once;
 * leaving that to the engine's set keeps the read to one pass over a covering index.
 */
export const CURRENT_MEMBERS_SQL = 'SELECT member_id FROM members WHERE status > 0 AND member_id IS NOT NULL';

/** What the import counts of the new directory against the open one. */
export const DIRECTORY_COMPARISON: Comparison = {
  keys: CURRENT_MEMBERS_SQL,
  totals: { clubs: 'SELECT count(*) FROM clubs WHERE status > 0' },
};

export interface DirectoryChange {
  members: number;
  clubs: number;
  /** Members that are current now and were not before, and the other way round; absent when there was no directory before. */
  newMembers?: number;
  goneMembers?: number;
}

const whole = (value: unknown) => {
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
};

/** The change from the engine's count; a previous directory without members gives no new or gone. */
export function changeOf(compared: Compared): DirectoryChange {
  const change: DirectoryChange = { members: whole(compared.after), clubs: whole(compared.totals.clubs) };
  if (whole(compared.before) > 0) {
    change.newMembers = whole(compared.added);
    change.goneMembers = whole(compared.removed);
  }
  return change;
}

/** A change read back from its stored form; undefined for anything that is not one. */
export function parseChange(text: string | null): DirectoryChange | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const { members, clubs, newMembers, goneMembers } = value as Record<string, unknown>;
  const isCount = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (!isCount(members) || !isCount(clubs)) return undefined;
  const change: DirectoryChange = { members: members as number, clubs: clubs as number };
  if (isCount(newMembers) && isCount(goneMembers)) {
    change.newMembers = newMembers as number;
    change.goneMembers = goneMembers as number;
  }
  return change;
}

const count = (n: number) => n.toLocaleString('en-GB');
const plural = (n: number, one: string, many: string) => `${count(n)} ${n === 1 ? one : many}`;

/** "2,512 members (4 new, 1 gone) · 60 clubs"; without a previous directory, no change part. */
export function changeText(change: DirectoryChange): string {
  let members = plural(change.members, 'member', 'members');
  if (change.newMembers !== undefined && change.goneMembers !== undefined) {
    const parts: string[] = [];
    if (change.newMembers > 0) parts.push(`${count(change.newMembers)} new`);
    if (change.goneMembers > 0) parts.push(`${count(change.goneMembers)} gone`);
    members += ` (${parts.length > 0 ? parts.join(', ') : 'no change'})`;
  }
  return `${members} · ${plural(change.clubs, 'club', 'clubs')}`;
}

/** The home page's line: the freshness text ("Directory as of ...") followed by the change. */
export function directoryLine(freshness: string, change: DirectoryChange | undefined): string {
  return change ? `${freshness} · ${changeText(change)}` : freshness;
}
