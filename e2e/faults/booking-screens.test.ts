import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { APP_CALLS } from '../support/app-calls';
import { eachFault, openHomeUnderFaults, type Fault } from '../support/faults';
import { choices, pick } from '../support/calendar';
import { LIST_SCREENS, chooseRow } from '../support/list-screens';
import { appErrors, expectSeen, loadingOverlay, retryButton } from './customer-sees';

// What the customer sees when a call of the calendar or of the booking fails, for every fault, and
// that "Réessayer" brings the screen back once the fault is lifted. The calendar takes an answer
// without its list as no free dates or times; a booking answered 2xx is booked, whatever the body, and
// the summary shows what it can. The branch and service lists of the road are in
// list-screens.test.ts.

test.use({ viewport: { width: 360, height: 740 } });

/** The branch and the service: the calendar. */
async function openCalendar(page: Page) {
  await chooseRow(page, LIST_SCREENS.bookingServices);
}

/**
 * A calendar answer whose list is missing has no free dates or times: the picker stays empty, no
 * error, and "Suivant" asks for the choice; every other fault is a failed request, with "Réessayer".
 */
const CALENDAR_SEEN: Record<Fault, 'retry-toast' | 'empty'> = {
  slow: 'retry-toast',
  '500': 'retry-toast',
  '404': 'retry-toast',
  '401': 'retry-toast',
  'not-json': 'retry-toast',
  null: 'retry-toast',
  empty: 'retry-toast',
  'wrong-kind': 'retry-toast',
  'missing-field': 'empty',
  'wrong-type': 'retry-toast',
  drop: 'retry-toast',
};

const title = (seen: 'retry-toast' | 'empty', then: string) =>
  seen === 'empty' ? 'no choice, no error, "Suivant" asks for one' : `the retry toast, ${then}`;

test.describe('calendar dates under faults', () => {
  for (const [fault, seen] of eachFault(CALENDAR_SEEN)) {
    test(`${fault}: ${title(seen, 'then the dates')}`, async ({ page, appUrl, consoleErrors }) => {
      const faults = await openHomeUnderFaults(page, appUrl);
      faults.inject(APP_CALLS.dates, fault);
      await openCalendar(page);
      const screen = page.locator('page-calendar');
      await faults.failed(APP_CALLS.dates);
      await expectSeen(page, screen, seen === 'empty' ? 'silent' : 'retry-toast');
      await expect(screen.locator('#booking-date option:not([value=""])')).toHaveCount(0);
      if (seen === 'empty') {
        await expect(retryButton(page)).toHaveCount(0);
        await page.locator('#calendar-next').click();
        await expect(screen.locator('.validation')).toHaveText('Veuillez selectionnez une date');
      } else {
        faults.lift();
        await retryButton(page).click();
        expect((await choices(page, '#booking-date')).length).toBeGreaterThan(10);
      }
      await expect(loadingOverlay(page)).toHaveCount(0);
      expect(appErrors(consoleErrors)).toEqual([]);
    });
  }
});

test.describe('calendar times under faults', () => {
  for (const [fault, seen] of eachFault(CALENDAR_SEEN)) {
    test(`${fault}: ${title(seen, 'the dates kept, then the times')}`, async ({
      page,
      appUrl,
      consoleErrors,
    }) => {
      const faults = await openHomeUnderFaults(page, appUrl);
      await openCalendar(page);
      const days = await choices(page, '#booking-date');
      faults.inject(APP_CALLS.times, fault);
      await pick(page, '#booking-date', days[0]);
      const screen = page.locator('page-calendar');
      await faults.failed(APP_CALLS.times);
      await expectSeen(page, screen, seen === 'empty' ? 'silent' : 'retry-toast');
      expect(await choices(page, '#booking-date')).toEqual(days);
      if (seen === 'empty') {
        await expect(retryButton(page)).toHaveCount(0);
        await expect(screen.locator('#booking-time option:not([value=""])')).toHaveCount(0);
        await page.locator('#calendar-next').click();
        await expect(screen.locator('.validation')).toHaveText('Veuillez selectionnez une heure');
      } else {
        faults.lift();
        await retryButton(page).click();
        await expect.poll(() => choices(page, '#booking-time')).toContain('09:00');
      }
      await expect(loadingOverlay(page)).toHaveCount(0);
      expect(appErrors(consoleErrors)).toEqual([]);
    });
  }
});

/** A booking whose answer is 2xx is booked: the summary; every other fault: the error panel. */
const BOOK_SEEN: Record<Fault, 'panel' | 'summary'> = {
  slow: 'panel',
  '500': 'panel',
  '404': 'panel',
  '401': 'panel',
  'not-json': 'panel',
  null: 'summary',
  empty: 'panel',
  'wrong-kind': 'summary',
  'missing-field': 'summary',
  'wrong-type': 'summary',
  drop: 'panel',
};

test.describe('booking under faults', () => {
  eachFault(BOOK_SEEN).forEach(([fault, seen], index) => {
    test(`${fault}: ${seen === 'panel' ? 'the error panel, "Réessayer" books' : 'the summary'}`, async ({
      page,
      appUrl,
      consoleErrors,
    }) => {
      const faults = await openHomeUnderFaults(page, appUrl);
      await openCalendar(page);
      // a day of its own for each case: the tests book in parallel on one stand-in
      const days = await choices(page, '#booking-date');
      const day = days[index % days.length];
      await pick(page, '#booking-date', day);
      await expect.poll(() => choices(page, '#booking-time')).toContain('14:00');
      await pick(page, '#booking-time', '14:00');
      await page.locator('#calendar-next').click();
      const form = page.locator('page-info-client');
      const field = (label: string) => form.getByLabel(label, { exact: true });
      await field('Nom').fill('Bernard');
      await field('Prénom').fill('Inès');
      await field('Email').fill(`ines.bernard.${index}@example.fr`);
      await field('Mobile').fill('0611223344');
      faults.inject(APP_CALLS.book, fault);
      await page.locator('#info-client-submit').click();
      await faults.failed(APP_CALLS.book);
      if (seen === 'panel') {
        await expectSeen(page, form, 'panel');
        faults.lift();
        await retryButton(page).click();
      }
      const summary = page.locator('page-resume-book');
      await expect(summary.locator('.row', { hasText: 'Heure' })).toHaveText('Heure: 14:00');
      await expect(summary.locator('.row', { hasText: 'Date' })).toContainText(
        day.split('-').reverse().join('-'),
      );
      await expect(loadingOverlay(page)).toHaveCount(0);
      expect(appErrors(consoleErrors)).toEqual([]);
    });
  });
});
