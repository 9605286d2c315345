// A member's walk through the app, the same in every engine: first start, login, UPDATE, the
// directory's screens, a reload, and a reload with the server gone. Each step waits for what the
// member would see (texts on the screen) and fails with a screenshot and the console's lines.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURE } from './app.ts';
import { type DevServer, startDevServer } from './dev-server.ts';
import { type EngineName, type EngineOptions, type EnginePage, openEngine } from './engines/engines.ts';

/**
 * Screenshots of failed steps, git-ignored. WALK_SHOTS=1 keeps one of every step, WALK_DARK=1 has
 * the page prefer the dark colour scheme, WALK_LOGS=1 prints each engine's console at the end.
 */
export const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'walk');

const LOGIN = { member: '5001', password: 'ada-secret-1' };
const CLUBS = ['Portmere Host', 'Portmere Harbour', 'Westbrook Central'];
const DEFAULT_PICTURE = 'img/default-image.png';

/** What the walk found out about the engine on its way. */
export interface WalkReport {
  /** Where the app keeps its database in this engine ("opfs" or "idb"). */
  databaseStorage: string | null;
  /** Whether the engine's origin-private file system holds the app's files after the update. */
  filesInOpfs: boolean;
}

interface Screen {
  page: string;
  text: string;
  dialog: string | null;
}

/** The page standing alone on screen, settled, with its visible text, and an open dialog's text. */
function screenNow(): Screen | null {
  const all = Array.from(document.querySelectorAll<HTMLElement>('#pages > .wrapper'));
  const last = all[all.length - 1];
  const box = document.querySelector<HTMLElement>('.message-box');
  // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, without hidden parts, is what the member sees
  const dialog = box ? box.innerText : null;
  if (all.length !== 1 || !last || last.className.includes('wrapper-')) {
    return dialog === null ? null : { page: '', text: '', dialog };
  }
  // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, without hidden parts, is what the member sees
  return { page: last.dataset.page ?? '', text: last.innerText, dialog };
}

export class Walk {
  private count = 0;
  private last: unknown;

  constructor(
    readonly page: EnginePage,
    readonly server: DevServer,
  ) {}

  /** Runs one step; a failure keeps a screenshot and carries the page's console. */
  async step(name: string, body: () => Promise<void>): Promise<void> {
    this.count++;
    const file = join(SHOTS_DIR, `${this.page.engine}-${String(this.count).padStart(2, '0')}-${name}.png`);
    try {
      await body();
      if (process.env.WALK_SHOTS) await this.shoot(file);
    } catch (error) {
      await this.shoot(file);
      const logs = this.page.logs().slice(-40).join('\n  ');
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(
        `${this.page.engine}, step "${name}": ${message}\n last seen: ${JSON.stringify(this.last)}\n screenshot: ${file}\n console:\n  ${logs}`,
      );
    }
  }

  private async shoot(file: string): Promise<void> {
    mkdirSync(SHOTS_DIR, { recursive: true });
    await this.page.screenshot(file).catch(() => undefined);
  }

