import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { APP_CALLS } from '../support/app-calls';
import { eachFault, openHomeUnderFaults, type Fault } from '../support/faults';
import { LIST_SCREENS, chooseRow } from '../support/list-screens';
import { appErrors, expectSeen, loadingOverlay, retryButton, type Seen } from './customer-sees';

// What the customer sees when a call of the ticket screen fails, for every fault, and that
// "Réessayer" (or the next request of the status cycle) brings the screen back once the fault is
// lifted. The branch and service lists of the road are in list-screens.test.ts.

test.use({ viewport: { width: 360, height: 740 } });

/** The branch, the service and "MAINTENANT": the ticket screen. */
async function openTicket(page: Page) {
  await chooseRow(page, LIST_SCREENS.services);
  await page.locator('page-delay-ticket ion-button.delay', { hasText: 'MAINTENANT' }).click();
}

const TICKET_NUMBER = /^B\d{3}$/;

/**
 * Ticket issue: a number of another type is shown as it came; every other fault is a failed
 * issue, and "Réessayer" issues the ticket.
 */
const ISSUE_SEEN: Record<Fault, { seen: Seen; number: RegExp | string }> = {
  slow: { seen: 'panel', number: TICKET_NUMBER },
  '500': { seen: 'panel', number: TICKET_NUMBER },
  '404': { seen: 'panel', number: TICKET_NUMBER },
  '401': { seen: 'panel', number: TICKET_NUMBER },
  'not-json': { seen: 'panel', number: TICKET_NUMBER },
  null: { seen: 'panel', number: TICKET_NUMBER },
  empty: { seen: 'panel', number: TICKET_NUMBER },
  'wrong-kind': { seen: 'panel', number: TICKET_NUMBER },
  'missing-field': { seen: 'panel', number: TICKET_NUMBER },
  'wrong-type': { seen: 'silent', number: '42' },
  drop: { seen: 'panel', number: TICKET_NUMBER },
};

test.describe('ticket issue under faults', () => {
  for (const [fault, { seen, number }] of eachFault(ISSUE_SEEN)) {
    test(`${fault}: ${seen}, then the ticket`, async ({ page, appUrl, consoleErrors }) => {
      const faults = await openHomeUnderFaults(page, appUrl);
      faults.inject(APP_CALLS.issue, fault);
      await openTicket(page);
      const screen = page.locator('page-showticket');
      await faults.failed(APP_CALLS.issue);
      await expectSeen(page, screen, seen);
      faults.lift();
      if (seen === 'panel') await retryButton(page).click();
      await expect(screen.locator('.ticket-number')).toHaveText(number);
      await expect(screen.locator('.strip-cell').first()).toBeVisible();
      await expect(screen.locator('error')).toHaveCount(0);
      await expect(loadingOverlay(page)).toHaveCount(0);
      expect(appErrors(consoleErrors)).toEqual([]);
    });
  }
});

/**
 * The status cycle: 404 ends the visit (the ticket was called while the app was away); every other
 * fault, an answer that is no status record included, is told with the short error toast and the
 * next request goes out 2 s later, the strip kept. A record without a position, or with one of
 * another type, is no failure: the strip keeps its numbers but loses the customer's own place
 * until the next good answer.
 */
const STATUS_SEEN: Record<Fault, Seen> = {
  slow: 'error-toast',
  '500': 'error-toast',
  '404': 'no-show',
  '401': 'error-toast',
  'not-json': 'error-toast',
  null: 'error-toast',
  empty: 'error-toast',
  'wrong-kind': 'error-toast',
  'missing-field': 'silent',
  'wrong-type': 'silent',
  drop: 'error-toast',
};

test.describe('visit status under faults', () => {
  for (const [fault, seen] of eachFault(STATUS_SEEN)) {
    test(`${fault}: ${seen}, and the cycle goes on once lifted`, async ({
      page,
      appUrl,
      consoleErrors,
    }) => {
      const faults = await openHomeUnderFaults(page, appUrl);
      await openTicket(page);
      const screen = page.locator('page-showticket');
      await expect(screen.locator('.ticket-number')).toHaveText(TICKET_NUMBER);
      await expect(screen.locator('.strip-cell').first()).toBeVisible();
      const strip = await screen.locator('.position-strip').innerText();
      faults.inject(APP_CALLS.status, fault);
      await faults.failed(APP_CALLS.status);
      await expectSeen(page, screen, seen);
      if (seen === 'no-show') {
        await screen.locator('.end-ok').click();
        await expect(page.locator('#b-1')).toBeVisible();
      } else {
        await expect(screen.locator('.ticket-number')).toHaveText(TICKET_NUMBER);
        if (seen === 'error-toast') {
          expect(await screen.locator('.position-strip').innerText()).toBe(strip);
        }
        faults.lift();
        const faulted = faults.count(APP_CALLS.status);
        // the cycle asks again (every 4 s at most) and its answer is shown
        await expect
          .poll(() => faults.count(APP_CALLS.status), { timeout: 15_000 })
          .toBeGreaterThan(faulted + 1);
        await expect(screen.locator('.position-strip')).toContainText('Vous');
        await expect(screen.locator('error')).toHaveCount(0);
      }
      await expect(loadingOverlay(page)).toHaveCount(0);
      expect(appErrors(consoleErrors)).toEqual([]);
    });
  }
});

