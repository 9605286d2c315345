import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';

/** Finds Chromium: the CHROME_PATH setting first, then the usual names on PATH. Never downloads one. */
export function findChromium(): string {
  const set = process.env.CHROME_PATH;
  if (set) {
    if (!existsSync(set)) throw new Error(`CHROME_PATH points to ${set}, which does not exist`);
    return set;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROME_PATH to a Chromium binary');
}

/** Flags that keep Chromium off the network (the test machines have none) and quiet. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium, found on this machine. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * Kills the whole Chromium that runs on the user-data folder `profile` at once (its main process,
 * found by its command line, and its process group), as a phone that dies would.
 */
export function killBrowser(profile: string): void {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let command: string[];
    try {
      command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (command.includes(`--user-data-dir=${profile}`) && !command.some((arg) => arg.startsWith('--type='))) {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command name in parentheses: state, parent, process group, ...
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      process.kill(-group, 'SIGKILL');
      return;
    }
  }
  throw new Error(`no browser runs on ${profile}`);
}
