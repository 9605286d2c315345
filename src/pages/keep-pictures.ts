// The Settings switch "Keep all pictures on this phone": an estimate first, then one pass over the
// directory with a progress bar and a Stop button. The pass belongs to the app, not the page, so a
// Settings page shown again while it runs shows how far it is.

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
  type PictureEstimate,
  type PicturePass,
  setKeepPictures,
} from '../db/all-pictures.ts';

const count = (n: number) => n.toLocaleString('en-GB');
const pictures = (n: number) => `${count(n)} ${n === 1 ? 'picture' : 'pictures'}`;

/** "about 31 MB", "about 800 kB"; the empty text when the size is not known. */
export function sizeText(bytes: number | undefined): string {
  if (bytes === undefined) return '';
  if (bytes >= 1_000_000) return `about ${count(Math.round(bytes / 1_000_000))} MB`;
  return `about ${count(Math.max(1, Math.round(bytes / 1000)))} kB`;
}

export function estimateText(estimate: PictureEstimate): string {
  const size = sizeText(estimate.bytes);
  const share = `About ${count(estimate.pictures)} of ${count(estimate.members)} members have a picture`;
  return size ? `${share}, ${size} in all.` : `${share}.`;
}

export function progressText(pass: PicturePass): string {
  return `${count(pass.done)} of ${count(pass.total)} members checked, ${pictures(pass.onPhone)} on this phone`;
}

export function doneText(pass: PicturePass): string {
  if (pass.stopped) return `Stopped. ${pictures(pass.onPhone)} on this phone.`;
  let text = `${pictures(pass.onPhone)} on this phone.`;
  if (pass.failed > 0) text += ` ${count(pass.failed)} could not be downloaded.`;
  if (pass.removed > 0) text += ` ${count(pass.removed)} old pictures removed.`;
  return text;
}

interface Look {
  status: string;
  /** Percent done while a pass runs; undefined hides the bar. */
  percent: number | undefined;
  stoppable: boolean;
}

let look: Look = { status: '', percent: undefined, stoppable: false };
let controller: AbortController | undefined;
let busy = false;
let view: { box: HTMLInputElement; status: Element; bar: HTMLProgressElement; stop: HTMLElement } | undefined;
/**
 * The run the pass belongs to. A start again in place ends it as a reload would: the pass stops,
 * and the switch stays as the member set it (nothing of the old pass touches it any more).
 */
let passRun = 0;
onNewRun(() => {
  passRun++;
  controller?.abort();
  controller = undefined;
  busy = false;
  view = undefined;
  look = { status: '', percent: undefined, stoppable: false };
});

function show(change: Partial<Look>): void {
  look = { ...look, ...change };
  if (!view?.status.isConnected) return;
  view.box.checked = keepPicturesOn();
  view.status.textContent = look.status;
  view.bar.classList.toggle('hidden', look.percent === undefined);
  view.bar.value = look.percent ?? 0;
  view.stop.classList.toggle('hidden', !look.stoppable);
}

function switchOff(status: string): void {
  setKeepPictures(false);
  show({ status, percent: undefined, stoppable: false });
}

/** Stops a pass under way (the members being fetched finish). */
export function stopPictures(): void {
  controller?.abort();
}

async function run(members: number[]): Promise<void> {
  const db = state.db;
  if (!db) return;
  const mine = passRun;
  controller = new AbortController();
  show({
    status: progressText({
      total: members.length,
      done: 0,
      onPhone: 0,
      failed: 0,
      removed: 0,
      stopped: false,
    }),
    percent: 0,
    stoppable: true,
  });
  const pass = await keepAllPictures(db, members, {
    signal: controller.signal,
    onProgress: (now) => {
      if (mine === passRun)
        show({ status: progressText(now), percent: Math.floor((100 * now.done) / Math.max(1, now.total)) });
    },
  });
  if (mine !== passRun) return;
  controller = undefined;
  if (pass.stopped) switchOff(doneText(pass));
  else show({ status: doneText(pass), percent: undefined, stoppable: false });
}

/** The switch turned on: the estimate, the member's choice, then the pass. */
async function start(): Promise<void> {
  const db = state.db;
  if (!db || busy) return;
  busy = true;
  const mine = passRun;
  try {
    setKeepPictures(true);
    show({ status: 'Working out how much there is to download…', percent: undefined, stoppable: false });
    const members = await currentMembers(db);
    if (mine !== passRun) return;
    if (members.length === 0) {
      switchOff('The directory holds no members yet.');
      return;
    }
    const estimate = await estimatePictures(members);
    if (mine !== passRun) return;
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
    if (mine !== passRun) return;
    if (!chosen) {
      switchOff('');
      return;
    }
    await run(members);
  } catch (error) {
    if (mine === passRun)
      switchOff(error instanceof Error ? error.message : 'The pictures could not be downloaded.');
  } finally {
    if (mine === passRun) busy = false;
  }
}

/** Wires the Settings page's pictures section. */
export function bindPictures(wrapper: HTMLElement): void {
  const box = wrapper.querySelector<HTMLInputElement>('.keep-pictures');
  const status = wrapper.querySelector('.pictures-status');
  const bar = wrapper.querySelector<HTMLProgressElement>('.pictures-progress');
  const stop = wrapper.querySelector<HTMLElement>('.stop-pictures');
  if (!box || !status || !bar || !stop) return;
  view = { box, status, bar, stop };
  if (!controller && !busy)
    look = { status: keepPicturesOn() ? look.status : '', percent: undefined, stoppable: false };
  show({});
  on(box, 'change', () => {
    if (box.checked) void start();
    else {
      stopPictures();
      switchOff('');
    }
  });
  on(stop, 'click', stopPictures);
}
