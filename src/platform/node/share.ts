import type { FileSharer, SharedFile } from '../share.ts';

/** The files handed over, in order. */
export const sharedFiles: SharedFile[] = [];

export const share: FileSharer = {
  async shareFile(file) {
    sharedFiles.push(file);
    return 'downloaded';
  },
};
