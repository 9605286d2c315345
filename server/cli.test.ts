/*
 * Checks the command line on two levels: the parser and the start line are called directly, and
 * the server is spawned as a real process whose exit code and output are compared. The process
 * tests share two helpers, one that starts the server with a known environment and one that
 * gathers its output until it exits. The gathering has to begin right after the spawn, before the
 * first line is awaited, or that line would be missing from the result. A server that started
 * successfully runs until the test sends SIGTERM. Tests that need files or a busy port create them
 * before the spawn and clear them up in a finally block.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type CliOptions, parseCli, startLine, UsageError } from './cli.ts';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_PORT, DEFAULT_SEED } from './config.ts';
import { readDistrictFile, writeDistrictFile } from './district-file.ts';
import { DistrictStore } from './store.ts';

const ROOT = join(import.meta.dirname, '..');
const FIXTURE = join(ROOT, 'e2e', 'fixtures', 'small-district.json');

describe('command line', () => {
  it('has the documented defaults', () => {
    // Months count from 0 in this constructor, so the date is 19 August 2027 and the expected
    // reference date is the first of that month. `toEqual` treats a key holding undefined like a
    // missing one.
    expect(parseCli([], {}, new Date(2027, 7, 19))).toEqual({
      port: DEFAULT_PORT,
      data: undefined,
      writeData: undefined,
      seed: DEFAULT_SEED,
      size: 1,
      date: '2027-08-01',
      seedGiven: false,
      db: undefined,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      demoPasswordSource: 'default',
      keepPictureNames: false,
      help: false,
    });
  });

  // Each row gives a name, the arguments, the environment and only the settings it is about;
  // `toMatchObject` ignores the others. The environment is passed in, so the shell running the
  // tests has no influence.
  it.each<[string, string[], NodeJS.ProcessEnv, Partial<CliOptions>]>([
    ['a port option over PORT', ['--port', '0'], { PORT: '9000' }, { port: 0 }],
    ['PORT', [], { PORT: '9000' }, { port: 9000 }],
    ['a seed', ['--seed', '42'], {}, { seed: 42, seedGiven: true }],
    ['a size', ['--size', '10'], {}, { size: 10, seedGiven: true }],
    ['a reference date', ['--date', '2028-02-29'], {}, { date: '2028-02-29' }],
    ['kept picture names', ['--keep-picture-names'], {}, { keepPictureNames: true }],
    [
      'files',
      ['--data', 'd.json', '--db', 's.db', '--write-data', 'o.json'],
      {},
      { data: 'd.json', db: 's.db', writeData: 'o.json' },
    ],
    [
      'the demo password from the environment',
      [],
      { DEMO_PASSWORD: 'env-pw' },
      { demoPassword: 'env-pw', demoPasswordSource: 'environment' },
    ],
    [
      'the demo password option over the environment',
      ['--demo-password', 'opt'],
      { DEMO_PASSWORD: 'env-pw' },
      { demoPassword: 'opt', demoPasswordSource: 'option' },
    ],
  ])('takes %s', (_name, argv, env, expected) => {
    expect(parseCli(argv, env)).toMatchObject(expected);
  });

  // The pattern has to match the message, which should name the option at fault and, for a port,
  // the refused text. Unknown options, stray arguments and missing values are caught by
  // `parseArgs` itself; these rows also show that its errors come out as a `UsageError`.
  it.each<[string, string[], NodeJS.ProcessEnv, RegExp]>([
    ['an unknown option', ['--prot', '1'], {}, /--prot/],
    ['a stray argument', ['district.json'], {}, /district\.json/],
    ['a port out of range', ['--port', '70000'], {}, /--port must be a port number.*"70000"/],
    ['a port that is not a number', [], { PORT: 'abc' }, /PORT setting must be a port number.*"abc"/],
    ['a seed that is not a number', ['--seed', '1.5'], {}, /--seed must be a whole number/],
    ['a date that does not exist', ['--date', '2027-02-29'], {}, /--date must be a date/],
    ['a date written otherwise', ['--date', '1.7.2027'], {}, /--date must be a date/],
    ['--seed with --data', ['--seed', '1', '--data', 'x.json'], {}, /only one of them/],
    ['--size with --data', ['--size', '2', '--data', 'x.json'], {}, /only one of them/],
    ['a size of 0', ['--size', '0'], {}, /--size must be a whole number from 1/],
    ['a size that is no number', ['--size', 'big'], {}, /--size must be a whole number from 1/],
    ['an empty demo password', ['--demo-password', ''], {}, /--demo-password needs a value/],
    ['an option without its value', ['--data'], {}, /--data/],
  ])('refuses %s', (_name, argv, env, message) => {
    // Parsed twice because one `toThrow` checks either the class or the text.
    expect(() => parseCli(argv, env)).toThrow(UsageError);
    expect(() => parseCli(argv, env)).toThrow(message);
  });

  it('prints the default demo password but never one that was set', () => {
    const url = 'http://127.0.0.1:8904/';
    // The default password is spelled out instead of taken from the constant, so changing the
    // default fails here until the expected line is changed too.
    expect(startLine(url, '5002', parseCli([], {}))).toBe(
      `District server at ${url} - demo login: membership number 5002 with password "kelmora-demo" (the default of DEMO_PASSWORD)`,
    );
    expect(startLine(url, '5002', parseCli([], { DEMO_PASSWORD: 'hush-1' }))).not.toContain('hush-1');
    expect(startLine(url, '5002', parseCli(['--demo-password', 'hush-2'], {}))).not.toContain('hush-2');
  });
});

/** The server as `npm start` runs it, without the build. */
function startMain(args: string[]): ChildProcess {
  // An empty PORT counts as unset, so a PORT from the surrounding shell cannot reach the server.
  // The fixed demo password makes its source "environment" and gives the test for leaks a text to
  // search for.
  return spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DEMO_PASSWORD: 'secret-from-env', PORT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Resolves when the child exits, with all text gathered up to then. Call it straight after the
 * spawn: a chunk that arrives before the listeners are attached to a flowing stream is lost.
 */
async function output(child: ChildProcess): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  // The code is null when a signal ended the process instead of a normal exit, so comparing it
  // with 0 also proves that SIGTERM was handled.
  const [code] = await once(child, 'exit');
  return { code, stdout, stderr };
}

