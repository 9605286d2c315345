// The Settings switch "Keep all pictures on this phone": an estimate first, then one pass over the
// directory with a progress bar and a Stop button. The pass belongs to the app, not the page, so a
// Settings page shown again while it runs shows how far it is, and a start after the app was
// closed mid-pass goes on with it. The switch shows the member's last touch: a pass of an earlier
// touch that is still winding down changes nothing any more.

import { on } from '../app/binder.ts';
import { close_messages, show_message } from '../app/dialog.ts';
import { el } from '../app/dom.ts';
import { onNewRun } from '../app/run.ts';
import { state } from '../app/state.ts';
import {
  currentMembers,
  estimatePictures,
  keepAllPictures,
  keepPicturesOn,
  loadPictureNote,
  type PictureEstimate,
  type PicturePass,
  pictureNote,
  type ResumePoint,
  setPictureNote,
} from '../db/all-pictures.ts';

const count = (n: number) => n.toLocaleString('en-GB');
/**
 * Only exactly 1 takes the singular, so 0 gives "0 pictures" and 1200 gives "1,200 pictures".
 */
const pictures = (n: number) => `${count(n)} ${n === 1 ? 'picture' : 'pictures'}`;

/** "about 31 MB", "about 800 kB"; the empty text when the size is not known. */
export function sizeText(bytes: number | undefined): string {
  if (bytes === undefined) return '';
  // The unit is chosen before rounding: 31,400,000 bytes give "about 31 MB", while 999,999 still
  // count as kB and give "about 1,000 kB".
  if (bytes >= 1_000_000) return `about ${count(Math.round(bytes / 1_000_000))} MB`;
  // At least 1 is shown, so 300 bytes, which round to 0, read "about 1 kB".
  return `about ${count(Math.max(1, Math.round(bytes / 1000)))} kB`;
}

export function estimateText(estimate: PictureEstimate): string {
  const size = sizeText(estimate.bytes);
  const share = `About ${count(estimate.pictures)} of ${count(estimate.members)} members have a picture`;
  // An unknown size gives the empty text, and the sentence then ends after the member count.
  return size ? `${share}, ${size} in all.` : `${share}.`;
}

export function progressText(pass: PicturePass): string {
  return `${count(pass.done)} of ${count(pass.total)} members checked, ${pictures(pass.onPhone)} on this phone`;
}

export function doneText(pass: PicturePass): string {
  if (pass.stopped) return `Stopped. ${pictures(pass.onPhone)} on this phone.`;
  let text = `${pictures(pass.onPhone)} on this phone.`;
  if (pass.failed > 0) text += ` ${count(pass.failed)} could not be downloaded.`;
  if (pass.removed > 0)
    text += ` ${count(pass.removed)} old ${pass.removed === 1 ? 'picture' : 'pictures'} removed.`;
  return text;
}

/**
 * What the pictures section displays, kept apart from its elements so that it outlives the page.
 */
interface Look {
  status: string;
  /** Percent done while a pass runs; undefined hides the bar. */
  percent: number | undefined;
  stoppable: boolean;
}

let look: Look = { status: '', percent: undefined, stoppable: false };
/** What the switch shows: the member's last touch, or the note a start found. */
let wanted: boolean | undefined;
/**
 * Bumped by every touch of the switch (and Stop) and by a resumed pass: a flow or a pass of an
 * older turn still winding down changes neither the note nor the page.
 */
let turn = 0;
/** The pass that runs or winds down, so a new one starts only once it has ended. */
let running: { controller: AbortController; ended: Promise<PicturePass | undefined> } | undefined;
let view: { box: HTMLInputElement; status: Element; bar: HTMLProgressElement; stop: HTMLElement } | undefined;

// A start again in place cuts the pass short as a reload would: it winds down without touching
// the note, so the new run's start goes on with it from where it stopped.
onNewRun(() => {
  turn++;
  running?.controller.abort();
  wanted = undefined;
  view = undefined;
  look = { status: '', percent: undefined, stoppable: false };
});

function show(change: Partial<Look>): void {
  look = { ...look, ...change };
  if (!view?.status.isConnected) return;
  view.box.checked = wanted ?? keepPicturesOn();
  view.status.textContent = look.status;
  view.bar.classList.toggle('hidden', look.percent === undefined);
  view.bar.value = look.percent ?? 0;
  view.stop.classList.toggle('hidden', !look.stoppable);
}

function switchOff(status: string): void {
  wanted = false;
  setPictureNote(undefined);
  show({ status, percent: undefined, stoppable: false });
}

/** Stops a pass under way (the members being fetched finish) and switches off. */
export function stopPictures(): void {
  const mine = ++turn;
  const pass = running;
  switchOff(pass ? 'Stopping…' : '');
  pass?.controller.abort();
  // Once it has wound down it says how far it came, unless the member has touched the switch since.
  void pass?.ended.then((ended) => {
    if (mine === turn) show({ status: ended ? doneText({ ...ended, stopped: true }) : '' });
  });
}

const percentOf = (pass: PicturePass) => Math.floor((100 * pass.done) / Math.max(1, pass.total));

