// Settings of the development district server, each with its one default. Nothing else in
// server/ carries these values.

import { resolve } from 'node:path';

/** The only address the server listens on. */
export const HOST = '127.0.0.1';

export const DEFAULT_PORT = 8904;
export const PORT_ENV = 'PORT';

/** Password of members who have no account of their own; a setting, never a built-in secret. */
export const DEMO_PASSWORD_ENV = 'DEMO_PASSWORD';
export const DEFAULT_DEMO_PASSWORD = 'kelmora-demo';

/** Seed and reference date of the generated demo district: the same pair, the same district. */
export const DEFAULT_SEED = 904;
export const DEFAULT_REFERENCE_DATE = '2026-12-01';

export const PROJECT_DIR = resolve(import.meta.dirname, '..');

/** Where `npm run build` puts the app. */
export const DEFAULT_DIST_DIR = resolve(PROJECT_DIR, 'dist');

/**
 * Password guessing: after this many refused attempts for one membership number, or from one
 * address, attempts are refused unchecked, first for 30 s, doubling with each further refusal up
 * to an hour. The browser tests log in many times, and wrongly only a few times per member.
 */
export const DEFAULT_LOGIN_LIMITS = {
  memberFailures: 5,
  addressFailures: 20,
  firstWaitMs: 30_000,
  longestWaitMs: 60 * 60_000,
};

/**
 * Password checks at once, and checks waiting for their turn beyond which further ones are refused
 * unchecked. Each check hashes on Node's thread pool (four threads), which file reads share: two
 * at a time leave room for the pages, packages and pictures, and the queue keeps the wait of a
 * login that does get a place short.
 */
export const DEFAULT_CHECK_LIMITS = {
  running: 2,
  waiting: 32,
};
