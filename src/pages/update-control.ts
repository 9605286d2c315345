// The UPDATE control of the home page: downloads the data package, shows how far it has come,
// and hands it to the downloader's unpacking and import, which restarts the app on the new
// directory. The update outlives the page that started it, so while it runs its look is kept here
// and shown again by the next home page; a touch while an update runs is ignored.

import { host } from '@host/host';
import { getDataUri } from '../api/get-data.ts';
import { on } from '../app/binder.ts';
import { show_message } from '../app/dialog.ts';
import { offer_login_again } from '../app/gate.ts';
import { onNewRun } from '../app/run.ts';
import { state } from '../app/state.ts';
import {
  DownloadApp,
  type DownloadFailure,
  PACKAGE_FILE,
  removePackageFiles,
  STORAGE_FULL,
} from '../db/download-app.ts';
import { FileError } from '../platform/files.ts';
import { KeyStoreError } from '../platform/keystore.ts';
import { TRANSFER_ERROR } from '../platform/transfer.ts';

export const INVALID_PACKAGE = 'The downloaded data is invalid. Please try again later.';
export const CONNECTING = 'Connecting';
export const DOWNLOADED = 'Data Downloaded. Please wait until necessary changes are implemented.';
export const UP_TO_DATE = 'The directory on this phone is up to date.';
export const downloading = (percent: number) => `downloading data: ${percent}%`;
export const NO_NETWORK = 'This phone has no connection to the internet. Connect it, then tap UPDATE again.';
export const UNREACHABLE = 'The server cannot be reached. Check the connection, then tap UPDATE again.';
export const TOO_SLOW = 'The server is not answering in time. Please tap UPDATE again later.';
export const NOT_STORED_FILE = 'This browser does not let the app store the directory on this phone.';
export const serverFailed = (status: number) =>
  `The server could not send the directory (error ${status}). Please try again later.`;

/** What the member is told when the download failed. */
export function downloadFailureText(error: DownloadFailure, offline: boolean): string {
  if (error instanceof FileError) return error.code === 'quota' ? STORAGE_FULL : NOT_STORED_FILE;
  if (error instanceof KeyStoreError) return error.message;
  switch (error.code) {
    case TRANSFER_ERROR.FILE:
      return error.full ? STORAGE_FULL : NOT_STORED_FILE;
    case TRANSFER_ERROR.ABORTED:
      return TOO_SLOW;
    case TRANSFER_ERROR.CONNECTION:
      if (error.status !== undefined) return serverFailed(error.status);
      return offline ? NO_NETWORK : UNREACHABLE;
    default:
      return error.message;
  }
}

type Look = 'idle' | 'turning' | 'done';

/** The update under way (or last ended) and what the control shows of it. */
const update = { running: false, look: 'idle' as Look, status: '', percent: undefined as number | undefined };

let view:
  | { icon: HTMLElement | null; status: HTMLElement | null; bar: HTMLProgressElement | null }
  | undefined;

// The update that restarted the app has ended: the new run's control starts idle and empty.
onNewRun(() => {
  Object.assign(update, { running: false, look: 'idle', status: '', percent: undefined });
  view = undefined;
});

function render(): void {
  if (!view) return;
  const { icon, status, bar } = view;
  if (icon) {
    icon.classList.toggle('fa-refresh', update.look !== 'done');
    icon.classList.toggle('fa-spin', update.look === 'turning');
    icon.classList.toggle('fa-check', update.look === 'done');
    icon.dataset.look = update.look;
  }
  if (status) status.textContent = update.status;
  if (bar) {
    bar.hidden = update.percent === undefined;
    bar.value = update.percent ?? 0;
  }
}

function set(changes: Partial<typeof update>): void {
  Object.assign(update, changes);
  render();
}

/** Whether an update is under way (it would refill the directory after a sign-out). */
export function updateRunning(): boolean {
  return update.running;
}

/** Runs one update: download, then unpacking and import, which end in a restart when they succeed. */
export function startUpdate(): void {
  const folder = state.temp_location;
  if (update.running || !folder) return;
  set({ running: true, look: 'turning', status: CONNECTING, percent: undefined });
  const download = new DownloadApp();
  // The login could not be read (its message is shown): as after a failed download, the arrows
  // stop, the status line keeps its text and the next touch starts again.
  download.unread = () => set({ running: false, look: 'idle' });
  // The server's state is the one this phone holds: nothing to download, nothing to restart.
  download.current = () => set({ running: false, look: 'idle', status: UP_TO_DATE, percent: undefined });
  download.load(
    getDataUri(),
    folder,
    PACKAGE_FILE,
    (percent) => set({ status: downloading(percent), percent }),
    () => {
      set({ look: 'done', status: DOWNLOADED, percent: update.percent === undefined ? undefined : 100 });
      void new DownloadApp()
        .unzip(folder, PACKAGE_FILE, undefined, () => show_message('error', INVALID_PACKAGE, ''))
        .then((outcome) => {
          // A restart is on its way. Any other end has shown its message: nothing may go on
          // claiming progress, and the control is ready for another try.
          if (outcome !== 'restart') set({ running: false, look: 'idle', status: '', percent: undefined });
        });
    },
    (error) => {
      // The stored login cannot be read: nothing was asked of the server, and only a new login
      // brings the password back.
      if (error instanceof KeyStoreError) {
        set({ running: false, look: 'idle', status: '', percent: undefined });
        offer_login_again();
        return;
      }
      // The download failed: the arrows stop, the status line keeps its last text, the bar
      // goes, and the member is told why; a package file an earlier try left goes too.
      show_message('error', downloadFailureText(error, host.offline()), '');
      void removePackageFiles(folder).finally(() =>
        set({ running: false, look: 'idle', percent: undefined }),
      );
    },
  );
}

/**
 * Wires the control of a home page. The trigger is the end of a touch (or press) that began on
 * the button, wherever it is lifted; a key press on the focused button counts as well.
 */
export function bindUpdateControl(wrapper: HTMLElement): void {
  // The control: the state icon and the UPDATE button together; a touch on either starts.
  const control = wrapper.querySelector<HTMLElement>('.update-button');
  const button = control?.querySelector<HTMLElement>('.update');
  if (!control || !button) return;
  const block = button.closest('.update-block') ?? wrapper;
  view = {
    icon: block.querySelector<HTMLElement>('.update-icon'),
    status: block.querySelector<HTMLElement>('.loaded-data'),
    bar: block.querySelector<HTMLProgressElement>('.update-progress'),
  };
  // A new page shows the control as new, unless an update is still running.
  if (!update.running) Object.assign(update, { look: 'idle', status: '', percent: undefined });
  render();
  let pointer: number | undefined;
  on(control, 'pointerdown', (event) => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    event.preventDefault();
    pointer = event.pointerId;
  });
  on(document, 'pointerup', (event) => {
    if (event.pointerId !== pointer) return;
    pointer = undefined;
    event.preventDefault();
    startUpdate();
  });
  on(document, 'pointercancel', (event) => {
    if (event.pointerId === pointer) pointer = undefined;
  });
  on(button, 'click', (event) => {
    // A click without a pointer behind it comes from the keyboard.
    if (event.detail === 0) startUpdate();
  });
}
