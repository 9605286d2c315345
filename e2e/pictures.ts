// Helpers of the picture browser tests: a district with picture records of every kind, person rows
// put into a page of the running app, and a wait until the image chain has settled.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts';
import { FIXTURE, sql } from './app.ts';

export const DISTRICT = '904K6';
export const ADA = { member: '5001', password: 'ada-secret-1' };

/**
 * The small fixture district with more picture records: 5001 and 5002 have pictures, 5003 none,
 * 5004 a removed one, 5005 a record whose file name climbs out of the picture directory.
 */
export function pictureDistrict(): object {
  const district = JSON.parse(readFileSync(FIXTURE, 'utf8'));
  district.data.images.push(
    {
      id: '3',
      imgtype: 'member',
      image: '5004_old.jpg',
      image_id: '5004',
      created_at: '2026-03-01 10:00:00',
      updated_at: '2026-03-02 10:00:00',
      status: '0',
    },
    {
      id: '4',
      imgtype: 'member',
      image: '../../evil.jpg',
      image_id: '5005',
      created_at: '2026-03-01 10:00:00',
      updated_at: '2026-03-01 10:00:00',
      status: '1',
    },
  );
  return district;
}

/**
 * Counts the app's requests in flight (every request of the app goes through window.fetch), and
 * holds back the answers of addresses that contain a key of `window.__delays` by its milliseconds.
 */
export async function countRequests(page: Page): Promise<void> {
  const install = () => {
    const real = window.fetch.bind(window);
    let inflight = 0;
    const delays: Record<string, number> = {};
    const forms: { url: string; parts: Record<string, string> }[] = [];
    Object.assign(window, { __inflight: () => inflight, __delays: delays, __forms: forms });
    window.fetch = async (...args: Parameters<typeof fetch>) => {
      inflight++;
      try {
        const url = args[0] instanceof Request ? args[0].url : String(args[0]);
        const body = args[1]?.body;
        if (body instanceof FormData) {
          const parts: Record<string, string> = {};
          for (const [name, value] of body) {
            parts[name] = typeof value === 'string' ? value : `${value.name} ${value.type} ${value.size}`;
          }
          forms.push({ url, parts });
        }
        const response = await real(...args);
        const wait = Object.entries(delays).find(([part]) => url.includes(part))?.[1];
        if (wait) await new Promise((resolve) => setTimeout(resolve, wait));
        return response;
      } finally {
        inflight--;
      }
    };
  };
  await page.addInitScript(install);
  await page.evaluate(install);
}

/** The multipart forms the app has sent, oldest first: each part's text, or a file's name, type and size. */
export function sentForms(page: Page): Promise<{ url: string; parts: Record<string, string> }[]> {
  return page.evaluate(
    () => (window as never as { __forms: { url: string; parts: Record<string, string> }[] }).__forms,
  );
}

/** Holds back the answers of the app's requests to addresses containing `part`; 0 ends it. */
export function delayAnswers(page: Page, part: string, ms: number): Promise<void> {
  return page.evaluate(
    ([part, ms]) => {
      (window as never as { __delays: Record<string, number> }).__delays[part] = ms;
    },
    [part, ms] as const,
  );
}

/** A test script for the club list page: one marked person row per key of `window.__rows`. */
export async function installRowsPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    const app = (window as any).__app;
    app.pages.clublist = (wrapper: HTMLElement) => {
      app.binder.global_function(false);
      const list = wrapper.querySelector('.record_list') as HTMLElement;
      const keys = (window as never as { __rows: string[] }).__rows;
      keys.forEach((key, i) => {
        list.append(
          app.rows.personRow({ id: i + 1, member_id: key, name: `Orvan Row ${i}`, tkr: 0, addImage: true }),
        );
      });
      app.loader.display_content();
      app.images.set_image();
    };
  });
}

// What a picture shows is told by its pixels: the drawn element and the server's file are both
// decoded by the browser and their pixel data hashed, so a right file name over the wrong pixels
// (an old copy of a replaced file) is caught.

