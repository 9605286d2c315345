// One page at phone size in each of Debian's engines, behind the same few operations, so that one
// walk runs in all of them: Chromium through playwright-core, Firefox ESR over WebDriver BiDi
// through puppeteer-core, and WebKitGTK over classic WebDriver (WebKitWebDriver) through
// selenium-webdriver. Every browser is the one installed on this machine; none is downloaded.

import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import puppeteer, { type Browser as PuppeteerBrowser } from 'puppeteer-core';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { CHROMIUM_ARGS, findChromium } from '../browser.ts';
import { delay, freePort, onPath, type Started, startGroup, startXvfb } from './processes.ts';

export const PHONE = { width: 360, height: 640 };

export type EngineName = 'chromium' | 'firefox' | 'webkit' | 'webkit-profile';

export interface EngineOptions {
  /** The page prefers the dark colour scheme. */
  dark?: boolean;
  /**
   * For `webkit-profile`: the profile folder, which the caller owns (kept at close, so a browser
   * started again on it finds what the first one kept); a temporary one removed at close if absent.
   */
  profile?: string;
}

/** A phone-sized page in one engine: what the walk does with it, in each engine's own terms. */
export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs `fn` in the page with `args` (JSON values) and gives its result (JSON), awaited when it
   * is a promise. `fn` is sent as its source, so it may use nothing from outside itself.
   */
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** Clicks the first element `selector` matches, as a pointer would, at its middle. */
  click(selector: string): Promise<void>;
  /** Types `text` into the field `selector` matches, key by key. */
  type(selector: string, text: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** The page's console lines and uncaught errors as the client reports them, and the browser's output. */
  logs(): string[];
  close(): Promise<void>;
}

function expression<A extends unknown[]>(fn: (...args: A) => unknown, args: A): string {
  return `(${fn.toString()})(...${JSON.stringify(args)})`;
}

export function openEngine(engine: EngineName, options: EngineOptions = {}): Promise<EnginePage> {
  switch (engine) {
    case 'chromium':
      return openChromium(options);
    case 'firefox':
      return openFirefox(options);
    case 'webkit':
      return openWebKit(engine, options);
    case 'webkit-profile':
      return openWebKit(engine, options);
  }
}

async function openChromium(options: EngineOptions): Promise<EnginePage> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const logs: string[] = [];
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      colorScheme: options.dark ? 'dark' : 'light',
    });
    const page = await context.newPage();
    page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
    return {
      engine: 'chromium',
      goto: async (url) => void (await page.goto(url)),
      reload: async () => void (await page.reload()),
      evaluate: (fn, ...args) => page.evaluate(expression(fn, args)),
      click: (selector) => page.click(selector, { timeout: 15000 }),
      type: (selector, text) => page.locator(selector).pressSequentially(text, { timeout: 15000 }),
      screenshot: async (file) => void (await page.screenshot({ path: file })),
      logs: () => logs,
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

async function openFirefox(options: EngineOptions): Promise<EnginePage> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: onPath('firefox-esr', 'firefox-esr'),
    headless: true,
    protocolTimeout: 60000,
    extraPrefsFirefox: {
      // Nothing of its own to fetch: the test machines have no network.
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      // 0 dark, 1 light: the colour scheme pages see.
      'layout.css.prefers-color-scheme.content-override': options.dark ? 0 : 1,
    },
  });
  const logs: string[] = [];
  try {
    const page = await browser.newPage();
    await page.setViewport(PHONE);
    page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => logs.push(`pageerror: ${(error as Error).message ?? error}`));
    return {
      engine: 'firefox',
      goto: async (url) => void (await page.goto(url, { timeout: 60000 })),
      reload: async () => void (await page.reload({ timeout: 60000 })),
      evaluate: (fn, ...args) => page.evaluate(expression(fn, args)) as never,
      click: (selector) => page.click(selector),
      type: (selector, text) => page.type(selector, text),
      screenshot: async (file) => void (await page.screenshot({ path: file as `${string}.png` })),
      logs: () => logs,
      close: () => closeFirefox(browser),
    };
  } catch (error) {
    await closeFirefox(browser);
    throw error;
  }
}

/** Closes Firefox, and kills it when it does not close in time; puppeteer removes its profile. */
async function closeFirefox(browser: PuppeteerBrowser): Promise<void> {
  const closed = await Promise.race([
    browser.close().then(
      () => true,
      () => false,
    ),
    delay(15000).then(() => false),
  ]);
  if (!closed) browser.process()?.kill('SIGKILL');
}

const MINIBROWSER_DIRS = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib'].map((dir) =>
  join(dir, 'webkit2gtk-4.1', 'MiniBrowser'),
);

function findMiniBrowser(): string {
  const found = MINIBROWSER_DIRS.find((path) => existsSync(path));
  if (!found) throw new Error('No MiniBrowser found: install Debian\'s "webkit2gtk-driver"');
  return found;
}

/** Debian's own Python, which has the GTK and WebKitGTK bindings (not another one on PATH). */
function debianPython(): string {
  const path = '/usr/bin/python3';
  if (!existsSync(path)) throw new Error('No /usr/bin/python3: install Debian\'s "python3-gi"');
  return path;
}

