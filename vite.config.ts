import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import { allowServerOrigin, checkServerUri, type ServerSetting } from './src/api/server-uri.ts';

const root = resolve(import.meta.dirname, 'www');
// The About page names the version of the app it belongs to.
const appVersion: string = JSON.parse(
  readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8'),
).version;
const outDir = (mode: string) => resolve(import.meta.dirname, mode === 'e2e' ? 'dist-e2e' : 'dist');

// Page fragments, pictures and fonts are fetched by name at run time, so they are copied as
// they stand rather than bundled.
function copyStatic(out: string): Plugin {
  return {
    name: 'copy-static',
    apply: 'build',
    closeBundle() {
      for (const name of ['contents', 'img', 'fonts', 'manifest.webmanifest', 'apple-touch-icon.png']) {
        const from = resolve(root, name);
        if (existsSync(from)) cpSync(from, resolve(out, name), { recursive: true });
      }
    },
  };
}

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = resolve(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

// The service worker is built on its own, as one file at the root, after the app: it caches the
// whole shell, and its version is the hash of the shell's files, so a changed shell replaces the
// cache.
function serviceWorker(out: string): Plugin {
  return {
    name: 'service-worker',
    apply: 'build',
    enforce: 'post',
    async closeBundle() {
      const files = listFiles(out)
        .map((path) => relative(out, path).split('\\').join('/'))
        // Browsers that run the app take the woff2 font; the older font formats stay on the network.
        .filter((file) => file !== 'sw.js' && !/\.(eot|ttf)$|fontawesome-webfont.*\.(svg|woff)$/.test(file))
        .sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(readFileSync(resolve(out, file)));
      await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          outDir: out,
          emptyOutDir: false,
          target: 'es2022',
          lib: {
            entry: resolve(import.meta.dirname, 'src/sw.worker.ts'),
            formats: ['es'],
            fileName: () => 'sw.js',
          },
        },
      });
      const shell = { version: hash.digest('hex').slice(0, 16), files: ['./', ...files] };
      const sw = resolve(out, 'sw.js');
      writeFileSync(sw, readFileSync(sw, 'utf8').replaceAll('__SHELL__', JSON.stringify(shell)));
    },
  };
}

// The district server's base address (ending in "/"); empty: the app's own origin. Checked here,
// so a build for a server that passwords would reach in the clear fails.
const server = checkServerUri(process.env.SERVER_URI);

// The page may talk to the configured server and show its pictures; nothing else is widened.
function serverPolicy(setting: ServerSetting): Plugin {
  return {
    name: 'server-policy',
    transformIndexHtml(html) {
      const meta = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/;
      if (!meta.test(html)) throw new Error('index.html has no Content-Security-Policy');
      return html.replace(
        meta,
        (_all, start, policy, end) => `${start}${allowServerOrigin(policy, setting.origin)}${end}`,
      );
    },
  };
}

// `vite build` makes the shipped app in dist/; `vite build --mode e2e` makes the browser tests'
// build in dist-e2e/, the same app with the test handle (`?e2e` puts it on `window.__app`).
export default defineConfig(({ mode }) => ({
  root,
  base: './',
  publicDir: false,
  define: {
    __SERVER_URI__: JSON.stringify(server.uri),
    __E2E__: JSON.stringify(mode === 'e2e'),
    __APP_VERSION__: JSON.stringify(appVersion),
  },
  resolve: { alias: { '@host': resolve(import.meta.dirname, 'src/platform/browser') } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: outDir(mode),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: { input: { index: resolve(root, 'index.html') } },
  },
  plugins: [serverPolicy(server), copyStatic(outDir(mode)), serviceWorker(outDir(mode))],
}));