describe('the server process', () => {
  it('prints one line with its address and a demo login, serves, and stops cleanly on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the test cannot collide with a running server;
    // the real port is read from the printed line.
    const child = startMain(['--port', '0', '--data', FIXTURE]);
    const done = output(child);
    // The first chunk is taken as the whole start line. The pattern below requires its closing
    // line break, so a partial line would fail.
    const [first] = await once(child.stdout as NodeJS.ReadableStream, 'data');
    const line = String(first);
    expect(line).toMatch(
      /^District server at http:\/\/127\.0\.0\.1:\d+\/ - demo login: membership number 5002 with the password set in DEMO_PASSWORD\n$/,
    );
    const url = /http:\S+\//.exec(line)?.[0] as string;
    // Any HTTP status will do: the point is that something answers at the printed address, as
    // `fetch` rejects when the connection is refused.
    expect((await fetch(url)).status).toBeLessThan(600);
    child.kill('SIGTERM');
    const { code, stdout, stderr } = await done;
    expect(code).toBe(0);
    // Standard output holds the start line and nothing else, even after shutdown.
    expect(stdout).toBe(line);
    expect(stdout + stderr).not.toContain('secret-from-env');
  });

  // The last column tells the two kinds of failure apart: 2 for arguments that cannot be read, 1
  // for a start that fails afterwards.
  it.each([
    [
      'a missing district file',
      ['--data', join(ROOT, 'no-such-district.json')],
      /no-such-district\.json does not exist/,
      1,
    ],
    ['a bad argument', ['--port', 'eighty'], /--port must be a port number/, 2],
  ])('exits with a clear message for %s', async (_name, args, message, exitCode) => {
    const { code, stderr } = await output(startMain(args));
    expect(code).toBe(exitCode);
    expect(stderr).toMatch(message);
  });

  // The arguments are built by a function because the busy port and the path of the bad file exist
  // only once the test is running.
  it.each([
    ['a refused district file', (_port: number, bad: string) => ['--data', bad], /repeats the account/],
    ['a busy port', (port: number) => ['--data', FIXTURE, '--port', String(port)], /is in use/],
  ])('keeps the district of a --db file on %s', async (_name, args, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'district-cli-'));
    const blocker = createServer();
    try {
      const db = join(dir, 'store.db');
      const store = DistrictStore.open({ file: db, demoPassword: 'pw' });
      // Fills the store with one recognisable member, which must still be there after the failed
      // start.
      store.load({ data: { members: [{ id: '1', member_id: '42', first_name: 'Kept' }] } });
      // Closed before the spawn, so the server process opens the file without this connection on
      // it.
      store.close();
      const bad = join(dir, 'bad.json');
      // Two accounts share the membership number 1, which is what gets this file refused.
      writeFileSync(
        bad,
        JSON.stringify({
          data: {},
          accounts: [
            { member_id: '1', password: 'a' },
            { member_id: '1', password: 'b' },
          ],
        }),
      );
      // Port 0 gives the blocker a free port, which then stays taken. It listens in both cases,
      // though only the busy-port case passes its number on.
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      const { port } = blocker.address() as { port: number };
      const { code, stderr } = await output(startMain(['--db', db, ...args(port, bad)]));
      expect(code).toBe(1);
      expect(stderr).toMatch(message);
      // Reopened from disk, so the comparison sees what the failed process left in the file.
      const again = DistrictStore.open({ file: db, demoPassword: 'pw' });
      expect(again.rows('members')).toEqual([{ id: '1', member_id: '42', first_name: 'Kept' }]);
      again.close();
    } finally {
      // Runs after a failed expectation as well, so no listening socket or temporary directory is
      // left behind.
      blocker.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports how far it has come while hashing the passwords of many accounts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'district-cli-'));
    try {
      const file = join(dir, 'many.json');
      const district = readDistrictFile(FIXTURE);
      // One hundred accounts with distinct numbers, 8000 to 8099, are enough for progress messages
      // at both 50 and 100.
      district.accounts = Array.from({ length: 100 }, (_, i) => ({
        member_id: String(8000 + i),
        password: `p${i}`,
      }));
      writeDistrictFile(file, district);
      const child = startMain(['--port', '0', '--data', file]);
      const done = output(child);
      // Waits for the start line before stopping the server, since a signal sent during the
      // hashing could cut off the messages checked below.
      await once(child.stdout as NodeJS.ReadableStream, 'data');
      child.kill('SIGTERM');
      const { stderr } = await done;
      expect(stderr).toContain('Hashing the passwords of 100 accounts');
      expect(stderr).toContain('50 of 100 accounts hashed');
      expect(stderr).toContain('100 of 100 accounts hashed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('exits with a clear message when its port is in use', async () => {
    const blocker = createServer();
    // The port must be bound before the server starts, or the server could take it and run on
    // without exiting.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as { port: number };
    try {
      const { code, stderr } = await output(startMain(['--port', String(port), '--data', FIXTURE]));
      expect(code).toBe(1);
      expect(stderr).toContain(`Port ${port} is in use`);
    } finally {
      blocker.close();
    }
  });
});
