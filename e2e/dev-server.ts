// The development district server, started in-process for browser tests: the same server as
// `npm start`, on 127.0.0.1 and a free port, over a district the test chooses.

import { createServer, listen } from '../server/app.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts';
import { generateDemoDistrict } from '../server/demo.ts';
import { type DistrictFile, parseDistrict, readDistrictFile } from '../server/district-file.ts';
import { DistrictStore, prepareDistrict } from '../server/store.ts';

export interface DevServerOptions {
  /** A district file's path or its parsed content; the generated demo district when absent. */
  data?: object | string;
  /** The built app; `<project>/dist` by default. */
  distDir?: string;
  /** Password of members without an account; the server's default when absent. */
  demoPassword?: string;
}

export interface DevServer {
  /** The server's address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

function districtOf(data: DevServerOptions['data']): DistrictFile {
  if (data === undefined) return generateDemoDistrict();
  if (typeof data === 'string') return readDistrictFile(data);
  return parseDistrict(data, 'district given to startDevServer');
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const district = districtOf(options.data);
  const store = DistrictStore.open({ demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD });
  try {
    store.replace(await prepareDistrict(district));
  } catch (error) {
    store.close();
    throw error;
  }
  const app = createServer({ store, distDir: options.distDir });
  try {
    const url = await listen(app, 0);
    return { url, close: () => app.close() };
  } catch (error) {
    await app.close();
    throw error;
  }
}
