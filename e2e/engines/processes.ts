// The programs an engine needs beside the test (a display, a driver), each started in a process
// group of its own and ended by that group's id, so that nothing it spawned outlives the test.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';

/** The path of `name` on PATH, or an error naming the Debian package that brings it. */
export function onPath(name: string, debianPackage: string): string {
  try {
    const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  throw new Error(`${name} is not on PATH: install Debian's "${debianPackage}"`);
}

/** A started program: its output so far, and a stop that ends its whole process group. */
export interface Started {
  readonly child: ChildProcess;
  /** What the program and its children wrote (stdout and stderr), line by line. */
  readonly output: string[];
  stop(): Promise<void>;
}

export function startGroup(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; extraPipe?: boolean } = {},
): Started {
  const child = spawn(command, args, {
    env: options.env ?? process.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', ...(options.extraPipe ? (['pipe'] as const) : [])],
  });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      output.push(...lines.filter((line) => line.trim() !== ''));
    });
  }
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const signal = (name: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, name);
    } catch {
      // the group is gone already
    }
  };
  return {
    child,
    output,
    async stop() {
      signal('SIGTERM');
      const ended = await Promise.race([exited.then(() => true), delay(5000).then(() => false)]);
      // Children that stay after their leader (a web process) go with the group.
      signal('SIGKILL');
      if (!ended) await Promise.race([exited, delay(2000)]);
    },
  };
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A TCP port on 127.0.0.1 that nothing listened on a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A virtual display of its own: Xvfb picks a free display number and tells it. */
export async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  const xvfb = startGroup(
    onPath('Xvfb', 'xvfb'),
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { extraPipe: true },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.child.stdio[3] as NodeJS.ReadableStream | null;
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${xvfb.output.join('\n')}`)), 20000);
    pipe?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended at start: ${xvfb.output.join('\n')}`));
    });
  }).catch(async (error) => {
    await xvfb.stop();
    throw error;
  });
  return { display: `:${number}`, stop: () => xvfb.stop() };
}
