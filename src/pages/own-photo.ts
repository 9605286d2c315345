// The photo functions of the member's own card: "Update Photo" takes a new photo or picks one from
// the gallery, shows it in the card as a preview and uploads it on "Save"; "Remove Photo" asks the
// server to remove the photo. The person card calls `ownPhotoFooter` on its own card only.

import { camera } from '@host/camera';
import { files } from '@host/files';
import { field } from '../api/client.ts';
import { type Credentials, removePicture, uploadImage } from '../api/images.ts';
import { on, pageSignal } from '../app/binder.ts';
import { close_messages, errorCB, show_message } from '../app/dialog.ts';
import { el, icon } from '../app/dom.ts';
import { offer_login_again } from '../app/gate.ts';
import { state } from '../app/state.ts';
import { holdPicture, overridePicture, pictureOf, set_image, showPicture } from '../db/image-cache.ts';
import { readCredentials } from '../db/login.ts';
import type { PictureSource } from '../platform/camera.ts';
import { KeyStoreError } from '../platform/keystore.ts';
import type { SQLError } from '../platform/sql.ts';

const MARK_REMOVED = "UPDATE images SET status = 0 WHERE imgtype = 'member' AND image_id = ?";

/** Quality of the JPEG that a chosen photo is encoded as before upload. */
export const PHOTO_QUALITY = 50;

export const NOT_READ_MESSAGE = "The server's answer could not be read.";
export const NO_LOGIN_MESSAGE = 'No login is stored on this device.';

/**
 * Why the login could not be had: the settings row was not read, there is no login, or the key
 * store can no longer open its password (then a new login is offered).
 */
type Failure = { kind: 'sql'; error: SQLError } | { kind: 'login'; message: string } | { kind: 'unreadable' };

/** Reads the login values of the settings row, the password decrypted, just before a request. */
function withCredentials(
  onError: (failure: Failure) => void,
  done: (credentials: Credentials) => void,
): void {
  const db = state.db;
  if (!db) return;
  readCredentials(db).then(
    (found) => {
      if (!found) {
        onError({ kind: 'login', message: NO_LOGIN_MESSAGE });
        return;
      }
      done({
        district_id: found.district_id,
        membership_id: String(found.membership_id ?? ''),
        password: found.password,
      });
    },
    (error: unknown) =>
      onError(
        error instanceof KeyStoreError ? { kind: 'unreadable' } : { kind: 'sql', error: error as SQLError },
      ),
  );
}

function choices(labels: string[], choose: (label: string) => void): HTMLElement {
  return el(
    'ul',
    { class: 'message-choices' },
    ...labels.map((label) => {
      const button = el('button', { type: 'button', class: 'btn message-choice' }, label);
      on(button, 'click', (event) => {
        event.preventDefault();
        choose(label);
      });
      return el('li', {}, button);
    }),
  );
}

/** A photo item of the footer: the card's own when its fragment has it, else one made here. */
function footerItem(footer: HTMLElement, name: string, iconName: string, label: string): HTMLElement {
  const found = footer.querySelector<HTMLElement>(`.${name}`);
  if (found) return found;
  const made = el(
    'button',
    { type: 'button', class: `contact_foot ${name} hidden` },
    icon(iconName),
    ` ${label}`,
  );
  footer.append(made);
  return made;
}

/** The text of a server answer's field, shown as text whatever it holds. */
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Wires the photo items of the own card's footer ("Update Photo", "Remove Photo", "Save", "Cancel",
 * made when the footer lacks them), hides its other items and shows the first two. `block` is the
 * card's picture block: it carries the member's number in `data-item-id` and `data-type`
 * "members", and holds the picture that previews and resolutions show in.
 */
