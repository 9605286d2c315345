// The accessibility check every browser test runs on the pages it opens: axe-core, injected into
// the running app, fails the test on any serious or critical violation, and on any content that
// stands outside a landmark (the "region" rule, whose impact axe rates lower). The app's own
// Content-Security-Policy stays in force; the engine is evaluated through the test driver.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** The serious and critical violations and those of the "region" rule on the page as it stands, one line each. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.evaluate(source);
  const violations = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the engine has just been put on window
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations as Violation[];
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .map((v) => `${v.impact} ${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Fails when the page has a serious or critical accessibility violation. */
export async function expectAccessible(page: Page, where = ''): Promise<void> {
  const found = await accessibilityViolations(page);
  if (found.length > 0) {
    throw new Error(`accessibility violations${where ? ` on ${where}` : ''}:\n${found.join('\n')}`);
  }
}
