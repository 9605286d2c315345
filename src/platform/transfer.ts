// File transfer: a download of an address into a file of the file system, with progress, and a
// multipart upload of a file with text fields. Errors carry a numeric code so the app can show it.
// Each host exports `transfer: FileTransfer` from @host/transfer.
import { type FileEntry, type FileSystem, type FileWriter, withHandlers } from './files.ts';
import { timeLimit } from './http.ts';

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

/**
 * A signal for a download's limits: the whole of it within `timeoutMs`, and no stretch without a
 * byte longer than `stallMs` (`poke` tells that one arrived).
 */
function downloadLimits(
  timeoutMs: number | undefined,
  stallMs: number | undefined,
): { signal?: AbortSignal; poke(): void; clear(): void } {
  if (timeoutMs === undefined && stallMs === undefined) return { poke() {}, clear() {} };
  const controller = new AbortController();
  const total =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => controller.abort(new Error(`No answer within ${timeoutMs} ms`)), timeoutMs);
  let stall: ReturnType<typeof setTimeout> | undefined;
  const poke = () => {
    if (stallMs === undefined) return;
    clearTimeout(stall);
    stall = setTimeout(() => controller.abort(new Error(`Nothing arrived for ${stallMs} ms`)), stallMs);
  };
  poke();
  return {
    signal: controller.signal,
    poke,
    clear() {
      clearTimeout(total);
      clearTimeout(stall);
    },
  };
}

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
  /** For FILE: the storage had no room for the file. */
  readonly full?: boolean;
}

export interface TransferProgress {
  readonly loaded: number;
  readonly total: number;
  readonly lengthComputable: boolean;
}

export interface DownloadOptions {
  onProgress?: (progress: TransferProgress) => void;
  timeoutMs?: number;
  /** Gives up when the answer, or the next piece of its body, takes longer than this. */
  stallMs?: number;
  /** Given the whole body once its file is written, for a caller that reads it at once. */
  keep?: (bytes: Uint8Array) => void;
  /**
   * Asked before anything is written, with the answer's content type and the body's first
   * `HEAD_BYTES` bytes (fewer for a shorter body): false fails the download as an answer that is
   * not the file asked for, and the target stays as it was.
   */
  accept?: (answer: { type: string | null; head: Uint8Array }) => boolean;
}

/** How much of a body `DownloadOptions.accept` is shown. */
export const HEAD_BYTES = 16;