export function ownPhotoFooter(block: HTMLElement, footer: HTMLElement): void {
  const picture = pictureOf(block);
  if (!picture) return;
  const card: HTMLImageElement = picture;
  const pageGone = pageSignal();
  const update = footerItem(footer, 'update-photo', 'photo', 'Update Photo');
  const remove = footerItem(footer, 'remove-photo', 'user', 'Remove Photo');
  const save = footerItem(footer, 'save-photo', 'check', 'Save');
  const cancel = footerItem(footer, 'cancel-photo', 'times', 'Cancel');
  for (const item of footer.children) item.classList.add('hidden');

  /** The address of the photo chosen for upload. */
  let userImage = '';
  /** What the card showed when the preview began. */
  let person_image = '';
  /** The cached file the remembered picture shows, if it is one. */
  let personFile: string | undefined;
  let release: (() => string | undefined) | undefined;
  let removing = false;

  const showItems = (preview: boolean) => {
    for (const item of [update, remove]) item.classList.toggle('hidden', preview);
    for (const item of [save, cancel]) item.classList.toggle('hidden', !preview);
  };
  showItems(false);

  /**
   * Takes the preview shown now off the footer's hands, keeping it held: `putBack` ends the hold
   * and shows what the card should show instead, `end` ends the hold and leaves the preview.
   */
  const takePreview = (): { putBack: () => void; end: () => void } => {
    const hold = release;
    release = undefined;
    const remembered = person_image;
    const rememberedFile = personFile;
    return {
      end: () => void hold?.(),
      putBack: () => {
        const latest = hold?.();
        if (pageGone.aborted) return;
        // A resolution that ended while the preview was shown knows better than the remembered picture.
        if (latest !== undefined) {
          showPicture(block, latest);
          return;
        }
        card.src = remembered;
        if (rememberedFile) card.dataset.file = rememberedFile;
      },
    };
  };

  const dropPhoto = (address: string) => {
    if (address) files.remove(address).catch(() => undefined);
  };

  const preview = (path: string) => {
    if (pageGone.aborted) return;
    if (release) dropPhoto(userImage);
    else {
      person_image = card.src;
      personFile = card.dataset.file;
      release = holdPicture(block);
    }
    userImage = path;
    delete card.dataset.file;
    files.url(path).then(
      (url) => {
        card.src = url;
      },
      () => undefined,
    );
    showItems(true);
  };

  const takePhoto = (source: PictureSource) => {
    close_messages();
    camera.getPicture(
      { source, quality: PHOTO_QUALITY },
      (location) => camera.resolveNativePath(location, preview, () => undefined),
      // Cancelled or failed: nothing more happens.
      () => undefined,
    );
  };

  on(update, 'click', (event) => {
    event.preventDefault();
    show_message(
      '',
      choices(['Take a Photo', 'Choose from Gallery'], (label) =>
        takePhoto(label === 'Take a Photo' ? 'camera' : 'gallery'),
      ),
      'Update Photo',
    );
  });

  on(cancel, 'click', (event) => {
    event.preventDefault();
    close_messages();
    takePreview().putBack();
    dropPhoto(userImage);
    userImage = '';
    showItems(false);
  });

  on(save, 'click', (event) => {
    event.preventDefault();
    const photo = userImage;
    // The preview stays in the card, held, while the upload runs.
    const shown = takePreview();
    userImage = '';
    showItems(false);
    const resolveAgain = () => {
      if (pageGone.aborted) return;
      block.classList.add('add_image');
      set_image();
    };
    withCredentials(
      (failure) => {
        // Nothing is sent; the preview stays in the card, but no longer holds it.
        dropPhoto(photo);
        shown.end();
        if (failure.kind === 'sql') errorCB(failure.error);
        else if (failure.kind === 'unreadable') offer_login_again();
        else show_message('error', failure.message, '');
      },
      (credentials) => {
        void uploadImage(photo, credentials).then((answer) => {
          dropPhoto(photo);
          if (answer.kind === 'transfer') {
            show_message('', `An error has occurred: Code = ${answer.error.code}`, '');
            shown.putBack();
            return;
          }
          if (answer.kind === 'not-json') {
            show_message('', NOT_READ_MESSAGE, '');
            shown.putBack();
            resolveAgain();
            return;
          }
          show_message('', textOf(field(answer.value, 'message')), '');
          if (field(answer.value, 'type') !== 'success') {
            shown.putBack();
            return;
          }
          // The new photo replaces the preview once the card's picture has been resolved again.
          shown.end();
          resolveAgain();
        });
      },
    );
  });

  on(remove, 'click', (event) => {
    event.preventDefault();
    show_message(
      '',
      choices(['Remove', 'Cancel'], (label) => {
        if (label !== 'Remove') {
          close_messages();
          return;
        }
        if (removing) return;
        removing = true;
        // A settings row that cannot be read leaves the dialog open and says nothing.
        withCredentials(
          (failure) => {
            removing = false;
            if (failure.kind === 'sql') return;
            close_messages();
            if (failure.kind === 'unreadable') offer_login_again();
            else show_message('error', failure.message, '');
          },
          (credentials) => {
            close_messages();
            void removePicture(credentials, String(state.member_id ?? '')).then((answer) => {
              removing = false;
              // A failed request, or an answer that is not JSON, shows nothing.
              if (answer.kind !== 'json') return;
              show_message('', textOf(field(answer.value, 'message')), '');
              if (field(answer.value, 'type') !== 'success') return;
              // Resolutions of the card still pending (a download after an upload) end unseen.
              if (!pageGone.aborted) overridePicture(block, '');
              state.db?.transaction((tx) => tx.executeSql(MARK_REMOVED, [state.member_id ?? null]));
            });
          },
        );
      }),
      'Delete Current Photo?',
    );
  });
}
