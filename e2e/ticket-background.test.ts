import type { Page } from '@playwright/test';
import { expect, openHome, test, type QueueControl } from './support/fixtures';
import {
  RECORD_SIGNALS,
  MAX_HIDDEN_GAP_MS,
  launchThrottlingBrowser,
  longestGap,
  openHideablePage,
  type RecordedSignals,
} from './support/hidden-page';
import { LIST_SCREENS, listRow, listRows } from './support/list-screens';
import { recordNotifications, shownNotifications } from './support/notifications';

// A counter that no other test calls at these branches: calling a visit at a counter ends the visit
// that counter was serving.
const RELOAD = { branch: 'Agence Paris Bastille', branchId: 2, counter: 'Guichet 3' };
/**
 * The id chooses where the ticket is issued and the name goes into the stored visit, so both must
 * mean the same branch.
 */
const HIDDEN = { branch: 'Agence La Défense', branchId: 3, counter: 'Guichet 3' };
const COUNTDOWN = { branch: 'Agence Paris Bastille', service: 'Réclamations' };

const STATUS_PATH = '/MobileTicket/MyVisit/CurrentStatus/';

interface Ticket {
  ticketNumber: string;
  visitId: number;
  branchId: number;
  checksum: number | string;
}

/** Home, "Prise de ticket", the branch, its first service, "MAINTENANT": the ticket issued. */
async function takeTicket(page: Page, appUrl: string, branch: string): Promise<Ticket> {
  await openHome(page, appUrl);
  await page.locator('#b-1').click();
  await listRow(page, LIST_SCREENS.branches, branch).click();
  await listRows(page, LIST_SCREENS.services).first().click();
  // Set up before the taps that issue the ticket, because a response arriving before the wait
  // starts would be missed.
  const issued = page.waitForResponse((r) => r.url().includes('/ticket/issue/'));
  await page.locator('page-delay-ticket ion-button.delay').first().click();
  return (await (await issued).json()) as Ticket;
}

/** A ticket issued straight by the stand-in, at the first service of the branch. */
async function issueTicket(queue: QueueControl, branchId: number): Promise<Ticket> {
  const headers = { 'auth-token': queue.token, accept: 'application/json' };
  // The list must hold at least one service: the first one supplies the id for the issue request.
  const services = (await (
    await fetch(`${queue.url}/MobileTicket/branches/${branchId}/services/wait-info`, { headers })
  ).json()) as { serviceId: number; serviceName: string }[];
  const answer = await fetch(
    `${queue.url}/MobileTicket/services/${services[0].serviceId}/branches/${branchId}/ticket/issue/?delay=0`,
    { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: '{}' },
  );
  expect(answer.status).toBe(200);
  return { ...((await answer.json()) as Ticket), serviceName: services[0].serviceName } as Ticket;
}

