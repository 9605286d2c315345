// The server operations of member pictures: a member's picture record (imagedata), the address of
// a picture file, the upload of the member's own photo (uploadImage) and its removal
// (removePicture).

import { transfer } from '@host/transfer';
import type { TransferError } from '../platform/transfer.ts';
import { type ApiAnswer, api_uri, postForm, readAnswer, server_uri } from './client.ts';

/** The values an upload or a removal proves the member with, from the settings row. */
export interface Credentials {
  district_id: string;
  membership_id: string;
  /** In clear, decrypted just before the request. */
  password: string;
}

// A file name from the server goes into a local path and a server address: only a plain name,
// with no separator, no "..", and nothing but letters, digits, dot, dash and underscore.
const PLAIN_FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/;

/** Whether a picture file name is safe to use as one path segment, here and on the server. */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && PLAIN_FILE_NAME.test(name) && !name.includes('..');
}

/** Content types a picture file may come with: the four formats, or a type that names none. */
const PICTURE_TYPES = new Set([
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'application/octet-stream',
  'binary/octet-stream',
]);

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0) =>
  bytes.every((byte, i) => head[at + i] === byte);
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** Whether a file's first bytes are those of a JPEG, PNG, GIF or WebP file. */
export function hasPictureSignature(head: Uint8Array): boolean {
  return (
    startsWith(head, [0xff, 0xd8, 0xff]) ||
    startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(head, ascii('GIF87a')) ||
    startsWith(head, ascii('GIF89a')) ||
    (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8))
  );
}

/**
 * Whether an answer to a picture request is a picture: a type that names one of the four formats
 * (or none) and a file that starts as one of them. A network that answers every address with its
 * own login page (a hotel's, an airport's) sends an HTML page with status 200.
 */
export function isPictureAnswer(answer: { type: string | null; head: Uint8Array }): boolean {
  const type = (answer.type ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return (type === '' || PICTURE_TYPES.has(type)) && hasPictureSignature(answer.head);
}

/** Asks for the picture record of a member. */
export function imagedata(district_id: string, member_id: number | string): Promise<ApiAnswer> {
  return postForm(`${api_uri()}imagedata`, [
    ['district_id', district_id],
    ['member_id', member_id],
  ]);
}

/** The server address of a picture file; the district code is one encoded path segment. */
export function pictureAddress(district_id: string, type: string, name: string): string {
  return `${server_uri()}uploads/${encodeURIComponent(district_id)}/${type}_images/${encodeURIComponent(name)}`;
}

/** What an upload came back with: the server's JSON, a body that is not JSON, or a failed transfer. */
export type UploadAnswer =
  Exclude<ApiAnswer, { kind: 'transport' }> | { kind: 'transfer'; error: TransferError };

/** Uploads a JPEG file (by its file-system address) as the member's photo, in one request. */
export async function uploadImage(file: string, credentials: Credentials): Promise<UploadAnswer> {
  try {
    const result = await transfer.upload(file, `${api_uri()}uploadImage`, {
      fileKey: 'file',
      fileName: file.slice(file.lastIndexOf('/') + 1),
      mimeType: 'image/jpeg',
      params: {
        district_id: credentials.district_id,
        member: credentials.membership_id,
        password: credentials.password,
      },
    });
    return readAnswer(result.response) as UploadAnswer;
  } catch (error) {
    return { kind: 'transfer', error: error as TransferError };
  }
}

/** Asks the server to remove the member's photo. */
export function removePicture(credentials: Credentials, member_id: number | string): Promise<ApiAnswer> {
  return postForm(`${api_uri()}removePicture`, [
    ['district_id', credentials.district_id],
    ['member', member_id],
    ['password', credentials.password],
  ]);
}