/** Pixel digest by the SHA-256 of the file bytes it was decoded from. */
const decoded = new Map<string, string>();

interface ServedPixels {
  url: string;
  /** Pixel digest of the file the server served last under each name. */
  served: Map<string, string>;
  /** Every pixel digest the server ever served, with the name it was served under. */
  everServed: Map<string, string>;
  defaultPixels?: string;
}
const comparedWith = new WeakMap<Page, ServedPixels>();

/** The server whose files `pictures` compares the page's pictures with. */
export function comparePicturesWith(page: Page, url: string): void {
  comparedWith.set(page, { url, served: new Map(), everServed: new Map() });
}

function serverOf(page: Page): ServedPixels {
  const server = comparedWith.get(page);
  if (!server) throw new Error('comparePicturesWith was not called for this page');
  return server;
}

/** The pixel digest of an image file, decoded in the page as an <img> decodes it. */
async function pixelsOfFile(page: Page, bytes: Uint8Array, type: string): Promise<string> {
  const key = createHash('sha256').update(bytes).digest('hex');
  const known = decoded.get(key);
  if (known) return known;
  const digest = await page.evaluate(
    async ([base64, type]) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([data], { type }));
      try {
        const img = new Image();
        img.src = url;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.drawImage(img, 0, 0);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', pixels));
        return `${canvas.width}x${canvas.height}:${Array.from(hash.slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('')}`;
      } finally {
        URL.revokeObjectURL(url);
      }
    },
    [Buffer.from(bytes).toString('base64'), type] as const,
  );
  decoded.set(key, digest);
  return digest;
}

/** Fetches the server's file of a picture name (from here, not the page) and notes its pixels. */
async function learnServed(page: Page, name: string): Promise<void> {
  const { url, served, everServed } = serverOf(page);
  let reply: Response;
  try {
    reply = await fetch(`${url}uploads/${DISTRICT}/members_images/${encodeURIComponent(name)}`);
  } catch {
    return; // the server is gone: what it served last stands
  }
  if (!reply.ok) {
    served.delete(name);
    return;
  }
  const digest = await pixelsOfFile(page, new Uint8Array(await reply.arrayBuffer()), 'image/jpeg');
  served.set(name, digest);
  everServed.set(digest, name);
}

/**
 * What each picture of the newest page shows, told by its pixels: "default", the file name of the
 * server's current file of that name, "<name> (an older file)" for pixels the server once served
 * under a name but serves no longer, or a description of something else.
 */
export async function pictures(page: Page, selector = '.record_list img'): Promise<string[]> {
  const server = serverOf(page);
  if (!server.defaultPixels) {
    const reply = await fetch(`${server.url}img/default-image.png`);
    server.defaultPixels = await pixelsOfFile(page, new Uint8Array(await reply.arrayBuffer()), 'image/png');
  }
  const { served, everServed, defaultPixels } = server;
  const shown = await page.evaluate(async (selector) => {
    const wrapper = Array.from(document.querySelectorAll('#pages > .wrapper')).at(-1);
    const images = Array.from(wrapper?.querySelectorAll<HTMLImageElement>(selector) ?? []);
    return Promise.all(
      images.map(async (img) => {
        const file = img.dataset.file;
        const name = file ? file.slice(file.lastIndexOf('/') + 1) : undefined;
        if (!img.complete || img.naturalWidth === 0) return { name, src: img.src, digest: undefined };
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.drawImage(img, 0, 0);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', pixels));
        const digest = `${canvas.width}x${canvas.height}:${Array.from(hash.slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('')}`;
        return { name, src: img.src, digest };
      }),
    );
  }, selector);
  for (const name of new Set(shown.map((one) => one.name))) if (name) await learnServed(page, name);
  return shown.map(({ name, src, digest }) => {
    if (!digest) return `${name ?? src} (not loaded)`;
    if (digest === defaultPixels) return 'default';
    if (name && served.get(name) === digest) return name;
    const older = everServed.get(digest);
    if (older) return `${older} (an older file)`;
    return `${name ?? src} (pixels of no file the server served)`;
  });
}

