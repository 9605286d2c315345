// "Keep all pictures on this phone": the picture of every current member, fetched ahead by the
// image chain's own rules: the server's record decides (a record with status 0 is no picture),
// only a plain file name is stored or fetched, the `images` row is written as the chain writes
// it, and a file is downloaded through the chain's downloader, one download per file. A pass that
// reaches its end removes the cached files that no current record names.

import { files } from '@host/files';
import { http } from '@host/http';
import { localStore } from '@host/local-store';
import { field } from '../api/client.ts';
import { imagedata, isPlainFileName, pictureAddress } from '../api/images.ts';
import { state } from '../app/state.ts';
import type { Database, SqlRow, SqlValue } from '../platform/sql.ts';
import {
  ensureDirectory,
  holdsPicture,
  load,
  memberImageValues,
  type PictureRecord,
  pictureDirectory,
  recordOf,
  SELECT_IMAGE,
  statusOf,
  unchanged,
  WRITE_IMAGE,
} from './image-cache.ts';

/** The membership numbers of the directory's current members, each once. */
export const CURRENT_MEMBERS_SQL =
  'SELECT member_id FROM members WHERE status > 0 AND member_id > 0 GROUP BY member_id ORDER BY member_id';

/** The file names that current records of current members give. */
export const CURRENT_PICTURES_SQL =
  "SELECT DISTINCT i.image FROM images i JOIN members m ON m.member_id = i.image_id WHERE i.imgtype = 'member' AND i.status > 0 AND m.status > 0";

function rows(db: Database, sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    const out: SqlRow[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(sql, args, (_tx, result) => {
          for (let i = 0; i < result.rows.length; i++) out.push(result.rows.item(i));
        }),
      reject,
      () => resolve(out),
    );
  });
}

/** Where an older version kept the switch: the device's note store. */
const OLD_SWITCH_KEY = 'keep-all-pictures';
/**
 * The switch's note is a file beside the cached pictures: a file is on the disk once written,
 * where the note store (localStorage) may lose what it was given in the last seconds before the
 * phone killed the app; and unlike the directory's notes it outlives an update.
 */
const NOTE_FILE = 'keep-all-pictures.json';
const noteAddress = () => `${state.file_location ?? files.dataDirectory}${NOTE_FILE}`;

/** Where a pass stands for a start after it: the members up to `through` are done, and their counts. */
export interface ResumePoint {
  /** The highest membership number up to which every current member has been checked; 0 for none. */
  through: number;
  done: number;
  onPhone: number;
  failed: number;
}

/**
 * The note of "Keep all pictures on this phone": absent while off; `running` once the member has
 * chosen to download, until a pass reaches its end (a start that finds it resumes the pass);
 * `done` after that, with what the last pass found.
 */
export type PictureNote =
  { state: 'running'; at: ResumePoint } | { state: 'done'; onPhone: number; failed: number; removed: number };

const count = (value: unknown) =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;

