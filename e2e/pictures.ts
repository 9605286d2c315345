// Helpers of the picture browser tests: a district with picture records of every kind, person rows
// put into a page of the running app, and a wait until the image chain has settled.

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

/** What each picture of the newest page shows: "default", or the cached file's name once loaded. */
export function pictures(page: Page, selector = '.record_list img'): Promise<string[]> {
  return page.evaluate((selector) => {
    const wrapper = Array.from(document.querySelectorAll('#pages > .wrapper')).at(-1);
    return Array.from(wrapper?.querySelectorAll<HTMLImageElement>(selector) ?? []).map((img) => {
      const file = img.dataset.file;
      if (!file) return img.getAttribute('src') === 'img/default-image.png' ? 'default' : `other ${img.src}`;
      const name = file.slice(file.lastIndexOf('/') + 1);
      return img.complete && img.naturalWidth > 0 ? name : `${name} (not loaded)`;
    });
  }, selector);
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
