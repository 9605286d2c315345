// The member image chain: takes the page's elements marked `add_image` one after another and shows
// each one's cached picture, a fresh one from the server or the default picture.
//
// Each marked element gets its own resolver (`ImageSetup`): it looks up the local picture record,
// shows the cached file at once when it may, asks the server whether the record is still current,
// downloads the file again when the record changed or the file is missing, and finally shows the
// file or the default picture. Cached files live under the file location, in "members_images/".
// A resolver acts on its own element only, so answers may arrive in any order.

import { files } from '@host/files';
import { host } from '@host/host';
import { type ApiAnswer, field } from '../api/client.ts';
import {
  hasPictureSignature,
  imagedata,
  isPictureAnswer,
  isPlainFileName,
  pictureAddress,
} from '../api/images.ts';
import { errorCB } from '../app/dialog.ts';
import { DEFAULT_PERSON_SRC } from '../app/rows.ts';
import { onNewRun } from '../app/run.ts';
import { state } from '../app/state.ts';
import type { FileEntry } from '../platform/files.ts';
import type { SqlValue } from '../platform/sql.ts';
import { DownloadApp } from './download-app.ts';

/** A row of `images`, or the `data` object of an imagedata answer (same field names). */
export type PictureRecord = Record<string, unknown>;

export const SELECT_IMAGE = 'SELECT * FROM images WHERE image_id = ? AND imgtype = ?';
export const WRITE_IMAGE =
  'INSERT OR REPLACE INTO images (id, image, created_at, updated_at, status, imgtype, image_id) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** The answer of a request the device could not send: it has no network. */
const NO_CONNECTION: ApiAnswer = { kind: 'transport', failure: { kind: 'transport', message: 'No network' } };

/** Element types that name a picture directory ("members" gives "members_images/"). */
const ELEMENT_TYPE = /^[a-z]+$/;

function sameText(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return (a ?? null) === (b ?? null);
  return String(a) === String(b);
}

/** Equal by value: the text "1" equals the number 1. */
function sameValue(a: unknown, b: unknown): boolean {
  if (sameText(a, b)) return true;
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false;
  const x = Number(a);
  const y = Number(b);
  return Number.isFinite(x) && x === y;
}

/**
 * Whether the server's record is the cached row unchanged: the same file name, the same change
 * time (as text) and the same status by value. Nothing cached is never unchanged.
 */
export function unchanged(cached: PictureRecord | undefined, server: PictureRecord): boolean {
  return (
    cached !== undefined &&
    sameText(server.image, cached.image) &&
    sameText(server.updated_at, cached.updated_at) &&
    sameValue(server.status, cached.status)
  );
}

export function statusOf(record: PictureRecord | undefined): number {
  const status = Number(record?.status);
  return Number.isFinite(status) ? status : 0;
}

/** A value as it can be bound. */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return String(value);
}

/**
 * The values of `WRITE_IMAGE` for a member's record from the server; a record without its member
 * number is still that member's.
 */
export function memberImageValues(record: PictureRecord, member: unknown): SqlValue[] {
  return [
    bindable(record.id),
    bindable(record.image),
    bindable(record.created_at),
    bindable(record.updated_at),
    statusOf(record),
    'member',
    bindable(record.image_id ?? member),
  ];
}

/** The record an imagedata answer carries, or undefined when it carries none we can use. */
export function recordOf(data: unknown): PictureRecord | undefined {
  // An object is a record; absent, null, false, the empty text or any other value is none. A record
  // whose file name is not a plain name cannot be stored or fetched safely, so it counts as none.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  return isPlainFileName((data as PictureRecord).image) ? (data as PictureRecord) : undefined;
}

// ---- showing a picture ----

interface Shown {
  /** Bumped by every display, so a slower earlier one never overwrites a later one. */
  turn: number;
  /**
   * Bumped by every new resolution of the element and by a display that overrides them all (a
   * removed photo): only the resolution that holds the current value may still show or record.
   */
  epoch: number;
  /** While a preview holds the element: the last address a resolution wanted to show. */
  held?: { latest?: string };
}

const shown = new WeakMap<Element, Shown>();

function shownOf(element: Element): Shown {
  let entry = shown.get(element);
  if (!entry) {
    entry = { turn: 0, epoch: 0 };
    shown.set(element, entry);
  }
  return entry;
}

/** The picture inside a marked element (or the element itself when it is one). */
export function pictureOf(element: Element): HTMLImageElement | null {
  return element instanceof HTMLImageElement ? element : element.querySelector('img');
}