/** Waits until no mark is left, no request runs and the pictures have not changed for 400 ms. */
export async function settled(page: Page, selector?: string): Promise<string[]> {
  const deadline = Date.now() + 15000;
  let last = '';
  let since = Date.now();
  for (;;) {
    const busy = await page.evaluate(
      () =>
        document.querySelector('.scroller_content .add_image') !== null ||
        (window as never as { __inflight: () => number }).__inflight() > 0,
    );
    const now = await pictures(page, selector);
    const seen = JSON.stringify(now);
    if (busy || seen !== last) {
      last = seen;
      since = Date.now();
    } else if (Date.now() - since >= 400) {
      return now;
    }
    if (Date.now() > deadline) throw new Error(`the pictures did not settle: ${seen}`);
    await page.waitForTimeout(50);
  }
}

/** Loads the rows page with marked rows for these keys and waits for the chain to settle. */
export async function showRows(page: Page, keys: string[]): Promise<string[]> {
  await page.evaluate((keys) => {
    Object.assign(window, { __rows: keys });
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    (window as any).__app.loader.load_page('clublist', 'left');
  }, keys);
  await page.waitForFunction(() => {
    const all = document.querySelectorAll('#pages > .wrapper');
    return all.length === 1 && all[0]?.querySelector('.record_list li') !== null;
  });
  return settled(page);
}

/** The device's picture records, by member. */
export async function deviceRecords(page: Page): Promise<Record<string, { image: string; status: number }>> {
  const [rows = []] = await sql(page, [['SELECT image_id, image, status FROM images ORDER BY image_id']]);
  return Object.fromEntries(
    (rows as { image_id: number; image: string; status: number }[]).map((r) => [
      String(r.image_id),
      { image: r.image, status: r.status },
    ]),
  );
}

/** The names of the files stored under a directory of the device (recursively, "dir/" first). */
export function deviceFiles(page: Page, dir = 'data/'): Promise<string[]> {
  return page.evaluate(async (dir) => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    const { files } = (window as any).__app;
    const root: string = files.dataDirectory.slice(0, -'data/'.length);
    const walk = async (at: string): Promise<string[]> => {
      let names: string[];
      try {
        names = await files.list(root + at);
      } catch {
        return [];
      }
      const out: string[] = [];
      for (const name of names) {
        if (name.endsWith('/')) out.push(...(await walk(at + name)));
        else out.push(at + name);
      }
      return out;
    };
    return walk(dir);
  }, dir);
}

/** Stores a login whose password is kept in protected form, as the login does. */
export async function storeProtectedLogin(page: Page, member: string, password: string): Promise<void> {
  const stored = await page.evaluate(
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    (password) => (window as any).__app.keystore.encrypt(password) as Promise<string>,
    password,
  );
  await sql(page, [
    [
      'INSERT OR REPLACE INTO settings (id, membership_id, district_id, password) VALUES (1, ?, ?, ?)',
      [member, DISTRICT, stored],
    ],
  ]);
}

/** Posts a form to the server's API from the test itself, as another device would. */
export async function serverPost(
  url: string,
  operation: string,
  fields: Record<string, string>,
): Promise<unknown> {
  const reply = await fetch(`${url}index.php/api/${operation}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
  });
  return reply.json();
}

/** Uploads a picture for a member from the test itself. */
export async function serverUpload(
  url: string,
  member: string,
  jpeg: Uint8Array,
  password = DEFAULT_DEMO_PASSWORD,
): Promise<{ type: string; image?: string }> {
  const body = new FormData();
  body.append('district_id', DISTRICT);
  body.append('member', member);
  body.append('password', password);
  body.append('file', new Blob([jpeg.slice()], { type: 'image/jpeg' }), 'photo.jpg');
  const reply = await fetch(`${url}index.php/api/uploadImage`, { method: 'POST', body });
  return (await reply.json()) as { type: string; image?: string };
}

/** Waits until the service worker controls the page, so stored files load by their address. */
export async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) await page.reload();
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));
}
