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

/** What a list's first load under a fault leaves on screen. */
export interface ListLoaded {
  /** What the customer sees once the faulty answer has come. */
  seen: Seen;
  /**
   * `retry`: "Réessayer" (after a panel) or nothing (when silent) brings the rows back;
   * `empty until refresh`: no row and no error, until the list's next refresh fills it.
   */
  then: 'retry' | 'empty until refresh';
  /** The name that a row of the list shows at the end. */
  shows: string;
}

/**
 * A list's first load under each fault, for a list sent as it is (`list`) or held by a record of
 * the answer (`record`). An answer that is no list is a failed load: the panel, then "Réessayer".
 * A name of another type is no failure: the list shows it as it came. Records that cannot be shown
 * (without their name; for a held list, the answer record itself in a list) are left out: with
 * none left the list is empty, no error, until its next refresh.
 */
export function listLoad(row: string, answer: 'list' | 'record'): Record<Fault, ListLoaded> {
  const failed: ListLoaded = { seen: 'panel', then: 'retry', shows: row };
  const empty: ListLoaded = { seen: 'silent', then: 'empty until refresh', shows: row };
  return {
    slow: failed,
    '500': failed,
    '404': failed,
    '401': failed,
    'not-json': failed,
    null: failed,
    empty: failed,
    'wrong-kind': answer === 'record' ? empty : failed,
    'missing-field': empty,
    'wrong-type': { seen: 'silent', then: 'retry', shows: '42' },
    drop: failed,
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

/**
 * After a list's faulty first load, once the fault is lifted: taps "Réessayer" after a panel, or
 * checks the list is empty and without error then moves the page clock to its next refresh
 * (`periodMs`); then the rows (`rows`, a selector within `screen`) show `loaded.shows`.
 */
export async function listComesBack(
  page: Page,
  screen: Locator,
  rows: string,
  loaded: ListLoaded,
  periodMs: number,
): Promise<void> {
  if (loaded.seen === 'panel') await retryButton(page).click();
  if (loaded.then === 'empty until refresh') {
    await expect(screen.locator(rows)).toHaveCount(0);
    await expect(screen.locator('error')).toHaveCount(0);
    await page.clock.fastForward(periodMs);
  }
  await expect(screen.locator(rows, { hasText: loaded.shows }).first()).toBeVisible();
  await expect(screen.locator('error')).toHaveCount(0);
}