function parseNote(stored: string | null): PictureNote | undefined {
  if (stored === null) return undefined;
  // An older version noted only 'on', after a pass or before one.
  if (stored === 'on') return { state: 'done', onPhone: 0, failed: 0, removed: 0 };
  let note: Record<string, unknown>;
  try {
    note = JSON.parse(stored) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (note?.state === 'done')
    return {
      state: 'done',
      onPhone: count(note.onPhone),
      failed: count(note.failed),
      removed: count(note.removed),
    };
  if (note?.state !== 'running') return undefined;
  const at = (note.at ?? {}) as Record<string, unknown>;
  return {
    state: 'running',
    at: {
      through: count(at.through),
      done: count(at.done),
      onPhone: count(at.onPhone),
      failed: count(at.failed),
    },
  };
}

/** This run's copy of the note: undefined until it has been read, then the note or null (off). */
let note: PictureNote | null | undefined;
let reading: Promise<PictureNote | undefined> | undefined;
/** The writes of the note, one after another; each writes the note as it is when its turn comes. */
let writing: Promise<void> = Promise.resolve();
let writePending = false;

/** Reads the switch's note once per run (an older version's is taken over). */
export function loadPictureNote(): Promise<PictureNote | undefined> {
  reading ??= (async () => {
    let stored: string | null = null;
    try {
      if (await files.exists(noteAddress())) stored = await files.readText(noteAddress());
    } catch {
      stored = null;
    }
    const old = stored === null ? localStore.get(OLD_SWITCH_KEY) : null;
    // A touch of the switch during the read stands.
    if (note === undefined) {
      note = parseNote(stored ?? old) ?? null;
      if (old !== null) {
        persistNote();
        await writing;
        localStore.remove(OLD_SWITCH_KEY);
      }
    }
    return note ?? undefined;
  })();
  return reading;
}

function persistNote(): void {
  if (writePending) return;
  writePending = true;
  writing = writing.then(async () => {
    writePending = false;
    const now = note;
    try {
      if (now) await files.write(noteAddress(), JSON.stringify(now));
      else await files.remove(noteAddress());
    } catch {
      // Not kept (or nothing to remove): the switch holds for this run.
    }
  });
}

/** The switch's note as this run knows it; undefined while it is off (or not read yet). */
export function pictureNote(): PictureNote | undefined {
  return note ?? undefined;
}

/** Keeps the switch's note; undefined switches it off. */
export function setPictureNote(next: PictureNote | undefined): void {
  note = next ?? null;
  persistNote();
}

/** Whether the member has switched "Keep all pictures on this phone" on (off by default). */
export function keepPicturesOn(): boolean {
  return pictureNote() !== undefined;
}

/** Switches "Keep all pictures on this phone" off and forgets it (sign-out, with the directory). */
export async function forgetKeepPictures(): Promise<void> {
  setPictureNote(undefined);
  localStore.remove(OLD_SWITCH_KEY);
  await writing;
}

export async function currentMembers(db: Database): Promise<number[]> {
  return (await rows(db, CURRENT_MEMBERS_SQL)).map((row) => Number(row.member_id));
}

const district = () => String(state.district_id ?? '');

/** The server's current record of a member's picture; undefined for none, null when it could not be asked. */
async function serverRecord(member: number): Promise<PictureRecord | undefined | null> {
  const answer = await imagedata(district(), member);
  if (answer.kind !== 'json') return null;
  return recordOf(field(answer.value, 'data'));
}

export interface PictureEstimate {
  /** Current members, each of whom may have a picture. */
  members: number;
  /** Members whose pictures the estimate expects. */
  pictures: number;
  /** Their expected size in bytes; undefined when no sampled picture gave its size. */
  bytes: number | undefined;
}

/**
 * What a whole pass would fetch, from a sample of members spread over the directory: the share
 * that has a picture, and the average size the server gives for their files.
 */
export async function estimatePictures(members: readonly number[], sampleSize = 8): Promise<PictureEstimate> {
  const step = Math.max(1, Math.floor(members.length / sampleSize));
  const sample = members.filter((_, i) => i % step === 0).slice(0, sampleSize);
  let asked = 0;
  let found = 0;
  const sizes: number[] = [];
  await Promise.all(
    sample.map(async (member) => {
      const record = await serverRecord(member);
      if (record === null) return;
      asked++;
      if (!record || statusOf(record) <= 0) return;
      found++;
      const size = await http.size(pictureAddress(district(), 'members', String(record.image)), {
        timeoutMs: 10_000,
      });
      if (size !== undefined) sizes.push(size);
    }),
  );
  const pictures = asked === 0 ? members.length : Math.round((members.length * found) / asked);
  const average = sizes.length > 0 ? sizes.reduce((a, b) => a + b, 0) / sizes.length : undefined;
  return {
    members: members.length,
    pictures,
    bytes: average === undefined ? undefined : Math.round(pictures * average),
  };
}

/** `unread`: the login could not be read (the downloader has said so); the pass ends there. */
export type PictureOutcome = 'kept' | 'downloaded' | 'none' | 'failed' | 'unread';

function cachedRow(db: Database, member: number): Promise<PictureRecord | undefined> {
  return rows(db, SELECT_IMAGE, [member, 'member']).then((found) => {
    const row = found[0];
    return row && isPlainFileName(row.image) ? row : undefined;
  });
}

function writeRow(db: Database, record: PictureRecord, member: number): Promise<void> {
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) => tx.executeSql(WRITE_IMAGE, memberImageValues(record, member)),
      reject,
      () => resolve(),
    );
  });
}