/**
 * Cancel: a failed cancel keeps the ticket and offers "Réessayer"; a 404 (the visit is already
 * gone) and any 2xx answer, whatever its body, count as cancelled and go home.
 */
const CANCEL_SEEN: Record<Fault, 'retry-toast' | 'home'> = {
  slow: 'retry-toast',
  '500': 'retry-toast',
  '404': 'home',
  '401': 'retry-toast',
  'not-json': 'home',
  null: 'home',
  empty: 'home',
  'wrong-kind': 'home',
  'missing-field': 'home',
  'wrong-type': 'home',
  drop: 'retry-toast',
};

test.describe('ticket cancel under faults', () => {
  for (const [fault, seen] of eachFault(CANCEL_SEEN)) {
    test(`${fault}: ${seen === 'home' ? 'cancelled, home' : 'the ticket stays, "Réessayer" cancels'}`, async ({
      page,
      appUrl,
      consoleErrors,
    }) => {
      const faults = await openHomeUnderFaults(page, appUrl);
      await openTicket(page);
      const screen = page.locator('page-showticket');
      await expect(screen.locator('.ticket-number')).toHaveText(TICKET_NUMBER);
      faults.inject(APP_CALLS.cancel, fault);
      await screen.locator('.cancel-button').click();
      await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
      await faults.failed(APP_CALLS.cancel);
      if (seen === 'retry-toast') {
        await expectSeen(page, screen, 'retry-toast');
        await expect(screen.locator('.ticket-number')).toHaveText(TICKET_NUMBER);
        faults.lift();
        await retryButton(page).click();
      }
      await expect(page.locator('#b-1')).toBeVisible();
      await expect(page.locator('page-showticket')).toHaveCount(0);
      await expect(loadingOverlay(page)).toHaveCount(0);
      expect(appErrors(consoleErrors)).toEqual([]);
    });
  }
});

test('a cancel that reached the server but whose answer was lost (504): home, not the no-show text', async ({
  page,
  appUrl,
  consoleErrors,
}) => {
  const faults = await openHomeUnderFaults(page, appUrl);
  await openTicket(page);
  const screen = page.locator('page-showticket');
  await expect(screen.locator('.ticket-number')).toHaveText(TICKET_NUMBER);
  // the stand-in cancels the visit; the gateway's time-out answers instead of it
  let cancelled = 0;
  await page.route(
    (url) => APP_CALLS.cancel.path.test(url.pathname + url.search),
    async (route) => {
      if (route.request().method() !== 'DELETE') return route.fallback();
      const response = await route.fetch();
      if (response.ok()) cancelled++;
      await route.fulfill({
        status: 504,
        headers: { 'access-control-allow-origin': '*' },
        json: { statusCode: 504, error: 'Gateway Timeout' },
      });
    },
  );
  await screen.locator('.cancel-button').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
  await expect.poll(() => cancelled).toBe(1);
  const statuses = faults.count(APP_CALLS.status);
  // the cycle resumes; the stand-in no longer knows the visit
  await page.clock.fastForward(5000);
  await expect.poll(() => faults.count(APP_CALLS.status)).toBeGreaterThan(statuses);
  await expect(page.locator('#b-1')).toBeVisible();
  await expect(page.locator('page-showticket')).toHaveCount(0);
  await expect(page.getByText(/appelé pendant que vous étiez déconnecté/)).toHaveCount(0);
  await expect(page.locator('ion-toast.toast-error')).toHaveCount(0);
  await expect(loadingOverlay(page)).toHaveCount(0);
  expect(appErrors(consoleErrors)).toEqual([]);
});

test('a visit refused for good (401): after a few failures the way home, which forgets the ticket', async ({
  page,
  appUrl,
  consoleErrors,
}) => {
  const faults = await openHomeUnderFaults(page, appUrl);
  await openTicket(page);
  const screen = page.locator('page-showticket');
  await expect(screen.locator('.ticket-number')).toHaveText(TICKET_NUMBER);
  faults.inject(APP_CALLS.status, '401');
  const wayHome = page.locator('ion-toast').getByRole('button', { name: "Retour à l'accueil" });
  await expect(wayHome).toBeVisible({ timeout: 30_000 });
  expect(faults.count(APP_CALLS.status)).toBeGreaterThan(5);
  await expect(page.locator('ion-toast', { hasText: 'ne peut pas être suivi' })).toBeVisible();
  await wayHome.click();
  await expect(page.locator('#b-1')).toBeVisible();
  await expect(page.locator('page-showticket')).toHaveCount(0);
  // the app starts at home again: the visit is no longer kept
  await page.reload();
  await expect(page.locator('#b-1')).toBeVisible();
  await expect(page.locator('page-showticket')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('ferolin.visit'))).toBeNull();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  expect(appErrors(consoleErrors).filter((e) => !/401/.test(e))).toEqual([]);
});
