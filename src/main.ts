import 'font-awesome/css/font-awesome.css';
import '../www/css/app.css';
import { prefetchPages, registerPages } from './app/loader.ts';
import { databaseStarted, start } from './app/startup.ts';
import { onSignedInStart } from './db/startup.ts';
import { pages } from './pages/index.ts';
import { resumePictures } from './pages/keep-pictures.ts';
import { registerServiceWorker } from './sw-register.ts';

/** True only in the browser tests' build: the shipped app carries no test handle. */
declare const __E2E__: boolean;

registerPages(pages);
prefetchPages(['login_page', 'homecontents']);
if (__E2E__ && new URLSearchParams(location.search).has('e2e')) {
  // Browser tests reach the running app through this handle (seeding rows, test pages).
  void import('./e2e-hook.ts').then((hook) => hook.expose());
}
// A picture pass that a closed app cut short goes on.
onSignedInStart(() => void resumePictures());
start();
registerServiceWorker(databaseStarted);
