// The downloader: one file from the server into a local folder, with progress, and for the data
// package its unpacking, import and cleanup. An object serves one download; several may run at
// once. Only the package request carries the member's credentials, and its address never leaves
// this module: a failure that names it is reported with the address it was given instead.

import { files } from '@host/files';
import { keystore } from '@host/keystore';
import { preparePackage } from '@host/sql';
import { transfer } from '@host/transfer';
import { isGetDataUri, withCredentials } from '../api/get-data.ts';
import { errorCB, show_message } from '../app/dialog.ts';
import { reloadApp } from '../app/gate.ts';
import { state } from '../app/state.ts';
import type { FileEntry, FileError, FileSystem } from '../platform/files.ts';
import { KeyStoreError } from '../platform/keystore.ts';
import { LIMITS } from '../platform/limits.ts';
import { SQL_ERROR, type SqlRow } from '../platform/sql.ts';
import { NOT_STORED } from '../platform/sql-messages.ts';
import { type DownloadOptions, TRANSFER_ERROR, type TransferError } from '../platform/transfer.ts';
import { recordDirectoryImport } from './directory-date.ts';
import { keepPackage, type UpdateResult, updateFromPackage } from './package-import.ts';

export type DownloadProgress = (percent: number) => void;
export type DownloadSuccess = (entry: FileEntry) => void;
/** Why a download failed: the file system's or the transfer's error, or a login that cannot be read. */
export type DownloadFailure = FileError | TransferError | KeyStoreError;
export type DownloadFail = (error: DownloadFailure) => void;

/** The package and the file taken out of it, both in the folder the package is downloaded to. */
export const PACKAGE_FILE = 'data.zip';
export const PACKAGE_JSON = 'data.json';

/** The storage had no room for the package or for the directory built from it. */
export const STORAGE_FULL = 'There is not enough free space on this phone for the directory.';
/** The new directory was built but could not be kept: the one the phone holds stays. */
export const NOT_KEPT =
  'The new directory could not be stored on this phone, so the directory you had stays. Please try again later.';

/** How a package update ended when it did not restart the app. */
export type UpdateOutcome = 'restart' | 'invalid' | 'refused' | 'failed';

const SETTINGS_SQL = 'SELECT district_id,membership_id,password FROM settings LIMIT 1';

/**
 * The failure of a package download as it may be kept or shown: the address it was given in place
 * of the one with credentials, no credential segment in its message, and no answer body, which
 * may echo the path it was asked for.
 */
function scrubbed(error: TransferError, address: string, uri: string): TransferError {
  const secrets = [address, address.slice(uri.length), ...address.slice(uri.length).split('/')].filter(
    (part) => part.length >= 4,
  );
  let message = String(error.message ?? '');
  for (const secret of secrets) {
    message = message.split(secret).join('').split(encodeURIComponent(secret)).join('');
  }
  const copy: TransferError = {
    code: error.code,
    source: uri,
    target: error.target,
    message,
    ...(error.full ? { full: true } : {}),
  };
  return error.status === undefined ? copy : { ...copy, status: error.status };
}

function noLogin(uri: string, target: string): TransferError {
  return {
    code: TRANSFER_ERROR.INVALID_URL,
    source: uri,
    target,
    message: 'No login is stored on this device',
  };
}

/** Removes both package files from `folderName`, going on whatever happens. */
export async function removePackageFiles(folderName: string): Promise<void> {
  await removeQuietly(folderName + PACKAGE_JSON);
  await removeQuietly(folderName + PACKAGE_FILE);
}

/** Removes a file, going on whatever happens. */
async function removeQuietly(path: string): Promise<void> {
  try {
    await files.remove(path);
  } catch {
    // Not there, or not removable: the next update writes over it.
  }
}

export class DownloadApp {
  progress: DownloadProgress | undefined;
  success: DownloadSuccess | undefined;
  fail: DownloadFail | undefined;
  /**
   * Called when the download cannot start because the settings row could not be read: the
   * database's message has been shown and none of the three callbacks follows, so a caller that
   * waits for the outcome learns here that there is none.
   */
  unread: (() => void) | undefined;
  /** Whether an answer is the file wanted (see `DownloadOptions.accept`); any answer when unset. */
  accept: DownloadOptions['accept'];

  /** Downloads `uri` to `folderName` + `fileName`; the outcome comes through the callbacks. */
  load(
    uri: string,
    folderName: string,
    fileName: string,
    progress?: DownloadProgress,
    success?: DownloadSuccess,
    fail?: DownloadFail,
  ): void {
    this.progress = progress;
    this.success = success;
    this.fail = fail;
    this.getFilesystem(
      () => this.transferFile(uri, folderName + fileName, progress, success, fail),
      (error) => this.fail?.(error),
    );
  }