export interface UploadOptions {
  /** The form field name of the file part. */
  fileKey: string;
  /** The file name sent with the file part. */
  fileName: string;
  mimeType?: string;
  /** Text parts, in their order, sent before the file part so streaming servers see them first. */
  params?: Readonly<Record<string, string | number>>;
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

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The length the body will have as it is read, when the answer says so. */
function knownLength(response: Response): number | undefined {
  const encoding = response.headers.get('Content-Encoding');
  if (encoding && encoding !== 'identity') return undefined; // the header counts compressed bytes
  const length = Number(response.headers.get('Content-Length') ?? Number.NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

/** The file transfer over a file system and a fetch function. `base` resolves relative addresses. */
/** Bytes of a download written to its file at a time. */
const WRITE_PIECE = 2 ** 20;

function joined(parts: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function createFileTransfer(
  fs: FileSystem,
  getFetch: () => typeof fetch,
  base?: string,
): FileTransfer {
  function fail(
    code: TransferErrorCode,
    source: string,
    target: string,
    message: string,
    extra?: { status?: number; body?: string },
  ): TransferError {
    return { code, source, target, message, ...extra };
  }

  /** A failed write; `full` where the storage had no room for it. */
  function fileFailure(source: string, target: string, error: unknown): TransferError {
    const code = (error as { code?: string; name?: string } | null) ?? {};
    const full = code.code === 'quota' || code.name === 'QuotaExceededError';
    return { ...fail(TRANSFER_ERROR.FILE, source, target, reason(error)), ...(full ? { full } : {}) };
  }

  function address(given: string, source: string, target: string): string {
    let url: URL;
    try {
      url = new URL(given, base);
    } catch {
      throw fail(TRANSFER_ERROR.INVALID_URL, source, target, `Not an address: ${given}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw fail(TRANSFER_ERROR.INVALID_URL, source, target, `Not a web address: ${given}`);
    }
    return url.href;
  }

  async function answer(
    url: string,
    init: RequestInit,
    source: string,
    target: string,
    signal: AbortSignal | undefined,
  ): Promise<Response> {
    let response: Response;
    try {
      response = await getFetch()(url, { ...init, signal });
    } catch (error) {
      throw signal?.aborted
        ? fail(TRANSFER_ERROR.ABORTED, source, target, reason(signal.reason))
        : fail(TRANSFER_ERROR.CONNECTION, source, target, reason(error));
    }
    if (!response.ok) {
      const body = await response.text().catch(() => '');
      throw fail(TRANSFER_ERROR.CONNECTION, source, target, `HTTP ${response.status}`, {
        status: response.status,
        body,
      });
    }
    return response;
  }

  async function download(source: string, target: string, options?: DownloadOptions): Promise<FileEntry> {
    const url = address(source, source, target);
    const limit = downloadLimits(options?.timeoutMs, options?.stallMs);
    try {
      const response = await answer(url, { method: 'GET' }, source, target, limit.signal);
      limit.poke();
      const total = knownLength(response);
      let writer: FileWriter;
      try {
        writer = await fs.createWriter(target);
      } catch (error) {
        await response.body?.cancel().catch(() => undefined);
        throw fileFailure(source, target, error);
      }
      let loaded = 0;
      const reader = response.body?.getReader();
      let accepted = options?.accept === undefined;
      const judge = async () => {
        if (accepted) return;
        const head = joined(gathered, gatheredBytes).subarray(0, HEAD_BYTES);
        if (options?.accept?.({ type: response.headers.get('Content-Type'), head })) {
          accepted = true;
          return;
        }
        await reader?.cancel().catch(() => undefined);
        throw fail(
          TRANSFER_ERROR.CONNECTION,
          source,
          target,
          'The answer is not the file that was asked for',
        );
      };
      // The body is gathered into pieces of about a megabyte, each written while the next one
      // arrives: a write per network chunk made the file the slower end, and the page then took
      // the unread rest of a large body in one long task when it had arrived.
      let gathered: Uint8Array[] = [];
      let gatheredBytes = 0;
      const pieces: Uint8Array[] = [];
      let writing: Promise<void> = Promise.resolve();
      const writeGathered = async () => {
        await writing;
        if (gatheredBytes === 0) return;
        const piece = gathered.length === 1 ? (gathered[0] as Uint8Array) : joined(gathered, gatheredBytes);
        if (options?.keep) pieces.push(piece);
        gathered = [];
        gatheredBytes = 0;
        writing = writer.write(piece);
        // Seen at the next piece or at the end, whichever comes first.
        writing.catch(() => undefined);
      };
      // A failed write stops the download as a file error.
      const filed = async (step: () => Promise<void>) => {
        try {
          await step();
        } catch (error) {
          await reader?.cancel().catch(() => undefined);
          throw fileFailure(source, target, error);
        }
      };
      try {
        while (reader) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            throw limit.signal?.aborted
              ? fail(TRANSFER_ERROR.ABORTED, source, target, reason(limit.signal.reason))
              : fail(TRANSFER_ERROR.CONNECTION, source, target, reason(error));
          }
          if (chunk.done) {
            await judge();
            // A body cut short must not pass for the whole file, however the stream ended.
            if (total !== undefined && loaded !== total) {
              throw fail(
                TRANSFER_ERROR.CONNECTION,
                source,
                target,
                `The download ended after ${loaded} of ${total} bytes`,
              );
            }
            break;
          }
          limit.poke();
          gathered.push(chunk.value);
          gatheredBytes += chunk.value.length;
          if (gatheredBytes >= HEAD_BYTES) await judge();
          if (gatheredBytes >= WRITE_PIECE) await filed(writeGathered);
          loaded += chunk.value.length;
          options?.onProgress?.({
            loaded,
            total: total ?? 0,
            lengthComputable: total !== undefined,
          });
        }
        await filed(async () => {
          await writeGathered();
          await writing;
        });
      } catch (error) {
        await writing.catch(() => undefined);
        await writer.abort().catch(() => undefined);
        throw error;
      }
      let entry: FileEntry;
      try {
        entry = await writer.close();
      } catch (error) {
        throw fileFailure(source, target, error);
      }
      options?.keep?.(joined(pieces, loaded));
      return entry;
    } finally {
      limit.clear();
    }
  }

  async function upload(file: string | Blob, server: string, options: UploadOptions): Promise<UploadResult> {
    const source = typeof file === 'string' ? file : options.fileName;
    const url = address(server, source, server);
    let blob: Blob;
    try {
      blob = typeof file === 'string' ? await fs.readBlob(file) : file;
    } catch (error) {
      throw fail(TRANSFER_ERROR.FILE, source, server, reason(error));
    }
    const form = new FormData();
    for (const [name, value] of Object.entries(options.params ?? {})) form.append(name, String(value));
    const type = options.mimeType ?? (blob.type || 'application/octet-stream');
    form.append(options.fileKey, blob.slice(0, blob.size, type), options.fileName);
    const limit = timeLimit(options.timeoutMs);
    try {
      const response = await answer(url, { method: 'POST', body: form }, source, server, limit.signal);
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw fail(TRANSFER_ERROR.CONNECTION, source, server, reason(error));
      }
      return { status: response.status, response: text, bytesSent: blob.size };
    } finally {
      limit.clear();
    }
  }

  return {
    download: (source, target, options, onSuccess, onError) =>
      withHandlers(download(source, target, options), onSuccess, onError),
    upload: (file, server, options, onSuccess, onError) =>
      withHandlers(upload(file, server, options), onSuccess, onError),
  };
}