test.describe('the ticket outside the lab', () => {
  test('a reload on the ticket screen follows the same ticket again, and issues none', async ({
    page,
    appUrl,
    queue,
    consoleErrors,
  }) => {
    await recordNotifications(page);
    const ticket = await takeTicket(page, appUrl, RELOAD.branch);
    const screen = page.locator('page-showticket');
    await expect(screen.locator('.ticket-number')).toHaveText(ticket.ticketNumber);
    // The issued ticket's type has no service name, so the label is read from the screen to
    // compare after the reload.
    const service = await screen.locator('.ticket-service').textContent();

    // Collected only from here, so the ticket's own issue request is not counted. The listener
    // stays on the page across both reloads, and the list is checked at the very end.
    const issues: string[] = [];
    page.on('request', (r) => r.url().includes('/ticket/issue') && issues.push(r.url()));
    // The closing "?" keeps a longer id from matching: "/visits/12?" is not found in
    // "/visits/123?".
    const followed = page.waitForRequest(
      (r) => r.url().includes(STATUS_PATH) && r.url().includes(`/visits/${ticket.visitId}?`),
    );
    await page.reload();
    await followed;
    await expect(screen.locator('.ticket-number')).toHaveText(ticket.ticketNumber);
    await expect(screen.locator('.ticket-service')).toHaveText(service ?? '');
    await expect(screen.locator('.page-subtitle')).toHaveText(`Korvath - ${RELOAD.branch}`);
    // the place in the queue is drawn again (other tests may queue at the same branch)
    await expect(screen.locator('.strip-cell.selected .cell-label')).toHaveText('Vous');

    // called, then reloaded: the call is shown again, not signalled again
    await queue.post(`/control/visits/${ticket.visitId}/call`, {
      servicePointName: RELOAD.counter,
    });
    await expect(page.locator('ion-alert .alert-sub-title')).toContainText(RELOAD.counter);
    // The notification must have been shown before the reload; otherwise one arriving late would
    // look like a second signal.
    await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
    await page.reload();
    await expect(screen.locator('.called-text')).toContainText(RELOAD.counter);
    await expect(screen.locator('.cancel-button')).toHaveCount(0);
    await page.waitForResponse((r) => r.url().includes(STATUS_PATH) && r.status() === 200);
    // A check that nothing appears needs time for it to appear: one good status answer after the
    // reload, then 2.5 s for the screen to react.
    await page.waitForTimeout(2500);
    expect(await shownNotifications(page)).toEqual([]);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // the end of the visit removes it: a reload after "Ok" starts at home
    await queue.post(`/control/visits/${ticket.visitId}/end`);
    await expect(screen.locator('.end-message')).toHaveText('Merci pour votre visite.');
    await screen.locator('.end-ok').click();
    await expect(page.locator('page-home #b-1')).toBeVisible();
    await page.reload();
    await expect(page.locator('page-home #b-1')).toBeVisible();
    await expect(page.locator('page-showticket')).toHaveCount(0);
    expect(issues).toEqual([]);
    // Messages containing "404" are tolerated; any other console or uncaught error fails the test.
    expect(consoleErrors.filter((e) => !/404/.test(e))).toEqual([]);
  });

  test('hidden for more than a minute, the screen still asks the status every 4 s and signals the call', async ({
    appUrl,
    queue,
  }) => {
    // The hidden wait takes 75 s and the page waits below may add up to 45 s (20 + 10 + 5 + 10),
    // besides the launch.
    test.setTimeout(150_000);
    // a browser that throttles a hidden page, as the customer's does
    const browser = await launchThrottlingBrowser();
    const ticket = await issueTicket(queue, HIDDEN.branchId);
    // Stringified twice below: once for the text that localStorage holds, and once more to quote
    // that text as a literal inside the script.
    const kept = {
      branchId: ticket.branchId,
      visitId: ticket.visitId,
      checksum: ticket.checksum,
      ticketNumber: ticket.ticketNumber,
      branchename: HIDDEN.branch,
      sernam: 'Conseil',
      iscalled: false,
    };
    // the app opens on the kept visit, as after a restart
    const page = await openHideablePage(browser, appUrl + '/', {
      initScript: `${RECORD_SIGNALS}; localStorage.setItem('ferolin.visit', ${JSON.stringify(JSON.stringify(kept))});`,
    });
    try {
      await page.waitFor(
        `document.querySelector('page-showticket .ticket-number')?.textContent.trim() === '${ticket.ticketNumber}'`,
        20_000,
      );
      await page.hide();
      const hiddenAt = Date.now();
      // Without this check, a page that stayed visible would keep its pace and pass without
      // testing anything.
      expect(await page.evaluate('document.visibilityState')).toBe('hidden');
      // past the minute after which the browser throttles a hidden page's timers
      await new Promise((resolve) => setTimeout(resolve, 75_000));
      await queue.post(`/control/visits/${ticket.visitId}/call`, {
        servicePointName: HIDDEN.counter,
      });
      // At the pace checked below, a status request leaves at most 6.5 s after the previous one,
      // so 10 s is enough for the call to be noticed.
      await page.waitFor('window.__signals.shown.length > 0', 10_000);
      const signals = await page.evaluate<RecordedSignals>('window.__signals');
      // The time of the notification is dropped, since it differs on each run.
      expect(signals.shown.map(({ title, body }) => ({ title, body }))).toEqual([
        {
          title: '',
          body: `Votre ticket N° ${ticket.ticketNumber} est appelé au ${HIDDEN.counter} `,
        },
      ]);
      expect(await page.evaluate('document.visibilityState')).toBe('hidden');
      await page.waitFor(
        `document.querySelector('page-showticket .called-text')?.textContent.includes('${HIDDEN.counter}')`,
        5000,
      );

      const statuses = page.requests.filter((r) => r.url.includes(STATUS_PATH) && r.at >= hiddenAt);
      // The gap check alone would accept a page that stopped asking: requests at 4 s and 8 s and
      // none after give a longest gap of 4 s. This requires one later than 70 s.
      expect(statuses.at(-1)!.at - hiddenAt).toBeGreaterThan(70_000);
      expect(longestGap(statuses)).toBeLessThanOrEqual(MAX_HIDDEN_GAP_MS);

      // back in front: the alert is open
      await page.show();
      await page.waitFor(
        `document.querySelector('ion-alert .alert-sub-title')?.textContent.includes('${HIDDEN.counter}')`,
        10_000,
      );
    } finally {
      await page.close();
      await browser.close();
    }
  });

  test('hidden during "DANS 5 MINUTES", the countdown shows the time really left when the page comes back', async ({
    appUrl,
    queue,
  }) => {
    test.setTimeout(150_000);
    const browser = await launchThrottlingBrowser();
    const page = await openHideablePage(browser, appUrl + '/');
    /** Taps the element of `selector` that shows `text` until `next` holds (a tap during a screen's entrance may be dropped). */
    const tap = async (selector: string, text: string, next: string) => {
      const find = `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.includes(${JSON.stringify(text)}))`;
      await page.waitFor(find, 20_000);
      // The condition is tested before each tap, so a tap that worked is not repeated. At most 20
      // taps go out, half a second apart.
      for (let i = 0; i < 20 && !(await page.evaluate<boolean>(`Boolean(${next})`)); i++) {
        await page.evaluate(`${find}?.click()`, true);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      await page.waitFor(next, 5000);
    };
    // Also serves as a condition: it is falsy while the element is absent or empty.
    const countdown = `document.querySelector('page-showticket .countdown-time')?.textContent.trim()`;
    /** The seconds the countdown shows, with the wall time it was read at. */
    const read = async () => {
      const text = await page.evaluate<string>(countdown);
      // "4:58" gives 4 * 60 + 58 = 298 seconds.
      const [minutes, seconds] = text.split(':').map(Number);
      return { left: minutes * 60 + seconds, at: Date.now() };
    };
    try {
      await tap(
        'page-home ion-button',
        'Prise de ticket',
        `document.querySelector('page-list-agence')`,
      );
      await tap(
        'page-list-agence choice-list ion-button.branch',
        COUNTDOWN.branch,
        `document.querySelector('page-service')`,
      );
      await tap(
        'page-service choice-list ion-button.service',
        COUNTDOWN.service,
        `document.querySelector('page-delay-ticket')`,
      );
      await tap('page-delay-ticket ion-button.delay', 'DANS 5 MINUTES', countdown);
      // The cleanup finds the visit to end through this stored entry.
      await page.waitFor(`localStorage.getItem('ferolin.visit')`, 10_000);
      const before = await read();
      // Five minutes are 300 s, so fewer than 10 s may have passed at the first reading.
      expect(before.left).toBeGreaterThan(290);

      await page.hide();
      expect(await page.evaluate('document.visibilityState')).toBe('hidden');
      // past the grace period, the browser wakes the page's timers once a minute
      await new Promise((resolve) => setTimeout(resolve, 75_000));
      await page.show();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const after = await read();
      // With 298 s left at first and 78 s elapsed between the readings, 220 s should remain. The 3
      // s tolerance covers rounding and redrawing, not a countdown that lost time while throttled.
      const really = before.left - (after.at - before.at) / 1000;
      expect(Math.abs(after.left - really)).toBeLessThanOrEqual(3);
    } finally {
      // Read before the page closes, and after a failure too, so that the visit does not stay in
      // the shared queue. Nothing is posted when no visit was stored.
      const kept = await page.evaluate<string | null>(`localStorage.getItem('ferolin.visit')`);
      if (kept)
        await queue.post(
          `/control/visits/${(JSON.parse(kept) as { visitId: number }).visitId}/end`,
        );
      await page.close();
      await browser.close();
    }
  });
});
