// axe-core run straight in the page: the engine alone asks nothing of Node's version, where the
// Playwright wrapper around it wants a newer Node than CI's. Only the app's own document is
// checked; frames (the studio page) are left to their own authors.
import { readFileSync } from 'node:fs';

import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export type AxeRun = { tags: readonly string[]; rulesOff: readonly string[]; exclude: string };

/** The violations axe-core finds in the page as it shows now (axe is put in once per document). */
export async function axeViolations(page: Page, run: AxeRun): Promise<AxeResults['violations']> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    ({ tags, rulesOff, exclude }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      return axe.run(
        { exclude: [exclude] },
        {
          runOnly: { type: 'tag', values: [...tags] },
          rules: Object.fromEntries(rulesOff.map((id) => [id, { enabled: false }])),
          iframes: false,
          resultTypes: ['violations'],
        },
      );
    },
    { tags: [...run.tags], rulesOff: [...run.rulesOff], exclude: run.exclude },
  );
  return results.violations;
}
