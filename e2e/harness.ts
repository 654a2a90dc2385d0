/** Shared steps of the browser tests: open the harness page and wait until it has put the platform on window. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export const harnessPath = '/e2e/harness/index.html';
export const appPath = '/web/index.html';

export async function openHarness(page: Page, path = harnessPath): Promise<void> {
  await page.goto(path);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

/** The WCAG 2.1 A/AA rules that fail on the page (or inside `include`), by rule id. */
export async function wcagViolations(page: Page, include?: string): Promise<string[]> {
  // @axe-core/playwright is typed against the top-level playwright-core, @playwright/test against its own copy.
  let builder = new AxeBuilder({ page: page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'] }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
  ]);
  if (include) builder = builder.include(include);
  return (await builder.analyze()).violations.map((violation) => violation.id);
}
