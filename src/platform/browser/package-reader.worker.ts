// The package's reading thread: inflates and scans the document while the database worker that
// started it writes the rows read before. It runs at most a few pieces ahead, so the text in
// flight stays small whatever the package's size.

import { type ReaderScope, serveReading, warmUp } from '../package-reader.ts';

// Started while the package downloads: the scanner's code gets ready on rows of its own meanwhile.
warmUp();
serveReading(self as unknown as ReaderScope);
