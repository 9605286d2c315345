// The package's reading thread: inflates and scans the document while the database worker that
// started it writes the rows read before. It runs at most a few pieces ahead, so the text in
// flight stays small whatever the package's size.

import { buffersOf, type FromReader, READ_AHEAD, scanEntry, type ToReader } from '../package-reader.ts';

const scope = self as unknown as {
  postMessage(message: FromReader, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToReader>) => void) | null;
};

let ahead = 0;
let wake: (() => void) | undefined;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'taken') {
    ahead--;
    wake?.();
    wake = undefined;
    return;
  }
  scanEntry(message.zip, message.entry, message.limits, async (events) => {
    const buffers = buffersOf(events);
    scope.postMessage({ type: 'events', events }, buffers);
    ahead++;
    while (ahead >= READ_AHEAD) await new Promise<void>((resolve) => (wake = resolve));
  }).then(
    (end) => scope.postMessage({ type: 'end', end }),
    (error: unknown) =>
      scope.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
  );
};