  /** Polls `probe` in the page until it gives a value `accept` takes; generous but finite. */
  async until<T, A extends unknown[]>(
    what: string,
    probe: (...args: A) => T | Promise<T>,
    args: A,
    accept: (value: T) => boolean,
    ms = 30000,
  ): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      try {
        const value = await this.page.evaluate(probe, ...args);
        this.last = value;
        if (accept(value)) return value;
      } catch (error) {
        // A page that is navigating answers nothing for a moment.
        this.last = `not answering: ${error instanceof Error ? error.message.split('\n')[0] : error}`;
      }
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what} after ${ms / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }

  /** Waits for page `id` alone on screen showing every text of `texts`; fails at once on a dialog. */
  async screen(id: string, texts: (string | RegExp)[], ms = 30000): Promise<Screen> {
    let dialog: string | null = null;
    const seen = await this.until(
      `the page ${id} showing ${texts.join(', ')}`,
      screenNow,
      [],
      (now) => {
        if (now?.dialog) dialog = now.dialog;
        return (
          dialog !== null ||
          (now !== null &&
            now.page === id &&
            texts.every((t) => (typeof t === 'string' ? now.text.includes(t) : t.test(now.text))))
        );
      },
      ms,
    );
    if (dialog !== null) throw new Error(`a message came up instead: ${dialog}`);
    return seen as Screen;
  }

  /** Taps the element of the current page `selector` matches. */
  tap(selector: string): Promise<void> {
    return this.page.click(`#pages > .wrapper:last-child ${selector}`);
  }

  /** Taps the row or button of the current page whose text holds `text`. */
  async tapText(text: string): Promise<void> {
    const found = await this.page.evaluate((wanted: string) => {
      for (const old of document.querySelectorAll('[data-walk-target]'))
        old.removeAttribute('data-walk-target');
      const scope = document.querySelector('#pages > .wrapper:last-child');
      const candidates = Array.from(scope?.querySelectorAll<HTMLElement>('button, a, [role="button"]') ?? []);
      // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, without hidden parts, is what the member sees
      const hit = candidates.find((element) => element.innerText.includes(wanted));
      hit?.setAttribute('data-walk-target', '');
      return hit !== undefined;
    }, text);
    if (!found) throw new Error(`nothing to tap shows "${text}"`);
    await this.page.click('[data-walk-target]');
  }

  /** Opens the side menu and taps the entry of page `role` once the menu stands open. */
  async fromMenu(role: string): Promise<void> {
    await this.tap('.menu-bar-trigger');
    const entry = `#side-menu a[data-role="${role}"]`;
    let previous = '';
    await this.until(
      'the side menu standing open',
      (selector: string) => {
        const menu = document.querySelector('#side-menu');
        const rect = document.querySelector(selector)?.getBoundingClientRect();
        if (!menu || menu.hasAttribute('inert') || !rect) return '';
        return rect.width > 0 && rect.left >= 0 ? `${rect.left},${rect.top}` : '';
      },
      [entry],
      (position) => {
        const still = position !== '' && position === previous;
        previous = position;
        return still;
      },
    );
    await this.page.click(entry);
  }
}

/** The picture block of the card on screen shows a loaded picture that is not the default one. */
function cardPicture(): string {
  const img = document.querySelector<HTMLImageElement>('#pages > .wrapper:last-child img.card-picture');
  if (!img) return 'no picture element';
  if (!img.complete || img.naturalWidth === 0) return `not loaded: ${img.getAttribute('src')}`;
  return img.getAttribute('src') ?? '';
}

const shown = (src: string) => src !== '' && !/^(no|not) /.test(src) && !src.endsWith(DEFAULT_PICTURE);

