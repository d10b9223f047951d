import type { Locator, Page } from '@playwright/test';
import { type Fault } from '../support/faults';
import { expect } from '../support/fixtures';

/**
 * What the customer sees after a failed call:
 * - `panel`: the error panel in place of the screen's content, and the "Réessayer" toast;
 * - `retry-toast`: the "Réessayer" toast alone, the screen keeps what it showed;
 * - `error-toast`: the short connection-error toast with "Fermer";
 * - `silent`: neither panel nor toast;
 * - `no-show`: the end panel that says the ticket was called while the app was not following it.
 */
export type Seen = 'panel' | 'retry-toast' | 'error-toast' | 'silent' | 'no-show';

export const CONNECTION_ERROR = 'Problème de connexion';

/**
 * A list's first load under each fault: what the customer sees, then the name that a row of the
 * list shows once the fault is lifted (and "Réessayer" tapped after a panel). A name of another
 * type is no failure: the list shows it as it came.
 */
export function listLoad(row: string): Record<Fault, { seen: Seen; shows: string }> {
  return {
    slow: { seen: 'panel', shows: row },
    '500': { seen: 'panel', shows: row },
    '404': { seen: 'panel', shows: row },
    '401': { seen: 'panel', shows: row },
    'not-json': { seen: 'panel', shows: row },
    null: { seen: 'panel', shows: row },
    empty: { seen: 'panel', shows: row },
    'wrong-kind': { seen: 'panel', shows: row },
    'missing-field': { seen: 'panel', shows: row },
    'wrong-type': { seen: 'silent', shows: '42' },
    drop: { seen: 'panel', shows: row },
  };
}

export function retryButton(page: Page): Locator {
  return page.locator('ion-toast').getByRole('button', { name: 'Réessayer' });
}

/** Checks what the customer sees on `screen` (the page element of the screen). */
export async function expectSeen(page: Page, screen: Locator, seen: Seen): Promise<void> {
  const panel = screen.locator('error .error-panel');
  const toast = page.locator('ion-toast');
  switch (seen) {
    case 'panel':
      await expect(panel).toBeVisible();
      await expect(retryButton(page)).toBeVisible();
      await expect(
        toast.filter({ has: page.getByRole('button', { name: 'Réessayer' }) }),
      ).toContainText(CONNECTION_ERROR);
      break;
    case 'retry-toast':
      await expect(retryButton(page)).toBeVisible();
      await expect(panel).toHaveCount(0);
      break;
    case 'error-toast':
      await expect(toast.getByRole('button', { name: 'Fermer' })).toBeVisible();
      await expect(toast.filter({ hasText: CONNECTION_ERROR })).toHaveCount(1);
      await expect(retryButton(page)).toHaveCount(0);
      break;
    case 'silent':
      await expect(panel).toHaveCount(0);
      await expect(toast.filter({ hasText: CONNECTION_ERROR })).toHaveCount(0);
      break;
    case 'no-show':
      await expect(screen.locator('.end-message')).toContainText(
        'Désolé votre ticket a été appelé pendant que vous étiez déconnecté',
      );
      break;
  }
  // whatever failed, the loading overlay is gone
  await expect(loadingOverlay(page)).toHaveCount(0);
}

/** The loading overlay: none on screen, and none left hidden in the page either. */
export function loadingOverlay(page: Page): Locator {
  return page.locator('ion-loading');
}

/**
 * The page's console errors and uncaught errors, without the browser's own report of a failed
 * request (which every injected fault causes).
 */
export function appErrors(errors: readonly string[]): string[] {
  return errors.filter(
    (error) =>
      !/^Failed to load resource/.test(error) &&
      !/net::ERR_CONNECTION_RESET|net::ERR_TIMED_OUT/.test(error),
  );
}
