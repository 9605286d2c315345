import { createFileTransfer, type FileTransfer } from '../transfer.ts';
import { files } from './files.ts';
import { currentFetch } from './http.ts';

export const transfer: FileTransfer = createFileTransfer(files, currentFetch);
