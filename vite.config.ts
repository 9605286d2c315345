import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { build, defineConfig, type Plugin } from 'vite';
import { writeIconFont } from './build/icon-font.ts';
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
      // Last, once every file of the build is final.
      await compressFiles(out);
    },
  };
}

// Formats that are compressed already gain nothing from another pass.
const COMPRESSED = /\.(png|jpe?g|gif|webp|woff2?|br|gz)$/;

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every file that shrinks by it, so the
 * server can send the smaller one to a browser that accepts it without compressing per request.
 */
async function compressFiles(out: string): Promise<void> {
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  await Promise.all(
    listFiles(out)
      .filter((path) => !COMPRESSED.test(path))
      .map(async (path) => {
        const raw = readFileSync(path);
        const copies = await Promise.all([
          brotli(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
          gzipped(raw, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        for (const [copy, suffix] of [
          [copies[0], '.br'],
          [copies[1], '.gz'],
        ] as const) {
          if (copy.length < raw.length * 0.9) writeFileSync(`${path}${suffix}`, copy);
        }
      }),
  );
}

// The icon font's stylesheet offers five formats, each with a version query. Every browser that
// runs the app takes woff2, so the stylesheet names only that, by its plain address: the page and
// the offline shell then fetch the same file once, and the other formats are not built at all.
// That woff2 holds only the icons the app names (`build/icon-font.ts`), written before the build
// into a cache folder; its built name carries the hash of what it holds.
const fontAwesome = resolve(import.meta.dirname, 'node_modules/font-awesome');
const iconFontFile = resolve(import.meta.dirname, 'node_modules/.cache/icon-font/fontawesome-webfont.woff2');

function iconFont(): Plugin {
  return {
    name: 'icon-font',
    enforce: 'pre',
    async buildStart() {
      await writeIconFont({
        css: resolve(fontAwesome, 'css/font-awesome.css'),
        font: resolve(fontAwesome, 'fonts/fontawesome-webfont.woff2'),
        sources: [resolve(import.meta.dirname, 'src'), root],
        outFile: iconFontFile,
      });
    },
    transform(code, id) {
      if (!id.replaceAll('\\', '/').endsWith('font-awesome/css/font-awesome.css')) return undefined;
      const face = /@font-face\s*{[^}]*}/;
      if (!face.test(code)) throw new Error('font-awesome.css has no @font-face');
      const url = relative(dirname(id), iconFontFile).split('\\').join('/');
      return code.replace(face, (rule) =>
        rule.replace(/src:[^;]*;\s*/g, '').replace(/}$/, `  src: url('${url}') format('woff2');\n}`),
      );
    },
  };
}

// The database worker, the engine it loads and the storage it opens are the longest chain of a
// start. The start page's first script (`src/preload.ts`) starts the worker and fetches the
// engine for it; the build writes it into the page, ahead of everything else the page loads, so it
// runs as the parser reaches it: the worker's script and the engine are on their way before the
// page's other files have arrived. The page's policy allows that one script by its hash.
function preloadEngine(): Plugin {
  return {
    name: 'preload-engine',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const files = Object.keys(context.bundle ?? {});
        const worker = files.find((file) => /^assets\/sql\.worker-[\w-]+\.js$/.test(file));
        const engine = files.find((file) => /^assets\/sqlite3-[\w-]+\.wasm$/.test(file));
        if (!worker || !engine) throw new Error(`no database worker or engine among ${files.join(', ')}`);
        const script = await preloadScript(`./${worker}`, `./${engine}`);
        const policy = /(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self')/;
        if (!policy.test(html)) throw new Error("index.html's policy has no script-src 'self'");
        const hash = createHash('sha256').update(script).digest('base64');
        const main = /<script type="module"[^>]*><\/script>/;
        if (!main.test(html)) throw new Error('index.html has no module script');
        return html
          .replace(policy, (start) => `${start} 'sha256-${hash}'`)
          .replace(main, (tag) => `<script>${script}</script>\n  ${tag}`);
      },
    },
  };
}

/** `src/preload.ts` built on its own as one classic script, told the built addresses. */
async function preloadScript(workerUrl: string, engineUrl: string): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'warn',
    define: {
      __DATABASE_WORKER__: JSON.stringify(workerUrl),
      __DATABASE_ENGINE__: JSON.stringify(engineUrl),
    },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      rollupOptions: {
        input: resolve(import.meta.dirname, 'src/preload.ts'),
        output: { format: 'iife' },
      },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]) as { output: { type: string; code?: string }[] }[];
  const chunks = outputs.flatMap((result) => result.output).filter((chunk) => chunk.type === 'chunk');
  if (chunks.length !== 1 || !chunks[0]?.code) throw new Error('src/preload.ts did not build as one script');
  // The page's parser would end the script at a closing tag in its text.
  const code = chunks[0].code.trim();
  if (/<\/script/i.test(code)) throw new Error('the preload script holds a closing script tag');
  return code;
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
    rollupOptions: {
      input: { index: resolve(root, 'index.html') },
    },
  },
  plugins: [
    iconFont(),
    serverPolicy(server),
    preloadEngine(),
    copyStatic(outDir(mode)),
    serviceWorker(outDir(mode)),
  ],
}));
