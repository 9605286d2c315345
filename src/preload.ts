// The start page's first script, small and run before the app's own: the database worker and its
// engine start loading while the app's script is still on its way.
import { preloadDatabase } from '@host/sql-preload';

preloadDatabase();