/** How often a download has written each cached file during this run. */
const written = new Map<string, number>();

/**
 * The address an <img> loads a cached file by. An element keeps the picture it once decoded for
 * an address, so a file written again under its name gets an address of its own; the service
 * worker serves it whatever the query. An object URL is made anew for a written file anyway.
 */
async function pictureUrl(address: string): Promise<string> {
  const url = await files.url(address);
  const writes = written.get(address);
  return writes && !url.startsWith('blob:') ? `${url}?v=${writes}` : url;
}

function showDefault(img: HTMLImageElement): void {
  img.onerror = null;
  delete img.dataset.file;
  if (img.getAttribute('src') !== DEFAULT_PERSON_SRC) img.src = DEFAULT_PERSON_SRC;
}

/**
 * Shows a cached file (its file-system address) in the element's picture, or the default picture
 * for the empty address. A file that is missing, or that fails to load, shows the default picture,
 * never a broken image. `present`: the file was just found, so it is not looked up again;
 * `broken`: called when the file fails to load while this display still holds the element.
 */
export function showPicture(element: Element, address: string, present = false, broken?: () => void): void {
  const entry = shownOf(element);
  if (entry.held) {
    entry.held.latest = address;
    return;
  }
  const img = pictureOf(element);
  if (!img) return;
  const turn = ++entry.turn;
  if (!address) {
    showDefault(img);
    return;
  }
  (async () => {
    const url = present || (await files.exists(address)) ? await pictureUrl(address) : undefined;
    if (turn !== entry.turn) return;
    if (!url) {
      showDefault(img);
      return;
    }
    img.onerror = () => {
      showDefault(img);
      if (turn === entry.turn) broken?.();
    };
    img.dataset.file = address;
    if (img.src !== url) img.src = url;
  })().catch(() => {
    if (turn === entry.turn) showDefault(img);
  });
}

/**
 * Shows an address in the element's picture in place of whatever its resolutions still pending
 * would show: they end without showing or recording anything (a photo removed meanwhile).
 */
export function overridePicture(element: Element, address: string): void {
  shownOf(element).epoch++;
  showPicture(element, address);
}

/**
 * Holds an element's picture (a preview shows in it): resolutions still pending do not replace it.
 * The release ends the hold and gives the address the last of them wanted to show, if any did.
 */
export function holdPicture(element: Element): () => string | undefined {
  const entry = shownOf(element);
  const held: { latest?: string } = {};
  entry.held = held;
  entry.turn++;
  return () => {
    if (entry.held === held) entry.held = undefined;
    return held.latest;
  };
}

// ---- files ----

const madeDirectories = new Map<string, Promise<void>>();

/** Makes a directory once per run; a failed attempt is tried again next time. */
export function ensureDirectory(dir: string): Promise<void> {
  let made = madeDirectories.get(dir);
  if (!made) {
    made = files.makeDirectory(dir);
    madeDirectories.set(dir, made);
    made.catch(() => madeDirectories.delete(dir));
  }
  return made;
}

/**
 * Whether a cached file is there and starts as a picture: an older version kept whatever a
 * picture request was answered with, a network's login page among them.
 */
export async function holdsPicture(address: string): Promise<boolean> {
  try {
    if (!(await files.exists(address))) return false;
    const blob = await files.readBlob(address);
    return hasPictureSignature(new Uint8Array(await blob.slice(0, 16).arrayBuffer()));
  } catch {
    return false;
  }
}

// ---- downloads ----

/**
 * How a picture download ended: the written file, a failure (no picture), or `unread` when the
 * login could not be read, which the downloader has reported already and which ends the resolution.
 */
export type Downloaded = FileEntry | 'failed' | 'unread';

const downloading = new Map<string, Promise<Downloaded>>();

/**
 * Downloads a server file to folderName + fileName through the downloader. One download per
 * target at a time: a second request for a target that is being written waits for that download
 * and takes its outcome, so one failure is reported once, however many wait for it.
 */
