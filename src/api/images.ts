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
