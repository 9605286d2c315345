// The package update benchmark: the whole update after the download (unzip, parse, clear,
// import, commit) in Chromium on OPFS, for the demo district and one ten times its size, each
// against the raw insert of the same rows in the same run, with the page's peak JS heap.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser.ts';
import { startStaticServer } from '../e2e/static-server.ts';
import { generateDemoDistrict } from '../server/demo.ts';
import { packageZip } from '../server/package.ts';
import type { Harness, UpdateRun } from './page/main.ts';
import { median } from './stats.ts';

const RUNS = Number(process.env.BENCH_UPDATE_RUNS ?? 3);
/** The whole update may take at most this many times the raw insert. */
const RATIO_TARGET = 2;
/** And the demo district's update at most this long. */
const DEMO_TARGET_MS = 1500;

const mb = (value: number | null) => (value === null ? 'not available' : `${value.toFixed(0)} MB`);

export async function updateBenchmarks(): Promise<void> {
  const dist = resolve(import.meta.dirname, '../dist-bench');
  if (!existsSync(resolve(dist, 'index.html')))
    throw new Error('dist-bench/ is missing: run `npm run build:bench`');
  const districts = [
    { name: 'demo district', size: 1 },
    { name: 'demo district x10', size: 10 },
  ].map(({ name, size }) => {
    const data = generateDemoDistrict({ size }).data;
    const zip = packageZip({ error: null, data });
    return { name, size, zip, json: JSON.stringify({ error: null, data }).length };
  });
  const server = await startStaticServer(dist);
  const chrome = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
  try {
    console.log(
      `package update on OPFS, median of ${RUNS} after a warm-up, against the raw insert of the same rows`,
    );
    for (const district of districts) {
      const page = await chrome.newPage();
      await page.route('**/bench-package.zip', (route) =>
        route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(district.zip) }),
      );
      await page.goto(server.url);
      await page.waitForFunction(() => 'harness' in window);
      const result: UpdateRun = await page.evaluate(
        ([url, runs]) => (window as unknown as { harness: Harness }).harness.updateBench(url, runs),
        [`${server.url}bench-package.zip`, RUNS] as const,
      );
      await page.close();
      const update = median(result.update.times);
      const raw = median(result.raw.times);
      const ratio = update / raw;
      const label = `${district.name} (${result.rows} rows, ${(district.json / 2 ** 20).toFixed(1)} MB JSON, ${(district.zip.length / 2 ** 20).toFixed(1)} MB zip)`;
      const timeTarget = district.size === 1 ? ` and < ${DEMO_TARGET_MS} ms` : '';
      console.log(`raw insert, ${label}: ${raw.toFixed(0)} ms, 1.0x, baseline`);
      console.log(
        `whole update, ${label}: ${update.toFixed(0)} ms, ${ratio.toFixed(1)}x, target <= ${RATIO_TARGET.toFixed(1)}x${timeTarget}`,
      );
      const peakRatio =
        result.update.peakMB !== null && result.raw.peakMB
          ? `${(result.update.peakMB / result.raw.peakMB).toFixed(1)}x`
          : 'n/a';
      console.log(
        `peak JS heap of the update, ${district.name}: ${mb(result.update.peakMB)}, ${peakRatio} of the raw insert's ${mb(result.raw.peakMB)}, target: the tab keeps running`,
      );
      console.log(
        `runs, ${district.name}: update ${result.update.times.map((t) => t.toFixed(0)).join(', ')} ms; raw ${result.raw.times.map((t) => t.toFixed(0)).join(', ')} ms (${result.storage})`,
      );
    }
  } finally {
    await chrome.close();
    await server.close();
  }
}
