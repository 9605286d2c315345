import { createFileTransfer, type FileTransfer } from '../transfer.ts';
import { files } from './files.ts';

export const transfer: FileTransfer = createFileTransfer(files, () => fetch, document.baseURI);