export async function memberWalk(walk: Walk): Promise<WalkReport> {
  const { page, server } = walk;
  const report: WalkReport = { databaseStorage: null, filesInOpfs: false };

  await walk.step('first-start', async () => {
    await page.goto(`${server.url}?e2e`);
    await walk.screen('login_page', ['Please provide your information as below to get started.', 'LOGIN']);
  });

  await walk.step('login', async () => {
    await page.type('.wrapper[data-page="login_page"] .membership_no', LOGIN.member);
    await page.type('.wrapper[data-page="login_page"] .password', LOGIN.password);
    await walk.tap('.save_settings');
    await walk.screen('homecontents', ['UPDATE', 'No directory on this phone yet']);
    report.databaseStorage = await page.evaluate(() =>
      (window as never as { __app: { databaseStorage(): Promise<string | null> } }).__app.databaseStorage(),
    );
  });

  await walk.step('update', async () => {
    await page.evaluate(() => {
      Object.assign(window, { __beforeUpdate: true });
    });
    await walk.tap('.update-button .update');
    // The update restarts the app: a new page with the directory's line under UPDATE.
    await walk.until(
      'the restart after the update',
      () => {
        if (!('__beforeUpdate' in window)) return '__app' in window ? 'restarted' : 'starting';
        const status = document.querySelector<HTMLElement>('#pages > .wrapper:last-child .loaded-data');
        const box = document.querySelector<HTMLElement>('.message-box');
        // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, without hidden parts, is what the member sees
        return `still on the page before: "${status?.innerText ?? ''}"${box ? `, message "${box.innerText}"` : ''}`;
      },
      [],
      (state) => state === 'restarted',
      120000,
    );
    await walk.screen('homecontents', [/Directory as of .+ · 11 members · 3 clubs/], 60000);
  });

  await walk.step('active-clubs', async () => {
    await walk.fromMenu('clublist');
    await walk.screen('clublist', CLUBS);
  });

  await walk.step('club', async () => {
    await walk.tapText('Portmere Host');
    await walk.screen('clubdetail', [
      'Portmere Host',
      'Dr. Ada Lind',
      'President',
      'Mrs. Chiara Neri',
      'First Vice President',
      'Brandon James',
      'Secretary',
      'Dmitri Volkov Jr.',
      'Treasurer',
    ]);
  });

  await walk.step('card', async () => {
    await walk.tapText('Ada Lind');
    await walk.screen('persondetail', ['Ada Lind', 'ada.lind@mail.example']);
    await walk.until('the card picture', cardPicture, [], shown);
    report.filesInOpfs = await page.evaluate(async () => {
      type Folder = { getDirectoryHandle(name: string): Promise<Folder>; keys(): AsyncIterable<string> };
      try {
        let dir = (await navigator.storage.getDirectory()) as unknown as Folder;
        for (const name of ['device-files', 'data', 'members_images'])
          dir = await dir.getDirectoryHandle(name);
        for await (const _ of dir.keys()) return true;
      } catch {
        // no origin-private file system, or nothing kept there
      }
      return false;
    });
  });

  await walk.step('search', async () => {
    await walk.tap('.home-trigger');
    await walk.screen('homecontents', ['UPDATE']);
    await page.type('#pages > .wrapper:last-child .search', 'Neri');
    await walk.tap('.search-button');
    await walk.screen('search_list', ['Chiara Neri']);
  });

  await walk.step('calendar', async () => {
    await walk.fromMenu('calendar');
    await walk.screen('calendar', ['Events Calendar', 'Ongoing and Upcoming events']);
  });

  await walk.step('news', async () => {
    await walk.fromMenu('newslist');
    await walk.screen('newslist', ['Welcome to the directory']);
  });

  await walk.step('settings', async () => {
    await walk.fromMenu('settings');
    await walk.screen('settings', ['Keep all pictures on this phone', 'Sign out']);
  });

  await walk.step('reload', async () => {
    await page.reload();
    await walk.screen('homecontents', [/Directory as of .+ · 11 members · 3 clubs/]);
    await walk.fromMenu('clublist');
    await walk.screen('clublist', CLUBS);
  });

  await walk.step('offline-reload', async () => {
    await server.close();
    await page.reload();
    await walk.screen('homecontents', [/Directory as of .+ · 11 members · 3 clubs/]);
    await walk.fromMenu('clublist');
    await walk.screen('clublist', CLUBS);
    await walk.tapText('Portmere Host');
    await walk.screen('clubdetail', ['Ada Lind']);
    await walk.tapText('Ada Lind');
    await walk.screen('persondetail', ['Ada Lind']);
    await walk.until('the cached card picture', cardPicture, [], shown);
  });

  return report;
}

/**
 * The walk in `engine` against a development server of its own, on a clean profile; the server
 * and the browser (with everything it started) end whatever happens.
 */
export async function walkIn(
  engine: EngineName,
  options: EngineOptions = {},
): Promise<WalkReport & { url: string }> {
  const server = await startDevServer({ data: FIXTURE });
  let closed = false;
  const once: DevServer = {
    ...server,
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
    },
  };
  let page: EnginePage | undefined;
  try {
    page = await openEngine(engine, { dark: process.env.WALK_DARK === '1', ...options });
    const report = { ...(await memberWalk(new Walk(page, once))), url: server.url };
    console.info(
      `${engine}: the database on ${report.databaseStorage}, pictures ${report.filesInOpfs ? 'in the origin-private file system' : 'elsewhere (IndexedDB)'}`,
    );
    return report;
  } finally {
    if (process.env.WALK_LOGS && page) console.info(`${engine}'s console:\n  ${page.logs().join('\n  ')}`);
    await page?.close();
    await once.close();
  }
}

/**
 * The browser started again on the profile of a walk, with that walk's server still stopped: the
 * installed app starts from the offline shell with the directory it kept.
 */
export async function returnOffline(engine: EngineName, url: string, options: EngineOptions): Promise<void> {
  const page = await openEngine(engine, { dark: process.env.WALK_DARK === '1', ...options });
  try {
    const stopped: DevServer = {
      url,
      requests: [],
      answerPicturesWith: () => undefined,
      close: async () => undefined,
    };
    const walk = new Walk(page, stopped);
    await walk.step('restart-offline', async () => {
      await page.goto(`${url}?e2e`);
      await walk.screen('homecontents', [/Directory as of .+ · 11 members · 3 clubs/]);
      await walk.fromMenu('clublist');
      await walk.screen('clublist', CLUBS);
    });
  } finally {
    await page.close();
  }
}
