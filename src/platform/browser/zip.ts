import { createZip, type Zip } from '../zip.ts';
import { files } from './files.ts';

export const zip: Zip = createZip(files);
