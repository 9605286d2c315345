import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server on a free port and its own browser (Chromium, or
// for the walk in every engine also Firefox ESR and WebKitGTK).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    maxWorkers: 4,
  },
});
