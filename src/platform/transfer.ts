// File transfer: a download of an address into a file of the file system, with progress, and a
// multipart upload of a file with text fields. Errors carry a numeric code so the app can show it.
// Each host exports `transfer: FileTransfer` from @host/transfer.
import type { FileEntry } from './files.ts';

export const TRANSFER_ERROR = {
  /** The file could not be read (upload) or written (download). */
  FILE: 1,
  /** The address is not one that can be fetched. */
  INVALID_URL: 2,
  /** No connection, or the server answered with a status outside 2xx. */
  CONNECTION: 3,
  /** A time limit passed. */
  ABORTED: 4,
} as const;

export type TransferErrorCode = (typeof TRANSFER_ERROR)[keyof typeof TRANSFER_ERROR];

export interface TransferError {
  readonly code: TransferErrorCode;
  /** The HTTP status when the server answered outside 2xx. */
  readonly status?: number;
  readonly source: string;
  readonly target: string;
  readonly message: string;
  /** The answer's body, when the server sent one with an error status. */
  readonly body?: string;
}

export interface TransferProgress {
  readonly loaded: number;
  readonly total: number;
  readonly lengthComputable: boolean;
}

export interface DownloadOptions {
  onProgress?: (progress: TransferProgress) => void;
  timeoutMs?: number;
}

export interface UploadOptions {
  /** The form field name of the file part. */
  fileKey: string;
  /** The file name sent with the file part. */
  fileName: string;
  mimeType?: string;
  /** Text parts, sent after the file part in their order. */
  params?: Readonly<Record<string, string | number>>;
  onProgress?: (progress: TransferProgress) => void;
  timeoutMs?: number;
}

export interface UploadResult {
  readonly status: number;
  /** The answer's body as text. */
  readonly response: string;
  readonly bytesSent: number;
}

export interface FileTransfer {
  /**
   * Downloads `source` into the file at address `target` (missing directories are made). The file
   * is replaced only once the whole body has arrived; a failed download leaves an older file as it
   * was. Rejects with a TransferError.
   */
  download(
    source: string,
    target: string,
    options?: DownloadOptions,
    onSuccess?: (entry: FileEntry) => void,
    onError?: (error: TransferError) => void,
  ): Promise<FileEntry>;
  /**
   * Uploads a file, given by its file-system address or as a Blob/File, as one multipart/form-data
   * request. Rejects with a TransferError.
   */
  upload(
    file: string | Blob,
    server: string,
    options: UploadOptions,
    onSuccess?: (result: UploadResult) => void,
    onError?: (error: TransferError) => void,
  ): Promise<UploadResult>;
}
