// Command-line settings of the district server, checked before anything starts.

import { parseArgs } from 'node:util';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_PORT, DEFAULT_SEED, DEMO_PASSWORD_ENV, PORT_ENV } from './config.ts';

/**
 * The defaults and variable names are filled in from the configuration, so the help text follows
 * when they change. The limits and option names are plain text and have to be kept in step with
 * `parseCli` by hand.
 */
export const USAGE = `Usage: npm start -- [options]   (or: npx tsx server/main.ts [options])

  --port N             port on 127.0.0.1 (default ${DEFAULT_PORT}, or ${PORT_ENV}; 0 picks a free port)
  --data FILE          load the district from a district file instead of generating the demo one
  --write-data FILE    write the district (generated, or loaded with --data) to FILE and exit
  --seed N             seed of the generated demo district (default ${DEFAULT_SEED})
  --size N             the demo district N times its usual size of 60 clubs and 2500 members
                       (default 1)
  --date YYYY-MM-DD    the demo district's "today": its service year and events follow it
                       (default: the first day of the current month)
  --db FILE            keep the district store in this SQLite file; a file that already holds a
                       district is served as it stands unless --data or --seed is given
  --demo-password PW   password of members without an account (default "${DEFAULT_DEMO_PASSWORD}",
                       or ${DEMO_PASSWORD_ENV})
  --keep-picture-names an uploaded photo keeps the file name of the member's picture (by default
                       every upload gets a name never given before)
  -h, --help           show this help
`;

/**
 * Thrown for each refused argument or setting, with a message written for the user, so a caller
 * can tell a bad command line from other failures.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * The settled result of `parseCli`: defaults are filled in, and an optional field is undefined
 * when its option was not given.
 */
export interface CliOptions {
  port: number;
  data?: string;
  writeData?: string;
  seed: number;
  /** How many times its usual size the demo district is. */
  size: number;
  /** Reference date of the generated demo district. */
  date: string;
  /** Whether --seed or --size was given, which asks for a fresh demo district even in a filled --db. */
  seedGiven: boolean;
  db?: string;
  demoPassword: string;
  /** Where the demo password came from; only the default may be printed. */
  demoPasswordSource: 'default' | 'environment' | 'option';
  /** Uploads keep the member's picture file name, as some district servers do. */
  keepPictureNames: boolean;
  help: boolean;
}

/**
 * Digits only, so "-1", "80.5", "1e3" and an empty text are refused, while "0080" gives 80.
 * `source` opens the message and tells the user whether the option or the environment was wrong.
 */
function port(text: string, source: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`${source} must be a port number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

/**
 * Keeps "not given" apart from "given but empty": undefined passes through and lets a default
 * apply, while `--db ""` is an error.
 */
function nonEmpty(value: string | undefined, option: string): string | undefined {
  if (value === '') throw new UsageError(`${option} needs a value`);
  return value;
}

/**
 * `Date.UTC` rolls impossible days over instead of failing, so the parts are read back and
 * compared: 2027-02-29 becomes 1 March, the month differs and the date is refused. 2028-02-29
 * comes back unchanged.
 */
function validDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The first day of the month of `now`, local time: the demo stays the same all month. */
export function firstOfMonth(now: Date): string {
  return `${String(now.getFullYear()).padStart(4, '0')}-${String(now.getMonth() + 1).padStart(2, '0')}-01`;
}

/**
 * Environment and clock are parameters so that a test can fix them. The first problem found is
 * thrown as a `UsageError`, and `--help` does not skip the checks.
 */
export function parseCli(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  now: Date = new Date(),
): CliOptions {
  let values: Record<string, string | boolean | undefined>;
  try {
    // Strict parsing throws on unknown options and on string options without a value. An option
    // given twice keeps its last value.
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        'write-data': { type: 'string' },
        seed: { type: 'string' },
        size: { type: 'string' },
        date: { type: 'string' },
        db: { type: 'string' },
        'demo-password': { type: 'string' },
        'keep-picture-names': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    // Keeps the parser's own wording but changes the class, so callers have one error type to
    // handle.
    throw new UsageError((error as Error).message);
  }
  const text = (name: string): string | undefined =>
    nonEmpty(values[name] as string | undefined, `--${name}`);
  const data = text('data');
  const seedText = text('seed');
  // Compares the raw texts, before defaults are filled in; otherwise the default seed would clash
  // with every `--data`.
  if (data !== undefined && seedText !== undefined) {
    throw new UsageError('--seed makes a demo district and --data loads one: give only one of them');
  }
  // Fifteen digits stay below the largest integer a number holds exactly, so the seed used is the
  // seed typed.
  if (seedText !== undefined && !/^\d{1,15}$/.test(seedText)) {
    throw new UsageError(`--seed must be a whole number, not "${seedText}"`);
  }
  const sizeText = text('size');
  if (data !== undefined && sizeText !== undefined) {
    throw new UsageError('--size makes a demo district and --data loads one: give only one of them');
  }
  // The pattern caps the value at 999, and the comparison then rules out "0", "00" and "000".
  if (sizeText !== undefined && !(/^\d{1,3}$/.test(sizeText) && Number(sizeText) >= 1)) {
    throw new UsageError(`--size must be a whole number from 1 to 999, not "${sizeText}"`);
  }
  const date = text('date');
  if (date !== undefined && !validDay(date)) {
    throw new UsageError(`--date must be a date written YYYY-MM-DD, not "${date}"`);
  }
  const portOption = text('port');
  // Consulted only when `--port` is absent, so a malformed PORT does no harm beside a valid
  // option. An empty one counts as unset.
  const portEnv = env[PORT_ENV];
  const demoOption = text('demo-password');
  const demoEnv = env[DEMO_PASSWORD_ENV];
  // `demoPassword` and `demoPasswordSource` must be decided by the same conditions. If they
  // drifted apart, a password somebody set could be labelled "default" and printed by `startLine`.
  return {
    port:
      portOption !== undefined
        ? port(portOption, '--port')
        : portEnv
          ? port(portEnv, `the ${PORT_ENV} setting`)
          : DEFAULT_PORT,
    data,
    writeData: text('write-data'),
    seed: seedText === undefined ? DEFAULT_SEED : Number(seedText),
    size: sizeText === undefined ? 1 : Number(sizeText),
    date: date ?? firstOfMonth(now),
    seedGiven: seedText !== undefined || sizeText !== undefined,
    db: text('db'),
    demoPassword: demoOption ?? (demoEnv || DEFAULT_DEMO_PASSWORD),
    demoPasswordSource: demoOption !== undefined ? 'option' : demoEnv ? 'environment' : 'default',
    keepPictureNames: values['keep-picture-names'] === true,
    help: values.help === true,
  };
}

/** The one line the server prints: where it is and how to log in, never a password that was set. */
export function startLine(url: string, member: string | undefined, options: CliOptions): string {
  // Only the first branch contains the password itself; the other two just say where it was set.
  const password =
    options.demoPasswordSource === 'default'
      ? `password "${options.demoPassword}" (the default of ${DEMO_PASSWORD_ENV})`
      : options.demoPasswordSource === 'environment'
        ? `the password set in ${DEMO_PASSWORD_ENV}`
        : 'the password given with --demo-password';
  const login = member
    ? `demo login: membership number ${member} with ${password}`
    : 'the district has no active member to log in with';
  return `District server at ${url} - ${login}`;
}
