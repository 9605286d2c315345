import {
  type Camera,
  CameraError,
  DEFAULT_MAX_SIDE,
  fitWithin,
  type PictureOptions,
  photoAddress,
} from '../camera.ts';
import { withHandlers } from '../files.ts';
import { files } from './files.ts';

// In the browser the camera is a file input: with `capture` the phone opens its camera, without it
// the photo library. The chosen photo is scaled down and encoded again as JPEG at the asked
// quality, and stored in the temporary directory, whose address is its location.

function choose(source: PictureOptions['source']): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new CameraError('cancelled', 'No photo was chosen'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new CameraError('cancelled', 'No photo was chosen'));
    });
    document.body.append(input);
    input.click();
  });
}

async function reencode(file: Blob, quality: number, maxSide: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new CameraError('failed', 'The chosen file is not a picture');
  }
  const { width, height } = fitWithin(bitmap.width, bitmap.height, maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new CameraError('failed', 'The photo could not be drawn');
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(0, quality)) / 100),
  );
  if (!blob) throw new CameraError('failed', 'The photo could not be encoded');
  return blob;
}

async function getPicture(options: PictureOptions): Promise<string> {
  const file = await choose(options.source);
  const jpeg = await reencode(file, options.quality, options.maxSide ?? DEFAULT_MAX_SIDE);
  const address = photoAddress(files.tempDirectory);
  try {
    await files.write(address, jpeg);
  } catch (error) {
    throw new CameraError('failed', error instanceof Error ? error.message : String(error));
  }
  return address;
}

async function resolveNativePath(location: string): Promise<string> {
  // A delivered location already is the file's own address in this host's file system.
  let found: boolean;
  try {
    found = await files.exists(location);
  } catch {
    found = false;
  }
  if (!found) throw new CameraError('failed', `No photo at ${location}`);
  return location;
}

export const camera: Camera = {
  getPicture: (options, onSuccess, onError) => withHandlers(getPicture(options), onSuccess, onError),
  resolveNativePath: (location, onSuccess, onError) =>
    withHandlers(resolveNativePath(location), onSuccess, onError),
};
