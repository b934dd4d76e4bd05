// axe-core in the page as it is, less the one exception the app's look keeps.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * The prescribed look that stays: "Page Title" in headlineMedium (coloured
 * primaryText) on the primary title bar, 2.66:1 in the light theme.
 */
const PRESCRIBED_EXCEPTIONS: readonly { rule: string; selector: string }[] = [
  { rule: 'color-contrast', selector: '.nb-app-bar h1' },
];

/** axe-core's violations on the page as it is, less the prescribed exceptions. */
export async function axeViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axe.source);
  return page.evaluate(async (exceptions) => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { resultTypes: ['violations'] });
    const found: string[] = [];
    for (const violation of result.violations) {
      for (const node of violation.nodes) {
        const element = document.querySelector(String(node.target[0]));
        const excepted = exceptions.some(
          (exception) => exception.rule === violation.id && element?.matches(exception.selector),
        );
        if (!excepted)
          found.push(`${violation.id} ${node.target.join(' ')}: ${node.failureSummary}`);
      }
    }
    return found;
  }, PRESCRIBED_EXCEPTIONS);
}