export function load(uri: string, folderName: string, fileName: string): Promise<Downloaded> {
  const target = folderName + fileName;
  const running = downloading.get(target);
  if (running) return running;
  const download = new Promise<Downloaded>((resolve) => {
    const downloader = new DownloadApp();
    downloader.unread = () => resolve('unread');
    // Only a picture is kept: anything else is a picture not had, fetched again next time.
    downloader.accept = isPictureAnswer;
    // Progress is of no use here; a failure is a picture not had.
    downloader.load(
      uri,
      folderName,
      fileName,
      undefined,
      (entry) => {
        for (const path of new Set([target, entry.path])) {
          written.set(path, (written.get(path) ?? 0) + 1);
        }
        resolve(entry);
      },
      () => resolve('failed'),
    );
  });
  downloading.set(target, download);
  void download.then(() => downloading.delete(target));
  return download;
}

// ---- what is cached ----

/** The directory of the cached pictures of an element type ("members" gives "members_images/"). */
export function pictureDirectory(type = 'members'): string {
  return `${state.file_location ?? ''}${type}_images/`;
}

/**
 * The address of a member's cached picture: its `images` row shows it (status above 0, a plain
 * file name) and the file is on the device. Undefined otherwise, also when the lookup fails.
 */
export function cachedPicture(member_id: SqlValue): Promise<string | undefined> {
  return new Promise((resolve) => {
    let name: string | undefined;
    const db = state.db;
    if (!db) {
      resolve(undefined);
      return;
    }
    db.transaction(
      (tx) =>
        tx.executeSql(SELECT_IMAGE, [member_id, 'member'], (_tx, result) => {
          const row = result.rows.length > 0 ? result.rows.item(0) : undefined;
          if (row && statusOf(row) > 0 && isPlainFileName(row.image)) name = row.image;
        }),
      () => resolve(undefined),
      () => {
        if (name === undefined) {
          resolve(undefined);
          return;
        }
        const address = pictureDirectory() + name;
        files.exists(address).then(
          (found) => resolve(found ? address : undefined),
          () => resolve(undefined),
        );
      },
    );
  });
}

// ---- the chain ----

/**
 * The chain's run: a start again in place begins a new one, and a resolution of the run before
 * (its element gone with its page) neither shows, records nor moves the new run's chain on.
 */
let chainRun = 0;
onNewRun(() => {
  chainRun++;
});

/** One marked element's resolution. */
export class ImageSetup {
  element: HTMLElement;
  type: string;
  member_id: number;
  /** Address of the picture to show; empty at first. */
  image_url = '';
  /** The record known for this member: a cached row, then after a server update the server's record. */
  image_data: PictureRecord | undefined;

  /** This resolution's turn on its element; a later resolution or an override ends it. */
  private readonly epoch: number;
  private readonly run = chainRun;
  /** The final display has been made: a slower early display must not land after it. */
  private final = false;

  constructor(member_id: number, type: string, element: HTMLElement) {
    this.element = element;
    this.type = type;
    this.member_id = member_id;
    this.epoch = ++shownOf(element).epoch;
  }

  /** Whether this resolution may still show and record: nothing newer has taken its element. */
  private get current(): boolean {
    return this.run === chainRun && shownOf(this.element).epoch === this.epoch;
  }

  /** The chain moves on to the next marked element, unless the app has started again since. */
  private next(): void {
    if (this.run === chainRun) set_image();
  }

  private get kind(): string {
    return this.type === 'members' ? 'member' : 'club';
  }

  private get directory(): string {
    return `${state.file_location ?? ''}${this.type}_images/`;
  }

  /** The cached file of a record. */
  private cachedFile(record: PictureRecord): string {
    return `${this.directory}${String(record.image)}`;
  }

  /** Existence tests of this resolution: the early display and the check after an unchanged answer share one. */
  private probes = new Map<string, Promise<boolean>>();
  /** Addresses a probe of this resolution has found, so the final display need not test them again. */
  private found = new Set<string>();

  private fileExists(address: string): Promise<boolean> {
    let probe = this.probes.get(address);
    if (!probe) {
      probe = ensureDirectory(this.directory).then(
        () => files.exists(address),
        () => false,
      );
      probe = probe.then(
        (exists) => {
          if (exists) this.found.add(address);
          return exists;
        },
        () => false,
      );
      this.probes.set(address, probe);
    }
    return probe;
  }

  /** The server's answer about this member's record, asked for once per resolution. */
  private answer: Promise<ApiAnswer> | undefined;

  private recordAnswer(): Promise<ApiAnswer> {
    // With no network at all the request could only fail; it fails at once, as one sent would.
    this.answer ??= host.offline()
      ? Promise.resolve(NO_CONNECTION)
      : imagedata(String(state.district_id ?? ''), this.member_id);
    return this.answer;
  }

