import { expect, test } from '../support/fixtures';
import { eachFault, openHomeUnderFaults, type Fault } from '../support/faults';
import { LIST_SCREENS, listRow, openList, type ListScreen } from '../support/list-screens';
import {
  CONNECTION_ERROR,
  appErrors,
  expectSeen,
  listComesBack,
  listLoad,
  loadingOverlay,
} from './customer-sees';

// The four list screens of the two roads under faults.
//
// First load: what the customer sees when the list's call fails (`listLoad`), and that once the
// fault is lifted "Réessayer", or nothing, or the next refresh brings the list back. A name of
// another type is no failure: the list shows it as it came. A list of which no record can be shown
// is an empty list, which the next refresh fills.
//
// The silent refresh: the branch lists show their error panel (no toast) until a later refresh
// works; the service lists keep what they show. Either way no overlay and no toast, and the next
// good refresh brings the list back. A list of which no record can be shown is an empty list, no
// failure.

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
 * What a refresh under each fault shows on a list whose answer is `answer`: the calendar's lists
 * come inside a record, so their wrong kind is a list of that record alone, which holds no record
 * that can be shown.
 */
function refreshSeen(
  seen: Record<Fault, RefreshSeen>,
  answer: ListScreen['answer'],
): Record<Fault, RefreshSeen> {
  return answer === 'record' ? { ...seen, 'wrong-kind': 'empty' } : seen;
}

test.use({ viewport: { width: 360, height: 740 } });

const SCREENS = [
  { list: LIST_SCREENS.branches, seen: BRANCHES_SEEN },
  { list: LIST_SCREENS.services, seen: SERVICES_SEEN },
  { list: LIST_SCREENS.bookingBranches, seen: BRANCHES_SEEN },
  { list: LIST_SCREENS.bookingServices, seen: SERVICES_SEEN },
].map(({ list, seen }) => ({ list, refreshed: refreshSeen(seen, list.answer) }));

for (const { list, refreshed } of SCREENS) {
  test.describe(`${list.call.name} under faults`, () => {
    for (const [fault, loaded] of eachFault(listLoad(list.shows, list.answer))) {
      test(`${fault}: ${loaded.seen}, ${loaded.then}, then the list`, async ({
        page,
        appUrl,
        consoleErrors,
      }) => {
        const faults = await openHomeUnderFaults(page, appUrl);
        faults.inject(list.call, fault);
        await openList(page, list);
        const screen = page.locator(list.screen);
        await faults.failed(list.call);
        await expectSeen(page, screen, loaded.seen);
        faults.lift();
        await listComesBack(page, screen, list.row, loaded, list.periodMs);
        await expect(loadingOverlay(page)).toHaveCount(0);
        expect(appErrors(consoleErrors)).toEqual([]);
      });
    }
  });

  test.describe(`${list.call.name} refresh under faults`, () => {
    for (const [fault, seen] of eachFault(refreshed)) {
      test(`${fault}: ${seen}, then the next refresh brings the list back`, async ({
        page,
        appUrl,
        consoleErrors,
      }) => {
        const faults = await openHomeUnderFaults(page, appUrl);
        await openList(page, list);
        const screen = page.locator(list.screen);
        const row = listRow(page, list);
        await expect(row).toBeVisible();
        const errorToasts = page.locator('ion-toast').filter({ hasText: CONNECTION_ERROR });

        faults.inject(list.call, fault);
        await page.clock.fastForward(list.periodMs);
        await faults.failed(list.call);
        switch (seen) {
          case 'as sent':
            await expect(listRow(page, list, '42').first()).toBeVisible();
            break;
          case 'panel':
            await expect(screen.locator('error .error-panel')).toBeVisible();
            break;
          case 'unchanged':
            await expect(row).toBeVisible();
            await expect(screen.locator('error')).toHaveCount(0);
            break;
          case 'empty':
            await expect(screen.locator(list.row)).toHaveCount(0);
            await expect(screen.locator('error')).toHaveCount(0);
            break;
        }
        await expect(errorToasts).toHaveCount(0);
        await expect(loadingOverlay(page)).toHaveCount(0);

        faults.lift();
        await page.clock.fastForward(list.periodMs);
        await expect(row).toBeVisible();
        await expect(screen.locator('error')).toHaveCount(0);
        await expect(errorToasts).toHaveCount(0);
        expect(appErrors(consoleErrors)).toEqual([]);
      });
    }
  });
}
