import { type Camera, CameraError, photoAddress } from '../camera.ts';
import { withHandlers } from '../files.ts';
import { files } from './files.ts';

// Under Node there is no camera: a test hands in the photo that the next request delivers, or
// leaves none, and the request is cancelled as if the member had closed the picker.

let next: Uint8Array | undefined;

/** The photo the next getPicture delivers; none: the next one is cancelled. */
export function setNextPhoto(jpeg?: Uint8Array): void {
  next = jpeg;
}

async function getPicture(): Promise<string> {
  const photo = next;
  next = undefined;
  if (!photo) throw new CameraError('cancelled', 'No photo was chosen');
  const address = photoAddress(files.tempDirectory);
  await files.write(address, photo);
  return address;
}

async function resolveNativePath(location: string): Promise<string> {
  if (!(await files.exists(location))) throw new CameraError('failed', `No photo at ${location}`);
  return location;
}

export const camera: Camera = {
  getPicture: (_options, onSuccess, onError) => withHandlers(getPicture(), onSuccess, onError),
  resolveNativePath: (location, onSuccess, onError) =>
    withHandlers(resolveNativePath(location), onSuccess, onError),
};
