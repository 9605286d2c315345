// The camera: a new photo, or one from the saved photos, delivered as the location of a file the
// app can read, and a resolver from such a location to the file's own path, which the upload uses.
// Each host exports `camera: Camera` from @host/camera.

export type PictureSource = 'camera' | 'gallery';

export interface PictureOptions {
  /** A new photo from the camera, or one from the saved photos. */
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The photo is scaled down so that neither side is longer than this. */
  maxSide?: number;
}

/** `cancelled`: the member closed the picker without a photo; `failed`: no photo could be had. */
export class CameraError extends Error {
  constructor(
    readonly code: 'cancelled' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

export interface Camera {
  /** Asks for a photo; its location once it has been taken, chosen and stored. */
  getPicture(
    options: PictureOptions,
    onSuccess?: (location: string) => void,
    onError?: (error: CameraError) => void,
  ): Promise<string>;
  /** The file path of a delivered location (a file-system address of @host/files). */
  resolveNativePath(
    location: string,
    onSuccess?: (path: string) => void,
    onError?: (error: CameraError) => void,
  ): Promise<string>;
}

/** Photos are kept at most this long on their longer side. */
export const DEFAULT_MAX_SIDE = 1024;

/** Width and height that fit `maxSide` on the longer side, never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Where a new photo is stored under a directory: a name of its own for each. */
export function photoAddress(dir: string, now = Date.now()): string {
  return `${dir}photos/photo-${now}-${Math.floor(Math.random() * 1e6)}.jpg`;
}
