import type { Page } from '@playwright/test';
import { expect, openHome, test } from '../support/fixtures';
import { ALL_FAULTS, APP_CALLS, Faults, type AppCall } from '../support/faults';
import { CONNECTION_ERROR, appErrors, loadingOverlay } from './customer-sees';

// The silent refresh of the list screens under faults: the branch lists show their error panel
// (no toast) until a later refresh works; the service lists keep what they show. Either way no
// overlay and no toast, and the next good refresh brings the list back. A list of which no record
// can be shown is an empty list, no failure.

interface Refresh {
  name: string;
  call: AppCall;
  /** Opens the screen from the home screen. */
  open: (page: Page) => Promise<void>;
  screen: string;
  /** A row of the list, and the name one of them shows. */
  row: string;
  shows: string;
  periodMs: number;
  onFailure: 'panel' | 'unchanged';
  /** The answer is a record that holds the list: its wrong kind is a list of that record alone. */
  holdsList: boolean;
}

const REFRESHES: Refresh[] = [
  {
    name: 'branch list',
    call: APP_CALLS.branches,
    open: (page) => page.locator('#b-1').click(),
    screen: 'page-list-agence',
    row: 'ion-button.branch',
    shows: 'Agence Paris Bastille',
    periodMs: 60_000,
    onFailure: 'panel',
    holdsList: false,
  },
  {
    name: 'service list',
    call: APP_CALLS.services,
    open: async (page) => {
      await page.locator('#b-1').click();
      await page
        .locator('page-list-agence ion-button.branch', { hasText: 'Agence Paris Bastille' })
        .click();
    },
    screen: 'page-service',
    row: 'ion-button.service',
    shows: 'Retrait et dépôt',
    periodMs: 15_000,
    onFailure: 'unchanged',
    holdsList: false,
  },
  {
    name: 'calendar branch list',
    call: APP_CALLS.bookingBranches,
    open: (page) => page.locator('#b-2').click(),
    screen: 'page-booking-branch',
    row: '.choice',
    shows: 'Agence La Défense',
    periodMs: 60_000,
    onFailure: 'panel',
    holdsList: true,
  },
  {
    name: 'calendar service list',
    call: APP_CALLS.bookingServices,
    open: async (page) => {
      await page.locator('#b-2').click();
      await page.locator('page-booking-branch .choice', { hasText: 'Agence La Défense' }).click();
    },
    screen: 'page-booking-service',
    row: '.choice',
    shows: 'Assurances',
    periodMs: 15_000,
    onFailure: 'unchanged',
    holdsList: true,
  },
];

test.use({ viewport: { width: 360, height: 740 } });

for (const refresh of REFRESHES) {
  test.describe(`${refresh.name} refresh under faults`, () => {
    for (const fault of ALL_FAULTS) {
      // a name of another type is an answer like any other: the list shows it; records without
      // their name, or a list of the answer record itself, leave nothing to show
      const noRecord = fault === 'missing-field' || (fault === 'wrong-kind' && refresh.holdsList);
      const seen =
        fault === 'wrong-type'
          ? 'the list as sent'
          : noRecord
            ? 'an empty list'
            : refresh.onFailure === 'panel'
              ? 'the error panel alone'
              : 'no change';
      test(`${fault}: ${seen}, then the next refresh brings the list back`, async ({
        page,
        appUrl,
        consoleErrors,
      }) => {
        const faults = await Faults.attach(page);
        await page.clock.install();
        await openHome(page, appUrl);
        await refresh.open(page);
        const screen = page.locator(refresh.screen);
        const row = screen.locator(refresh.row, { hasText: refresh.shows });
        await expect(row).toBeVisible();
        const errorToasts = page.locator('ion-toast').filter({ hasText: CONNECTION_ERROR });

        faults.inject(refresh.call, fault);
        const asked = faults.count(refresh.call);
        await page.clock.fastForward(refresh.periodMs);
        await expect.poll(() => faults.count(refresh.call)).toBeGreaterThan(asked);
        if (fault === 'slow') await faults.outwait(refresh.call);
        if (fault === 'wrong-type') {
          await expect(screen.locator(refresh.row, { hasText: '42' }).first()).toBeVisible();
        } else if (noRecord) {
          await expect(screen.locator(refresh.row)).toHaveCount(0);
          await expect(screen.locator('error')).toHaveCount(0);
        } else if (refresh.onFailure === 'panel') {
          await expect(screen.locator('error .error-panel')).toBeVisible();
        } else {
          // once the faulty answer has come, the list is as it was
          if (fault !== 'slow') {
            await expect.poll(() => faults.answered(refresh.call)).toBeGreaterThan(0);
          }
          await expect(row).toBeVisible();
          await expect(screen.locator('error')).toHaveCount(0);
        }
        await expect(errorToasts).toHaveCount(0);
        await expect(loadingOverlay(page)).toHaveCount(0);

        faults.lift();
        await page.clock.fastForward(refresh.periodMs);
        await expect(row).toBeVisible();
        await expect(screen.locator('error')).toHaveCount(0);
        await expect(errorToasts).toHaveCount(0);
        expect(appErrors(consoleErrors)).toEqual([]);
      });
    }
  });
}
