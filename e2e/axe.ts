// axe-core in the page as it is: every rule, no exceptions.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** axe-core's violations on the page as it is. */
export async function axeViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { resultTypes: ['violations'] });
    const found: string[] = [];
    for (const violation of result.violations) {
      for (const node of violation.nodes) {
        found.push(`${violation.id} ${node.target.join(' ')}: ${node.failureSummary}`);
      }
    }
    return found;
  });
}
