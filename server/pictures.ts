// Member pictures made up for the demo: a small head-and-shoulders figure whose colours and
// features follow from a hash of the picture's file name, so a name always gives the same JPEG.

import { createHash } from 'node:crypto';
import { encode } from 'jpeg-js';

export const PICTURE_SIZE = 96;

/** A whole JPEG file: its start-of-image marker (followed by a segment) and its end-of-image marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return (
    n >= 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9
  );
}

/**
 * A picture's file name is a plain name: letters, digits, "_", "-" and ".", not starting with a
 * dot, so it can never name a folder, a path or a hidden file wherever it is served or stored.
 */
export function isPlainFileName(name: string): boolean {
  return name.length <= 200 && /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(name) && !name.includes('..');
}

type Rgb = [number, number, number];

const BACKGROUNDS: Rgb[] = [
  [52, 101, 164],
  [78, 154, 6],
  [196, 160, 0],
  [206, 92, 0],
  [117, 80, 123],
  [32, 74, 135],
  [164, 0, 0],
  [0, 128, 128],
  [85, 87, 83],
  [143, 89, 2],
];
const SKIN: Rgb[] = [
  [255, 224, 189],
  [241, 194, 125],
  [224, 172, 105],
  [198, 134, 66],
  [141, 85, 36],
  [92, 56, 30],
];
const HAIR: Rgb[] = [
  [20, 20, 20],
  [70, 45, 25],
  [120, 80, 40],
  [200, 160, 90],
  [150, 150, 150],
  [230, 230, 230],
];
const CLOTHES: Rgb[] = [
  [240, 240, 240],
  [30, 30, 60],
  [180, 30, 40],
  [40, 90, 160],
  [50, 120, 60],
  [90, 90, 90],
];

function pick<T>(items: T[], byte: number): T {
  return items[byte % items.length] as T;
}

function inEllipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number): boolean {
  const dx = (x - cx) / rx;
  const dy = (y - cy) / ry;
  return dx * dx + dy * dy <= 1;
}

/** The JPEG file of the made-up picture for `name`. */
export function makePicture(name: string): Buffer {
  const h = createHash('sha256').update(name).digest();
  const size = PICTURE_SIZE;
  const background = pick(BACKGROUNDS, h[0] ?? 0);
  const skin = pick(SKIN, h[1] ?? 0);
  const hair = pick(HAIR, h[2] ?? 0);
  const clothes = pick(CLOTHES, h[3] ?? 0);
  const headRx = 19 + ((h[4] ?? 0) % 5);
  const headRy = 23 + ((h[5] ?? 0) % 5);
  const headY = 40 + ((h[6] ?? 0) % 5);
  const longHair = (h[7] ?? 0) % 3 === 0;
  const smile = (h[8] ?? 0) % 2 === 0;
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // A soft vertical shade keeps the flat background from looking like a placeholder.
      const shade = 1 - y / (size * 3);
      let colour: Rgb = [background[0] * shade, background[1] * shade, background[2] * shade];
      if (inEllipse(x, y, 48, 104, 40, 30)) colour = clothes;
      if (longHair && inEllipse(x, y, 48, headY + 8, headRx + 5, headRy + 6)) colour = hair;
      if (inEllipse(x, y, 48, headY, headRx, headRy)) {
        colour = skin;
        if (y < headY - headRy / 2 && inEllipse(x, y, 48, headY - 4, headRx + 1, headRy)) colour = hair;
        if (inEllipse(x, y, 40, headY, 2.5, 2.5) || inEllipse(x, y, 56, headY, 2.5, 2.5))
          colour = [30, 30, 30];
        const mouthY = headY + headRy / 2;
        const onMouth = smile
          ? Math.abs(y - (mouthY + ((x - 48) * (x - 48)) / -40 + 2)) < 1.2 && Math.abs(x - 48) < 7
          : Math.abs(y - mouthY) < 1 && Math.abs(x - 48) < 6;
        if (onMouth) colour = [120, 40, 40];
      }
      const at = (y * size + x) * 4;
      data[at] = Math.round(colour[0]);
      data[at + 1] = Math.round(colour[1]);
      data[at + 2] = Math.round(colour[2]);
      data[at + 3] = 255;
    }
  }
  return encode({ data, width: size, height: size }, 80).data;
}
