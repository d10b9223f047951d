import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { APP_CALLS, type AppCall } from '../support/app-calls';
import { eachFault, openHomeUnderFaults, type Fault } from '../support/faults';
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
  /** What the screen shows after the faulty refresh. */
  expected: Record<Fault, RefreshSeen>;
}

/**
 * - `panel`: the error panel alone, no toast;
 * - `unchanged`: the list as it was, once the faulty answer has come;
 * - `as sent`: the list with the name of another type as it came (an answer like any other);
 * - `empty`: no row and no error: no record of the answer can be shown.
 */
type RefreshSeen = 'panel' | 'unchanged' | 'as sent' | 'empty';

/**
 * The branch lists show their error panel when a refresh fails; records without their name leave
 * nothing to show.
 */
const BRANCHES_SEEN: Record<Fault, RefreshSeen> = {
  slow: 'panel',
  '500': 'panel',
  '404': 'panel',
  '401': 'panel',
  'not-json': 'panel',
  null: 'panel',
  empty: 'panel',
  'wrong-kind': 'panel',
  'missing-field': 'empty',
  'wrong-type': 'as sent',
  drop: 'panel',
};

/**
 * The service lists keep what they show when a refresh fails; records without their name leave
 * nothing to show.
 */
const SERVICES_SEEN: Record<Fault, RefreshSeen> = {
  slow: 'unchanged',
  '500': 'unchanged',
  '404': 'unchanged',
  '401': 'unchanged',
  'not-json': 'unchanged',
  null: 'unchanged',
  empty: 'unchanged',
  'wrong-kind': 'unchanged',
  'missing-field': 'empty',
  'wrong-type': 'as sent',
  drop: 'unchanged',
};

/**
 * The calendar's lists come inside a record of the answer: its wrong kind is a list of that record
 * alone, which holds no record that can be shown.
 */
const HELD_BRANCHES_SEEN: Record<Fault, RefreshSeen> = { ...BRANCHES_SEEN, 'wrong-kind': 'empty' };
const HELD_SERVICES_SEEN: Record<Fault, RefreshSeen> = { ...SERVICES_SEEN, 'wrong-kind': 'empty' };

const REFRESHES: Refresh[] = [
  {
    name: 'branch list',
    call: APP_CALLS.branches,
    open: (page) => page.locator('#b-1').click(),
    screen: 'page-list-agence',
    row: 'ion-button.branch',
    shows: 'Agence Paris Bastille',
    periodMs: 60_000,
    expected: BRANCHES_SEEN,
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
    expected: SERVICES_SEEN,
  },
  {
    name: 'calendar branch list',
    call: APP_CALLS.bookingBranches,
    open: (page) => page.locator('#b-2').click(),
    screen: 'page-booking-branch',
    row: '.choice',
    shows: 'Agence La Défense',
    periodMs: 60_000,
    expected: HELD_BRANCHES_SEEN,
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
    expected: HELD_SERVICES_SEEN,
  },
];

test.use({ viewport: { width: 360, height: 740 } });

for (const refresh of REFRESHES) {
  test.describe(`${refresh.name} refresh under faults`, () => {
    for (const [fault, seen] of eachFault(refresh.expected)) {
      test(`${fault}: ${seen}, then the next refresh brings the list back`, async ({
        page,
        appUrl,
        consoleErrors,
      }) => {
        const faults = await openHomeUnderFaults(page, appUrl);
        await refresh.open(page);
        const screen = page.locator(refresh.screen);
        const row = screen.locator(refresh.row, { hasText: refresh.shows });
        await expect(row).toBeVisible();
        const errorToasts = page.locator('ion-toast').filter({ hasText: CONNECTION_ERROR });

        faults.inject(refresh.call, fault);
        await page.clock.fastForward(refresh.periodMs);
        await faults.failed(refresh.call);
        switch (seen) {
          case 'as sent':
            await expect(screen.locator(refresh.row, { hasText: '42' }).first()).toBeVisible();
            break;
          case 'panel':
            await expect(screen.locator('error .error-panel')).toBeVisible();
            break;
          case 'unchanged':
            await expect(row).toBeVisible();
            await expect(screen.locator('error')).toHaveCount(0);
            break;
          case 'empty':
            await expect(screen.locator(refresh.row)).toHaveCount(0);
            await expect(screen.locator('error')).toHaveCount(0);
            break;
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
