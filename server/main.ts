// The district server's command line: `npm start` builds the app and runs this.

import { createServer, listen } from './app.ts';
import { parseCli, startLine, USAGE, UsageError } from './cli.ts';
import { generateDemoDistrict } from './demo.ts';
import {
  type DistrictFile,
  DistrictFileError,
  readDistrictFile,
  writeDistrictFile,
} from './district-file.ts';
import {
  DistrictStore,
  type HashProgress,
  type PreparedDistrict,
  prepareDistrict,
  StoreError,
} from './store.ts';

function quit(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/** Accounts from which on the hashing of their passwords is long enough to report. */
const REPORTED_ACCOUNTS = 100;

/** Prints how far the password hashing of a large district has come, in tenths. */
function hashProgress(district: DistrictFile): HashProgress | undefined {
  const total = district.accounts?.length ?? 0;
  if (total < REPORTED_ACCOUNTS) return undefined;
  process.stderr.write(`Hashing the passwords of ${total} accounts...\n`);
  let shown = 0;
  return (done) => {
    const tenth = Math.floor((done * 10) / total);
    if (tenth <= shown) return;
    shown = tenth;
    process.stderr.write(`  ${done} of ${total} accounts hashed\n`);
  };
}

async function main(): Promise<void> {
  let options: ReturnType<typeof parseCli>;
  try {
    options = parseCli(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) quit(`${error.message}\n\n${USAGE}`, 2);
    throw error;
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }

  const district = (): DistrictFile =>
    options.data
      ? readDistrictFile(options.data)
      : generateDemoDistrict({ seed: options.seed, referenceDate: options.date, size: options.size });

  if (options.writeData) {
    writeDistrictFile(options.writeData, district());
    process.stdout.write(`Wrote the district to ${options.writeData}\n`);
    return;
  }

  // Everything that can fail comes before the store is touched: the district file is checked, its
  // passwords hashed and the port bound; only then is the stored district replaced, in one
  // transaction. A refused file or a busy port leaves a --db file as it was.
  const given = options.data ? district() : undefined;
  const store = DistrictStore.open({
    file: options.db,
    demoPassword: options.demoPassword,
    keepPictureNames: options.keepPictureNames,
  });
  // A --db file that already holds a district keeps it (and the passwords and pictures changed
  // there) unless a district is asked for explicitly.
  const replacing = given ?? (options.seedGiven || !store.hasDistrict() ? district() : undefined);
  let prepared: PreparedDistrict | undefined;
  try {
    prepared = replacing && (await prepareDistrict(replacing, hashProgress(replacing)));
  } catch (error) {
    store.close();
    throw error;
  }

  const app = createServer({ store });
  let url: string;
  try {
    url = await listen(app, options.port);
  } catch (error) {
    await app.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      quit(`Port ${options.port} is in use: choose another with --port or PORT (0 picks a free one).`);
    }
    if (code === 'EACCES')
      quit(`Port ${options.port} may not be used here: choose one above 1023 with --port.`);
    throw error;
  }
  if (prepared) store.replace(prepared);
  process.stdout.write(`${startLine(url, store.demoLoginMember(), options)}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof DistrictFileError || error instanceof StoreError) quit(error.message);
  quit(
    `The district server failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
});
