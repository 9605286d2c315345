import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The browser harness: the SQL contract cases and the import benchmark, run through the real
// worker on persistent storage. Built into dist-bench/ and served by e2e/static-server.ts.
export default defineConfig({
  root: resolve(import.meta.dirname, 'page'),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  resolve: { alias: { '@host': resolve(import.meta.dirname, '../src/platform/browser') } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: resolve(import.meta.dirname, '../dist-bench'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
