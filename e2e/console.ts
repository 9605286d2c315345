import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * What a page writes to its console, split by who wrote it. `lines` is the app's own output: every
 * console call of the page's scripts and every uncaught error. `reports` is what the browser says
 * itself (a blocked resource, a failed load), kept by their kind, never by their wording, which
 * changes from one Chromium to the next.
 */
export interface ConsoleWatch {
  /** The app's console calls ("type: text") and uncaught errors ("pageerror: message"). */
  readonly lines: string[];
  /** The browser's own reports, as "source level: text". */
  readonly reports: { source: string; level: string; text: string }[];
  /**
   * Everything that should not have been written: all app lines, and the browser's reports except
   * those of the kinds a test expects (e.g. "network" while the server is down, "security" while
   * hostile markup is parsed). Empties both lists.
   */
  take(expected?: BrowserReportKind[]): string[];
}

/** Kinds of browser reports, as the browser's log classifies them. */
export type BrowserReportKind =
  | 'network'
  | 'security'
  | 'violation'
  | 'javascript'
  | 'rendering'
  | 'deprecation'
  | 'intervention'
  | 'storage'
  | 'worker'
  | 'recommendation'
  | 'other';

export async function watchConsole(page: Page): Promise<ConsoleWatch> {
  const lines: string[] = [];
  const reports: { source: string; level: string; text: string }[] = [];
  const session = await page.context().newCDPSession(page);
  session.on('Runtime.consoleAPICalled', (event) => {
    const text = event.args
      .map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? arg.type)))
      .join(' ');
    // Playwright marks its own content loads with a debug call; that is not the app speaking.
    if (event.type === 'debug' && text.startsWith('--playwright')) return;
    lines.push(`${event.type}: ${text}`);
  });
  session.on('Log.entryAdded', ({ entry }) => {
    reports.push({ source: entry.source, level: entry.level, text: entry.text });
  });
  await session.send('Runtime.enable');
  await session.send('Log.enable');
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return {
    lines,
    reports,
    take(expected = []) {
      const unexpected = [
        ...lines,
        ...reports
          .filter((report) => !expected.includes(report.source as BrowserReportKind))
          .map((report) => `${report.source} ${report.level}: ${report.text}`),
      ];
      lines.length = 0;
      reports.length = 0;
      return unexpected;
    },
  };
}

/**
 * The real property behind "no planted script ran": no element of the live page carries an
 * event-handler attribute or a javascript: address, and none of the flags the planted scripts would
 * set is set.
 */
export async function expectNothingPlanted(page: Page, flags: string[]): Promise<void> {
  const found = await page.evaluate((names) => {
    const bad: string[] = [];
    const scriptish = /^(java|vb)script:/i;
    for (const element of Array.from(document.querySelectorAll('*'))) {
      for (const attribute of Array.from(element.attributes)) {
        const name = attribute.name.toLowerCase();
        if (name.startsWith('on')) bad.push(`${element.tagName} ${name}`);
        // Browsers skip blanks and control characters in an address's scheme.
        else if (
          scriptish.test(
            Array.from(attribute.value)
              .filter((c) => c > ' ')
              .join(''),
          )
        ) {
          bad.push(`${element.tagName} ${name}=${attribute.value}`);
        }
      }
    }
    for (const name of names) {
      if ((window as never as Record<string, unknown>)[name] !== undefined) bad.push(`window.${name}`);
    }
    return bad;
  }, flags);
  expect(found).toEqual([]);
}