/** One member: the record brought up to date, then the file fetched unless it is there already. */
export async function keepPicture(db: Database, member: number): Promise<PictureOutcome> {
  const [cached, record] = await Promise.all([cachedRow(db, member), serverRecord(member)]);
  if (record === null) return 'failed';
  if (!record) return 'none';
  const same = unchanged(cached, record);
  if (!same) await writeRow(db, record, member);
  if (statusOf(record) <= 0) return 'none';
  const name = String(record.image);
  const dir = pictureDirectory();
  await ensureDirectory(dir);
  if (same && (await holdsPicture(dir + name))) return 'kept';
  const entry = await load(
    pictureAddress(district(), 'members', name),
    state.file_location ?? '',
    `members_images/${name}`,
  );
  return typeof entry === 'object' ? 'downloaded' : entry;
}

/** Removes the cached pictures that no current record of a current member names; gives their count. */
export async function removeStalePictures(db: Database): Promise<number> {
  const keep = new Set((await rows(db, CURRENT_PICTURES_SQL)).map((row) => String(row.image)));
  const dir = pictureDirectory();
  const names = await files.list(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (name.endsWith('/') || keep.has(name)) continue;
    await files.remove(dir + name).then(
      () => removed++,
      () => undefined,
    );
  }
  return removed;
}

export interface PicturePass {
  total: number;
  done: number;
  /** Members whose picture is now on the phone (fetched or there already). */
  onPhone: number;
  failed: number;
  removed: number;
  stopped: boolean;
}

/**
 * Fetches the pictures of these members (in ascending order), a few at a time, reporting after
 * each member with the point a later pass may resume from. `from` carries what a pass cut short
 * had done: its members are left out of `members` by the caller. A stop lets the members under
 * way finish and leaves the rest; only a pass that ran to its end removes stale files, since
 * only then has every current record been seen.
 */
export async function keepAllPictures(
  db: Database,
  members: readonly number[],
  options: {
    signal?: AbortSignal;
    onProgress?: (pass: PicturePass, resume: ResumePoint) => void;
    parallel?: number;
    from?: ResumePoint;
    /** What checks one member: `keepPicture` but where a test stands in for the server. */
    keep?: (db: Database, member: number) => Promise<PictureOutcome>;
  } = {},
): Promise<PicturePass> {
  const from = options.from ?? { through: 0, done: 0, onPhone: 0, failed: 0 };
  const pass: PicturePass = {
    total: from.done + members.length,
    done: from.done,
    onPhone: from.onPhone,
    failed: from.failed,
    removed: 0,
    stopped: false,
  };
  // The members done in a row from the first: a start after a kill goes on after them.
  const outcomes: (PictureOutcome | undefined)[] = [];
  const resume = { ...from };
  let next = 0;
  let unread = false;
  const stop = () => options.signal?.aborted === true || unread;
  const worker = async () => {
    while (next < members.length && !stop()) {
      const at = next++;
      const member = members[at] as number;
      const outcome = await (options.keep ?? keepPicture)(db, member).catch((): PictureOutcome => 'failed');
      if (outcome === 'unread') unread = true;
      pass.done++;
      const onPhone = outcome === 'kept' || outcome === 'downloaded';
      if (onPhone) pass.onPhone++;
      if (outcome === 'failed') pass.failed++;
      // An unread login checked nothing: that member is done again after a resume.
      outcomes[at] = outcome === 'unread' ? undefined : outcome;
      for (let first = resume.done - from.done; outcomes[first] !== undefined; first++) {
        const settled = outcomes[first];
        resume.through = members[first] as number;
        resume.done++;
        if (settled === 'kept' || settled === 'downloaded') resume.onPhone++;
        if (settled === 'failed') resume.failed++;
      }
      options.onProgress?.({ ...pass }, { ...resume });
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.parallel ?? 4) }, worker));
  pass.stopped = stop() && pass.done < pass.total;
  if (!pass.stopped) pass.removed = await removeStalePictures(db);
  return pass;
}
