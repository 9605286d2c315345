// The start page's first script. The build writes it into the page itself, so it runs as the
// parser reaches it, long before the app's script has arrived and run: the database worker, the
// engine it loads and the storage it opens are the longest chain of a start.
import { preloadDatabase } from './platform/browser/sql-start.ts';

/** The built addresses of the worker's script and of the engine, set by the build. */
declare const __DATABASE_WORKER__: string;
declare const __DATABASE_ENGINE__: string;

preloadDatabase(__DATABASE_WORKER__, __DATABASE_ENGINE__);