/**
 * WebKitGTK under a display of its own, driven by a WebKitWebDriver on a free port.
 * `webkit` is MiniBrowser's automation session, which keeps every website datum in memory for the
 * session only (as private browsing does); `webkit-profile` is the same engine on a profile
 * folder (`options.profile`, or a temporary one kept for the life of the page and removed at close).
 */
async function openWebKit(engine: 'webkit' | 'webkit-profile', options: EngineOptions): Promise<EnginePage> {
  const driverPath = onPath('WebKitWebDriver', 'webkit2gtk-driver');
  const started: { stop(): Promise<void> }[] = [];
  let ownProfile: string | undefined;
  let session: WebDriver | undefined;
  const stopAll = async () => {
    if (session) await Promise.race([session.quit().catch(() => undefined), delay(10000)]);
    for (const program of started.reverse()) await program.stop();
    if (ownProfile) rmSync(ownProfile, { recursive: true, force: true });
  };
  try {
    const xvfb = await startXvfb();
    started.push(xvfb);
    const env = { ...process.env, DISPLAY: xvfb.display, NO_AT_BRIDGE: '1' };
    let driver: Started | undefined;
    let port = 0;
    for (let attempt = 0; attempt < 3 && !driver; attempt++) {
      port = await freePort();
      const candidate = startGroup(driverPath, [`--port=${port}`, '--host=127.0.0.1'], { env });
      if (await driverReady(port, candidate)) driver = candidate;
      else await candidate.stop();
    }
    if (!driver) throw new Error('WebKitWebDriver did not start');
    started.push(driver);
    const output = driver.output;

    let browserOptions: { binary: string; args: string[] };
    if (engine === 'webkit') {
      browserOptions = {
        binary: findMiniBrowser(),
        // Full screen hides the toolbar, so the window can be as narrow as a phone.
        args: [
          '--automation',
          '--full-screen',
          '--enable-write-console-messages-to-stdout=true',
          ...(options.dark ? ['--dark-mode'] : []),
        ],
      };
    } else {
      let profile = options.profile;
      if (!profile) {
        profile = mkdtempSync(join(tmpdir(), 'directory-webkit-profile-'));
        ownProfile = profile;
      }
      browserOptions = {
        binary: debianPython(),
        args: [
          join(import.meta.dirname, 'webkit-profile-host.py'),
          profile,
          String(PHONE.width),
          String(PHONE.height),
          ...(options.dark ? ['dark'] : []),
        ],
      };
    }
    session = await new Builder()
      // Our own driver, whatever SELENIUM_REMOTE_URL says.
      .disableEnvironmentOverrides()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: engine === 'webkit' ? 'MiniBrowser' : 'webkit-profile-host',
        'webkitgtk:browserOptions': browserOptions,
      })
      .build();
    const webdriver = session;
    await webdriver.manage().setTimeouts({ script: 60000, pageLoad: 60000 });
    await fitWindow(webdriver);
    const evaluate = async <T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A) => {
      const result = (await webdriver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         Promise.resolve().then(() => ${expression(fn, args)}).then(
           (value) => done({ value: value === undefined ? null : value }),
           (error) => done({ error: String(error && error.stack || error) }));`,
      )) as { value?: T; error?: string };
      if (result.error !== undefined) throw new Error(`in the page: ${result.error}`);
      return result.value as T;
    };
    return {
      engine,
      goto: (url) => webdriver.get(url),
      reload: () => webdriver.navigate().refresh(),
      evaluate,
      async click(selector) {
        await webdriver.findElement(By.css(selector)).click();
      },
      async type(selector, text) {
        await webdriver.findElement(By.css(selector)).sendKeys(text);
      },
      async screenshot(file) {
        writeFileSync(file, Buffer.from(await webdriver.takeScreenshot(), 'base64'));
      },
      logs: () => output,
      close: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

async function driverReady(port: number, driver: Started): Promise<boolean> {
  const deadline = Date.now() + 15000;
  while (Date.now() < deadline) {
    if (driver.child.exitCode !== null) return false;
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/status`);
      // Another driver that took the port first would answer too: ours must still be running.
      if (answer.ok) return delay(300).then(() => driver.child.exitCode === null);
    } catch {
      // not listening yet
    }
    await delay(100);
  }
  return false;
}

/** Sizes the window so that the page gets the phone's viewport, whatever the window adds around it. */
async function fitWindow(driver: WebDriver): Promise<void> {
  let size = { width: PHONE.width, height: PHONE.height };
  for (let attempt = 0; attempt < 3; attempt++) {
    await driver.manage().window().setRect(size);
    const inner = (await driver.executeScript('return [innerWidth, innerHeight]')) as [number, number];
    if (inner[0] === PHONE.width && inner[1] === PHONE.height) return;
    size = { width: size.width + PHONE.width - inner[0], height: size.height + PHONE.height - inner[1] };
  }
  const inner = await driver.executeScript('return [innerWidth, innerHeight]');
  throw new Error(`the WebKit window cannot be made phone-sized: its page is ${JSON.stringify(inner)}`);
}