  /** The device's persistent file system, once it is known to be usable. */
  getFilesystem(success: (fs: FileSystem) => void, fail: (error: FileError) => void): void {
    files.list(files.dataDirectory).then(
      () => success(files),
      (error: FileError) => fail(error),
    );
  }

  /**
   * Reads the login, forms the final address and downloads it to `filePath`. The settings row is
   * read for every download; the transfer starts only after that read has completed.
   */
  transferFile(
    uri: string,
    filePath: string,
    progress?: DownloadProgress,
    success?: DownloadSuccess,
    fail?: DownloadFail,
  ): void {
    this.progress = progress;
    this.success = success;
    this.fail = fail;
    let login: SqlRow | undefined;
    state.db?.transaction(
      (tx) =>
        tx.executeSql(SETTINGS_SQL, [], (_tx, result) => {
          login = result.rows.length > 0 ? result.rows.item(0) : undefined;
        }),
      (error) => {
        errorCB(error);
        this.unread?.();
      },
      () => void this.start(uri, filePath, login),
    );
  }

  private async start(uri: string, filePath: string, login: SqlRow | undefined): Promise<void> {
    const isPackage = isGetDataUri(uri);
    let address = uri;
    if (isPackage) {
      if (!login) {
        this.fail?.(noLogin(uri, filePath));
        return;
      }
      let password: string;
      try {
        const stored = login.password;
        password = typeof stored === 'string' ? await keystore.decrypt(stored) : '';
      } catch (error) {
        // The stored login cannot be read: the caller tells the member, rather than a transfer.
        this.fail?.(
          error instanceof KeyStoreError
            ? error
            : {
                code: TRANSFER_ERROR.FILE,
                source: uri,
                target: filePath,
                message: error instanceof Error ? error.message : String(error),
              },
        );
        return;
      }
      address = withCredentials(uri, {
        district_id: login.district_id,
        membership_id: login.membership_id,
        password,
      });
      // What reads the package gets ready while it downloads.
      if (state.db) preparePackage(state.db);
    }
    const onProgress = (loaded: number, total: number, known: boolean) => {
      if (known && total > 0) this.progress?.(Math.floor((loaded * 100) / total));
    };
    try {
      const entry = await transfer.download(address, filePath, {
        stallMs: LIMITS.stallMs,
        onProgress: (p) => onProgress(p.loaded, p.total, p.lengthComputable),
        ...(isPackage ? { keep: (bytes: Uint8Array) => keepPackage(filePath, bytes) } : {}),
        ...(this.accept ? { accept: this.accept } : {}),
      });
      this.success?.(entry);
    } catch (error) {
      const failure = error as TransferError;
      this.fail?.(isPackage ? scrubbed(failure, address, uri) : failure);
    }
  }

  /**
   * Unpacks the package `folderName` + `fileName`, reads its "data.json" and imports it, then
   * removes the package files and restarts the app. `fail` is called for an invalid package; a
   * refusal by the server and a failed import show their own message. Both files are removed
   * after every outcome. Resolves with how the update ended.
   */
  async unzip(
    folderName: string,
    fileName: string,
    success?: () => void,
    fail?: () => void,
  ): Promise<UpdateOutcome> {
    const archive = folderName + fileName;
    const json = folderName + PACKAGE_JSON;
    const removeBoth = async () => {
      await removeQuietly(json);
      await removeQuietly(archive);
    };
    const db = state.db;
    // The engine takes only the root "data.json" out of the package, and never as a file of its
    // own; a "data.json" left by an older version is removed with the package all the same.
    const result: UpdateResult = db ? await updateFromPackage(db, archive) : { kind: 'invalid' };
    if (result.kind !== 'imported') {
      if (result.kind === 'refused') show_message('error', result.message, '');
      if (result.kind === 'failed') {
        if (result.error.code === SQL_ERROR.QUOTA) show_message('error', STORAGE_FULL, '');
        else if (result.error.message.startsWith(NOT_STORED)) show_message('error', NOT_KEPT, '');
        else errorCB(result.error);
      }
      await removeBoth();
      if (result.kind === 'invalid') fail?.();
      return result.kind;
    }
    recordDirectoryImport(new Date(), result.change);
    success?.();
    // The new directory is in: whatever happens to the files now, the app restarts on it.
    await removeQuietly(json);
    await this.deleteZip(folderName);
    return 'restart';
  }

  /** Removes the package from `folderName` and restarts the app, also when it is not there. */
  async deleteZip(folderName: string): Promise<void> {
    await removeQuietly(folderName + PACKAGE_FILE);
    reloadApp();
  }
}
