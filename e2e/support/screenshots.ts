import type { Page } from '@playwright/test';
import { join } from 'node:path';

/**
 * Saves a screenshot of the page. `npm run screenshots` (FEROLIN_SCREENSHOTS=1) writes them into
 * docs/screenshots for the README; an ordinary run keeps them in test-results, so that running the tests
 * leaves the working tree as it was. Animations and transitions under way are run to their end first, so
 * that a screen is shown at rest, not halfway through its entrance or the page transition.
 */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env['FEROLIN_SCREENSHOTS']
    ? 'docs/screenshots'
    : 'test-results/screenshots';
  await page.screenshot({ path: join(folder, `${name}.png`), animations: 'disabled' });
}