/** Runs a pass of this turn over `members`, after the members `from` tells of. */
async function run(mine: number, members: number[], from?: ResumePoint): Promise<void> {
  const db = state.db;
  if (!db) return;
  const controller = new AbortController();
  const ownTurn = () => mine === turn && !controller.signal.aborted;
  const first: PicturePass = {
    total: (from?.done ?? 0) + members.length,
    done: from?.done ?? 0,
    onPhone: from?.onPhone ?? 0,
    failed: from?.failed ?? 0,
    removed: 0,
    stopped: false,
  };
  show({ status: progressText(first), percent: percentOf(first), stoppable: true });
  const ended = keepAllPictures(db, members, {
    signal: controller.signal,
    ...(from ? { from } : {}),
    onProgress: (now, resume) => {
      if (!ownTurn()) return;
      setPictureNote({ state: 'running', at: resume });
      show({ status: progressText(now), percent: percentOf(now) });
    },
  });
  const pass = { controller, ended: ended.catch(() => undefined) };
  running = pass;
  try {
    const result = await ended;
    if (mine !== turn) return;
    if (result.stopped) switchOff(doneText(result));
    else {
      setPictureNote({
        state: 'done',
        onPhone: result.onPhone,
        failed: result.failed,
        removed: result.removed,
      });
      show({ status: doneText(result), percent: undefined, stoppable: false });
    }
  } finally {
    if (running === pass) running = undefined;
  }
}

/** Waits until the pass of an earlier turn has wound down. */
async function earlierPassEnded(): Promise<void> {
  while (running) await running.ended;
}

/** The switch turned on: the estimate, the member's choice, then the pass. */
async function start(): Promise<void> {
  const db = state.db;
  if (!db) return;
  const mine = ++turn;
  wanted = true;
  try {
    show({ status: 'Working out how much there is to download…', percent: undefined, stoppable: false });
    const members = await currentMembers(db);
    if (mine !== turn) return;
    if (members.length === 0) {
      switchOff('The directory holds no members yet.');
      return;
    }
    const estimate = await estimatePictures(members);
    if (mine !== turn) return;
    show({ status: estimateText(estimate) });
    const chosen = await new Promise<boolean>((resolve) => {
      const choice = (label: string, yes: boolean) => {
        const button = el('button', { type: 'button', class: 'btn message-choice' }, label);
        button.addEventListener('click', (event) => {
          event.preventDefault();
          close_messages();
          resolve(yes);
        });
        return el('li', {}, button);
      };
      show_message(
        '',
        el(
          'div',
          {},
          el('p', { class: 'message-text' }, `${estimateText(estimate)} Download them to this phone now?`),
          el('ul', { class: 'message-choices' }, choice('Download', true), choice('Cancel', false)),
        ),
        'Keep all pictures?',
      );
      // Closed another way (its close button, back): no download.
      const overlay = document.querySelector('.message-overlay:last-child');
      const watch = new MutationObserver(() => {
        if (overlay && !overlay.isConnected) {
          watch.disconnect();
          resolve(false);
        }
      });
      watch.observe(document.body, { childList: true });
    });
    if (mine !== turn) return;
    if (!chosen) {
      switchOff('');
      return;
    }
    // From here a start after a kill goes on with the pass.
    setPictureNote({ state: 'running', at: { through: 0, done: 0, onPhone: 0, failed: 0 } });
    if (running) show({ status: 'Waiting for the last pass to stop…' });
    await earlierPassEnded();
    if (mine !== turn) return;
    await run(mine, members);
  } catch (error) {
    if (mine === turn)
      switchOff(error instanceof Error ? error.message : 'The pictures could not be downloaded.');
  }
}

/**
 * At a start with a login: a pass that a closed app cut short goes on where it stopped, without
 * asking again (the member chose to download before).
 */
export async function resumePictures(): Promise<void> {
  const note = await loadPictureNote();
  const db = state.db;
  if (note?.state !== 'running' || !db) return;
  const mine = ++turn;
  wanted = true;
  try {
    // The pass of the run before a start again in place winds down first.
    await earlierPassEnded();
    if (mine !== turn) return;
    const members = await currentMembers(db);
    if (mine !== turn) return;
    const from = note.at;
    const rest = members.filter((member) => member > from.through);
    await run(mine, rest, { ...from, done: members.length - rest.length });
  } catch (error) {
    if (mine === turn)
      switchOff(error instanceof Error ? error.message : 'The pictures could not be downloaded.');
  }
}

/** The line under the switch when no pass runs: what the last pass found. */
function restingStatus(): string {
  const note = pictureNote();
  if (note?.state !== 'done' || note.onPhone + note.failed + note.removed === 0) return '';
  return doneText({ ...note, total: 0, done: 0, stopped: false });
}

/** Wires the Settings page's pictures section. */
export function bindPictures(wrapper: HTMLElement): void {
  const box = wrapper.querySelector<HTMLInputElement>('.keep-pictures');
  const status = wrapper.querySelector('.pictures-status');
  const bar = wrapper.querySelector<HTMLProgressElement>('.pictures-progress');
  const stop = wrapper.querySelector<HTMLElement>('.stop-pictures');
  if (!box || !status || !bar || !stop) return;
  view = { box, status, bar, stop };
  if (!running && look.status === '')
    look = { status: restingStatus(), percent: undefined, stoppable: false };
  show({});
  on(box, 'change', () => {
    if (box.checked) void start();
    else stopPictures();
  });
  on(stop, 'click', stopPictures);
}