  getDBImage(): void {
    const db = state.db;
    if (!db) return;
    // The server is asked only once the lookup has succeeded: a failed lookup ends the resolution.
    db.transaction(
      (tx) =>
        tx.executeSql(SELECT_IMAGE, [this.member_id, this.kind], (_tx, result) => {
          const found = result.rows.length > 0 ? result.rows.item(0) : undefined;
          // A cached row whose file name is not plain is treated as no row.
          if (found && isPlainFileName(found.image)) {
            this.image_data = found;
            this.checkImgFile();
          } else {
            this.getImageData();
            this.next();
          }
        }),
      errorCB,
    );
  }

  checkImgFile(): void {
    if (!this.image_data) return;
    this.image_url = this.cachedFile(this.image_data);
    this.setTempImage(this.image_url);
    this.getImageData();
  }

  /** The early display from the cache. */
  setTempImage(address: string): void {
    if (statusOf(this.image_data) <= 0) return;
    void this.fileExists(address).then((exists) => {
      if (exists && !this.final && this.current) showPicture(this.element, address, true);
    });
  }

  getImageData(): void {
    void this.recordAnswer().then((answer) => {
      const record = answer.kind === 'json' ? recordOf(field(answer.value, 'data')) : undefined;
      if (!record) {
        this.setImage();
        return;
      }
      if (!unchanged(this.image_data, record)) {
        this.updateImageData(record);
        return;
      }
      void this.fileExists(this.image_url).then((exists) => {
        if (exists) this.setImage(true, () => this.fetchAgain());
        else this.getImageFromServer();
      });
    });
  }

  updateImageData(record: PictureRecord): void {
    const db = state.db;
    if (!db) return;
    // Overridden meanwhile (the photo was removed here): the record must not be written back.
    if (!this.current) {
      this.final = true;
      this.next();
      return;
    }
    db.transaction(
      (tx) => tx.executeSql(WRITE_IMAGE, memberImageValues(record, this.member_id)),
      errorCB,
      () => {
        this.image_data = record;
        this.image_url = this.cachedFile(record);
        this.getImageFromServer();
      },
    );
  }

  getImageFromServer(): void {
    const record = this.image_data;
    if (!record) return;
    const name = String(record.image);
    const uri = pictureAddress(String(state.district_id ?? ''), this.type, name);
    void load(uri, state.file_location ?? '', `${this.type}_images/${name}`).then((outcome) => {
      // The login could not be read: reported once by the downloader, and this resolution ends.
      if (outcome === 'unread') return;
      this.image_url = outcome === 'failed' ? '' : outcome.path;
      this.setImage(outcome !== 'failed');
    });
  }

  /**
   * The final display, then the chain moves on. `present`: the file at `image_url` was just seen.
   * `broken`: called when the file shown fails to load.
   */
  setImage(present = false, broken?: () => void): void {
    this.final = true;
    if (this.current) {
      showPicture(
        this.element,
        this.image_url && statusOf(this.image_data) > 0 ? this.image_url : '',
        present || this.found.has(this.image_url),
        broken,
      );
    }
    this.next();
  }

  /**
   * The cached file of an unchanged record would not load: it is no picture (an older version
   * kept whatever a picture request was answered with, a network's login page among them), so it
   * is downloaded again, behind the chain, which has moved on.
   */
  private fetchAgain(): void {
    const record = this.image_data;
    if (!record || !this.current || statusOf(record) <= 0) return;
    const name = String(record.image);
    const uri = pictureAddress(String(state.district_id ?? ''), this.type, name);
    void load(uri, state.file_location ?? '', `${this.type}_images/${name}`).then((outcome) => {
      if (typeof outcome === 'object' && this.current) showPicture(this.element, outcome.path, true);
    });
  }
}

/**
 * Starts the image chain over the current page's marked elements: takes the first one, drops its
 * mark and starts its resolution. An element whose key is not a number above 0 keeps its picture
 * and the chain goes on with the next one.
 */
export function set_image(): void {
  for (;;) {
    const element = document.querySelector<HTMLElement>('.scroller_content .add_image');
    if (!element) return;
    element.classList.remove('add_image');
    const key = (element.dataset.itemId ?? '').trim();
    const member_id = key === '' ? 0 : Number(key);
    const type = element.dataset.type ?? '';
    if (Number.isSafeInteger(member_id) && member_id > 0 && ELEMENT_TYPE.test(type)) {
      new ImageSetup(member_id, type, element).getDBImage();
      return;
    }
  }
}
