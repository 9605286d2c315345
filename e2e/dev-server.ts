// The development district server, started in-process for browser tests: the same server as
// `npm start`, on 127.0.0.1 and a free port, over a district the test chooses. It serves the tests'
// build (`npm run build:e2e`, with the test handle) unless told otherwise.

import { resolve } from 'node:path';
import { createServer, listen } from '../server/app.ts';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DIST_DIR } from '../server/config.ts';
import { generateDemoDistrict } from '../server/demo.ts';
import { type DistrictFile, parseDistrict, readDistrictFile } from '../server/district-file.ts';
import type { LoginLimits } from '../server/login-guard.ts';
import { DistrictStore, prepareDistrict } from '../server/store.ts';

/** The browser tests' build, with the test handle. */
export const TEST_DIST = resolve(import.meta.dirname, '..', 'dist-e2e');
/** The app as it ships (`npm run build`). */
export const SHIPPED_DIST = DEFAULT_DIST_DIR;

export interface DevServerOptions {
  /** A district file's path or its parsed content; the generated demo district when absent. */
  data?: object | string;
  /** The built app; the tests' build `<project>/dist-e2e` by default (`SHIPPED_DIST` is the app's). */
  distDir?: string;
  /** Password of members without an account; the server's default when absent. */
  demoPassword?: string;
  /** How the server holds off password guessing; its defaults where absent. */
  loginLimits?: Partial<LoginLimits>;
  /** Uploads keep the member's picture file name (`--keep-picture-names`). */
  keepPictureNames?: boolean;
}

export interface DevServer {
  /** The server's address, ending in "/". */
  url: string;
  /** Every request the server got, as "GET /path", in order. */
  requests: string[];
  /**
   * From now on every picture file is answered with this (status 200), as a network that puts its
   * own login page in front of every address would answer; undefined serves the pictures again.
   */
  answerPicturesWith(answer: { type: string; body: string } | undefined): void;
  close(): Promise<void>;
}

function districtOf(data: DevServerOptions['data']): DistrictFile {
  if (data === undefined) return generateDemoDistrict();
  if (typeof data === 'string') return readDistrictFile(data);
  return parseDistrict(data, 'district given to startDevServer');
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const district = districtOf(options.data);
  const store = DistrictStore.open({
    demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    keepPictureNames: options.keepPictureNames,
  });
  try {
    store.replace(await prepareDistrict(district));
  } catch (error) {
    store.close();
    throw error;
  }
  const app = createServer({
    store,
    distDir: options.distDir ?? TEST_DIST,
    loginLimits: options.loginLimits,
  });
  const requests: string[] = [];
  let pictureAnswer: { type: string; body: string } | undefined;
  app.addHook('onRequest', async (request, reply) => {
    requests.push(`${request.method} ${request.url}`);
    if (pictureAnswer && request.url.startsWith('/uploads/'))
      return reply
        .code(200)
        .type(pictureAnswer.type)
        .header('cache-control', 'no-store')
        .send(pictureAnswer.body);
  });
  try {
    const url = await listen(app, 0);
    const close = async () => {
      const closing = app.close();
      // A stopped server drops every connection at once: a socket the browser opened ahead and
      // never used would otherwise hold the close until the server's 60 s header timeout.
      app.server.closeAllConnections();
      await closing;
    };
    const answerPicturesWith = (answer: { type: string; body: string } | undefined) => {
      pictureAnswer = answer;
    };
    return { url, requests, answerPicturesWith, close };
  } catch (error) {
    await app.close();
    throw error;
  }
}
