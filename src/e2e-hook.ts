import { files } from '@host/files';
import { keystore } from '@host/keystore';
import { databaseBytes, databaseStorage, pausePackageAt } from '@host/sql';
import * as binder from './app/binder.ts';
import * as dialog from './app/dialog.ts';
import * as gate from './app/gate.ts';
import * as loader from './app/loader.ts';
import * as menu from './app/menu.ts';
import * as navigation from './app/navigation.ts';
import * as rows from './app/rows.ts';
import { startUpSettled } from './app/startup.ts';
import { state } from './app/state.ts';
import * as directoryDate from './db/directory-date.ts';
import * as images from './db/image-cache.ts';
import { searchIndexReady, searchIndexSettled } from './db/search-index.ts';
import { leftoversCleared } from './db/sign-out.ts';
import { pages } from './pages/index.ts';
import * as ownPhoto from './pages/own-photo.ts';

/** Puts the app's shell on `window.__app` for the browser tests. */
export function expose(): void {
  Object.assign(window, {
    __app: {
      state,
      pages,
      binder,
      dialog,
      gate,
      loader,
      menu,
      navigation,
      rows,
      images,
      directoryDate,
      leftoversCleared,
      startUpSettled,
      searchIndexReady,
      searchIndexSettled,
      ownPhoto,
      keystore,
      files,
      databaseBytes,
      /** Where the open database is kept: "opfs" (access handles) or "idb". */
      databaseStorage: () => (state.db ? databaseStorage(state.db) : Promise.resolve(null)),
      /** Settles once the next package build reaches `point`, where the database worker stays. */
      pausePackageAt: (point: string) =>
        state.db ? pausePackageAt(state.db, point) : Promise.reject(new Error('no database')),
    },
  });
}
