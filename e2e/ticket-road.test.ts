/*
 * Drives the ticket app in a browser, checking both the screens and the queue server behind them,
 * from the branch list to the end of a visit. The ticket tests get to the delay choice, tap one
 * and read the issued ticket from the server's answer; its visitId then lets them play the counter
 * through `queue.post`. A wait for a request or response is created before the tap that causes it,
 * because Playwright does not report traffic that has already passed. Each ticket taken is ended
 * or cancelled within its test, and the console errors are compared last.
 */
import type { Page, Response } from '@playwright/test';
import { animationsOver } from './support/animations';
import { expect, openHome, test, type QueueControl } from './support/fixtures';
import { LIST_SCREENS, listRow, listRows, openList } from './support/list-screens';
import { recordNotifications, shownNotifications } from './support/notifications';
import { saveScreenshot } from './support/screenshots';

/** The ticket the stand-in issued, as the issue answer gives it. */
interface Ticket {
  ticketNumber: string;
  /**
   * Addresses the visit in the control calls, in the status path and in the app's DELETE.
   */
  visitId: number;
  branchId: number;
  /**
   * Goes into the status query through a template string, so a number and a string give the same
   * address.
   */
  checksum: number | string;
}

/**
 * Used both to build the address in `visitStatus` and to recognise the app's own polling in
 * `isStatus`; the two must stay in step.
 */
const STATUS_PATH = '/MobileTicket/MyVisit/CurrentStatus/';

// Each test takes its ticket at a branch of its own: the stand-in is shared by tests running in
// parallel, and a counter that calls ends the visit it was serving.
const ROAD = { branch: 'Agence Paris Opéra', service: 'Ouverture de compte' };
/**
 * The names here must match the rows of the lists, and the branch name must also match the
 * subtitle of the delay screen.
 */
const CANCEL = { branch: 'Agence Paris Bastille', service: 'Retrait et dépôt' };
const DELAYED = { branch: 'Agence La Défense', service: 'Conseil crédit immobilier' };
const OFFLINE = { branch: 'Agence Versailles Château', service: 'Réclamations' };
/**
 * Same branch as ROAD with another service: it is the pair that differs from test to test.
 */
const DOUBLE_TAP = { branch: 'Agence Paris Opéra', service: 'Assurances' };
const QUICK_CANCEL = { branch: 'Agence La Défense', service: 'Assurances' };

const isIssue = (response: Response) => response.url().includes('/ticket/issue/');
/**
 * Takes the address rather than a Response, so it serves request listeners and response waits
 * alike.
 */
const isStatus = (url: string) => url.includes(STATUS_PATH);

/** Console errors other than the browser's own report of the given failed loads. */
function unexpected(errors: string[], expectedFailures: RegExp[] = []): string[] {
  // An error is dropped only when it is a failed load and also matches a pattern. With [/404/],
  // "Failed to load resource: ... 404" goes, while an error logged by the app that mentions 404
  // stays. With the default empty list nothing is dropped.
  return errors.filter(
    (error) =>
      !(error.startsWith('Failed to load resource') && expectedFailures.some((r) => r.test(error))),
  );
}

/**
 * A locator is resolved at each use, so it can be made before the list has loaded; a click on it
 * waits for the row.
 */
const branchRow = (page: Page, name: string) => listRow(page, LIST_SCREENS.branches, name);
const serviceRow = (page: Page, name: string) => listRow(page, LIST_SCREENS.services, name);

/** Home, "Prise de ticket", the branch and the service: the delay choice. */
async function openDelayChoice(page: Page, appUrl: string, road: typeof ROAD): Promise<void> {
  await openHome(page, appUrl);
  await page.locator('#b-1').click();
  await branchRow(page, road.branch).click();
  await serviceRow(page, road.service).click();
  // Holds the caller back until the delay screen shows the chosen branch, so the next tap lands on
  // the right screen.
  await expect(page.locator('page-delay-ticket .page-subtitle')).toHaveText(
    `Korvath - ${road.branch}`,
  );
}

/** Taps a delay choice and returns the ticket the stand-in issued. */
async function takeTicket(page: Page, choice: string): Promise<Ticket> {
  // Not awaited here: the tap on the next line causes the response, so awaiting now would block
  // until the timeout.
  const issued = page.waitForResponse(isIssue);
  // `hasText` matches part of the text, so pass the whole label: "5 MINUTES" would match both
  // "DANS 5 MINUTES" and "DANS 15 MINUTES", and a click on two matches fails.
  await page.locator('page-delay-ticket ion-button.delay', { hasText: choice }).click();
  const answer = await issued;
  // Makes a refused issue fail here, not later as an undefined visitId in some address.
  expect(answer.status()).toBe(200);
  return (await answer.json()) as Ticket;
}

/** What the stand-in answers about a visit now: its HTTP status. */
async function visitStatus(queue: QueueControl, ticket: Ticket): Promise<number> {
  // Sent from the test process, not from the page, so it is not among the requests that page
  // listeners and waits see.
  const answer = await fetch(
    `${queue.url}${STATUS_PATH}branches/${ticket.branchId}/visits/${ticket.visitId}?checksum=${ticket.checksum}`,
    { headers: { 'auth-token': queue.token } },
  );
  return answer.status;
}

test.describe('the road of one ticket', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('home, branch, service, "MAINTENANT", the strip, the call with one notification, the end', async ({
    page,
    appUrl,
    queue,
    consoleErrors,
  }) => {
    test.setTimeout(90_000);
    // Comes before the first load so that the recording covers the whole visit.
    await recordNotifications(page);
    await openHome(page, appUrl);

    // The branch list shows the stand-in's answer as it came, the closed branch in its place.
    const branches = page.waitForResponse((r) => r.url().includes('/MobileTicket/branches/?'));
    await page.locator('#b-1').click();
    const listed = (await (await branches).json()) as { name: string; branchOpen: boolean }[];
    // Makes sure the data holds a closed branch; without one, the comparison below would say
    // nothing about where closed branches appear.
    expect(listed.some((b) => !b.branchOpen)).toBe(true);
    await expect(page.locator('page-list-agence .page-title')).toHaveText('Prise de ticket');
    await expect(page.locator('ion-toast')).toContainText('Veuillez sélectionner une agence.');
    const rows = listRows(page, LIST_SCREENS.branches);
    // Given an array, `toHaveText` checks number and order too: a missing, extra or moved row
    // fails.
    await expect(rows).toHaveText(listed.map((b) => b.name));
    const closed = branchRow(page, 'Agence Saint-Denis Basilique');
    await expect(closed).toHaveAttribute('aria-disabled', 'true');
    await expect(closed.locator('ion-icon')).toHaveAttribute('name', 'close-circle');
    // The counterpart of the closed row: a list that marked every row as disabled would fail here.
    await expect(branchRow(page, ROAD.branch)).not.toHaveAttribute('aria-disabled', 'true');
    // Lets the page transition finish, so the picture does not catch two screens halfway.
    await animationsOver(page);
    await saveScreenshot(page, 'branch-list');

    await branchRow(page, ROAD.branch).click();
    await expect(page.locator('page-service .page-subtitle')).toHaveText(
      `Korvath - ${ROAD.branch}`,
    );
    await expect(page.locator('ion-toast')).toContainText('Veuillez choisir un service');
    await expect(listRows(page, LIST_SCREENS.services)).toHaveText([
      'Ouverture de compte',
      'Retrait et dépôt',
      'Conseil crédit immobilier',
      'Assurances',
    ]);
    await animationsOver(page);
    await saveScreenshot(page, 'service-list');

    await serviceRow(page, ROAD.service).click();
    await expect(page.locator('page-delay-ticket ion-button.delay')).toHaveText([
      'MAINTENANT',
      'DANS 5 MINUTES',
      'DANS 10 MINUTES',
      'DANS 15 MINUTES',
      'DANS 30 MINUTES',
    ]);
    await animationsOver(page);
    await saveScreenshot(page, 'delay-choice');

    const ticket = await takeTicket(page, 'MAINTENANT');
    const screen = page.locator('page-showticket');
    await expect(screen.locator('.ticket-number')).toHaveText(ticket.ticketNumber);
    await expect(screen.locator('.ticket-service')).toHaveText(ROAD.service);
    // Alone in its queue: nine blank cells, then the customer's "1ère" with "Vous".
    await expect(screen.locator('.strip-cell')).toHaveCount(10);
    // `useInnerText` reads the text as laid out, where a break between two parts counts as a
    // space; `textContent` could run them together.
    await expect(screen.locator('.strip-cell.selected')).toHaveText('1ère Vous', {
      useInnerText: true,
    });
    // Retries until the last toast has gone, which also keeps it out of the screenshot; the longer
    // timeout leaves room for its display time.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await saveScreenshot(page, 'ticket-waiting');

    // The counter calls the ticket.
    await queue.post(`/control/visits/${ticket.visitId}/call`, { servicePointName: 'Guichet 3' });
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Appel du ticket');
    // Compared with `toBe` on the raw text, so the trailing space counts; `toHaveText` would trim
    // it. This reads once without retrying, which the wait on the title above makes possible.
    expect(await alert.locator('.alert-sub-title').textContent()).toBe(
      'Votre ticket est appelé au Guichet 3 ',
    );
    await expect(alert.locator('.alert-button')).toHaveText(['OK']);
    await saveScreenshot(page, 'ticket-called');
    await alert.locator('.alert-button', { hasText: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(screen.locator('.called-text')).toContainText('Guichet 3');
    // Once called, the ticket can no longer be cancelled from the screen.
    await expect(screen.locator('.cancel-button')).toHaveCount(0);

    // Further "CALLED" statuses raise nothing more.
    const more = page.waitForResponse((r) => isStatus(r.url()) && r.status() === 200);
    // Lets at least one more status answer arrive after the dialog closed; without it the count
    // below could be taken before a repeat had its chance.
    await more;
    expect(await shownNotifications(page)).toEqual([
      { title: '', body: `Votre ticket N° ${ticket.ticketNumber} est appelé au Guichet 3 ` },
    ]);

    // The visit ends at the counter.
    await queue.post(`/control/visits/${ticket.visitId}/end`);
    await expect(screen.locator('.end-message')).toHaveText('Merci pour votre visite.');
    await expect(screen.locator('.ticket-number')).toHaveCount(0);
    await screen.locator('.end-ok').click();
    await expect(page.locator('page-home #b-1')).toBeVisible();
    await expect(page.locator('page-showticket')).toHaveCount(0);
    // Still one: the end of the visit raises no notification of its own.
    expect(await shownNotifications(page)).toHaveLength(1);
    // A status request for a visit that has ended is answered 404, which the browser logs as a
    // failed load.
    expect(unexpected(consoleErrors, [/404/])).toEqual([]);
  });
});

test.describe('the ticket screen', () => {
  test('cancel: "Non" resumes following, "Oui" sends the DELETE and goes home', async ({
    page,
    appUrl,
    queue,
    consoleErrors,
  }) => {
    await openDelayChoice(page, appUrl, CANCEL);
    const ticket = await takeTicket(page, 'MAINTENANT');
    const screen = page.locator('page-showticket');
    await expect(screen.locator('.ticket-number')).toHaveText(ticket.ticketNumber);

    const cancel = screen.locator('.cancel-button');
    // button texts as the catalogue writes them, not in capitals
    await expect(cancel).toHaveText('Annuler le Ticket', { useInnerText: true });
    await cancel.click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Annuler la visite');
    await expect(alert.locator('.alert-button')).toHaveText(['Non', 'Oui'], { useInnerText: true });
    const resumed = page.waitForRequest((r) => isStatus(r.url()));
    await alert.locator('.alert-button', { hasText: 'Non' }).click();
    await resumed;
    await expect(alert).toHaveCount(0);
    // Asks the server itself: "Non" must leave the visit in place, not merely close the dialog.
    expect(await visitStatus(queue, ticket)).toBe(200);

    await cancel.click();
    // The "?checksum=" right after the id closes it: visit 12 does not match
    // "/ticket/123?checksum=".
    const deleted = page.waitForRequest(
      (r) =>
        r.method() === 'DELETE' &&
        r.url().includes(`/branches/${ticket.branchId}/ticket/${ticket.visitId}?checksum=`),
    );
    await page.locator('ion-alert .alert-button', { hasText: 'Oui' }).click();
    await deleted;
    await expect(page.locator('page-home #b-1')).toBeVisible();
    await expect(page.locator('page-showticket')).toHaveCount(0);
    expect(await visitStatus(queue, ticket)).toBe(404);
    // No 404 is allowed here, unlike in the tests where the counter ends the visit: a status
    // request still sent after the cancellation would show up.
    expect(unexpected(consoleErrors)).toEqual([]);
  });

  test('cancel tapped while the first toast shows: the question is readable, no toast over it', async ({
    page,
    appUrl,
    queue,
    consoleErrors,
  }) => {
    await openDelayChoice(page, appUrl, QUICK_CANCEL);
    const ticket = await takeTicket(page, 'MAINTENANT');
    const screen = page.locator('page-showticket');
    await expect(screen.locator('.ticket-number')).toHaveText(ticket.ticketNumber);
    const note = page.locator('ion-toast', {
      hasText: "Votre position dans la file d'attente et votre ticket",
    });
    // The toast has to be up before the tap, or the overlap under test never happens.
    await expect(note).toBeVisible();
    await screen.locator('.cancel-button').click();
    const alert = page.locator('ion-alert');
    const question = alert.locator('.alert-message');
    await expect(question).toHaveText('Voulez-vous vraiment annuler votre ticket ?');
    await expect(question).toBeVisible();
    // what is drawn at the middle of the question is the dialog, not a toast (the toast, left
    // alone, would stay until 3 s after it came, well past this check)
    const drawn = async () => {
      // The box is null while the question is not rendered; returning undefined makes the poll try
      // again.
      const box = await question.boundingBox();
      if (!box) return undefined;
      // Takes the topmost element at the centre of the question and climbs to the overlay holding
      // it. A box at x 40 with width 280 is probed at x 180. `tagName` is in capitals for HTML
      // elements, hence 'ION-ALERT'.
      return page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-alert, ion-toast')?.tagName,
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      );
    };
    // Kept short on purpose: a longer poll could pass merely because the toast had run out by
    // itself.
    await expect.poll(drawn, { timeout: 800 }).toBe('ION-ALERT');
    await expect(note).toHaveCount(0);
    await alert.locator('.alert-button', { hasText: 'Non' }).click();
    await expect(alert).toHaveCount(0);
    // "Non" left the visit open, so the test ends it.
    await queue.post(`/control/visits/${ticket.visitId}/end`);
    expect(unexpected(consoleErrors, [/404/])).toEqual([]);
  });

  test('a double tap on "MAINTENANT" takes one ticket and opens one ticket screen', async ({
    page,
    appUrl,
    queue,
    consoleErrors,
  }) => {
    await openDelayChoice(page, appUrl, DOUBLE_TAP);
    const issues: string[] = [];
    page.on('request', (request) => {
      // The method check keeps another request to the same address, such as a CORS preflight, from
      // counting as a second ticket.
      if (request.method() === 'POST' && request.url().includes('/ticket/issue/')) {
        issues.push(request.url());
      }
    });
    const issued = page.waitForResponse(isIssue);
    // `takeTicket` clicks once, so the wait and the tap are written out here.
    await page.locator('page-delay-ticket ion-button.delay', { hasText: 'MAINTENANT' }).dblclick();
    const ticket = (await (await issued).json()) as Ticket;
    const screen = page.locator('page-showticket');
    await expect(screen.locator('.ticket-number')).toHaveText(ticket.ticketNumber);
    await expect(screen.locator('.strip-cell.selected')).toContainText('Vous');
    // Read after the ticket screen has rendered, which gives a second POST time to be recorded.
    expect(issues).toHaveLength(1);
    await expect(page.locator('page-showticket')).toHaveCount(1);
    await expect(page.locator('page-delay-ticket')).toHaveCount(0);
    await queue.post(`/control/visits/${ticket.visitId}/end`);
    expect(unexpected(consoleErrors, [/404/])).toEqual([]);
  });

  test('"DANS 5 MINUTES": the countdown starts at 05:00 and the first status request waits for it', async ({
    page,
    appUrl,
    queue,
    consoleErrors,
  }) => {
    // Installed before the page loads, so the app's timers run on the controlled clock from the
    // start.
    await page.clock.install();
    await openDelayChoice(page, appUrl, DELAYED);
    const statusRequests: string[] = [];
    page.on('request', (request) => {
      if (isStatus(request.url())) statusRequests.push(request.url());
    });
    // Time stands still from the tap on: it moves only as the test says.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const issued = page.waitForRequest((r) => r.url().includes('/ticket/issue/'));
    // Kept as a promise: the page's time is paused, and the loop below has to advance it while the
    // tap and its answer are under way.
    const taken = takeTicket(page, 'DANS 5 MINUTES');

    const screen = page.locator('page-showticket');
    const countdown = screen.locator('.countdown-time');
    // Steps of 20 ms let the screen open and render; the countdown's first second is not over.
    await expect
      .poll(async () => {
        await page.clock.runFor(20);
        // Counts first because `textContent` would wait for a missing element, and time would stop
        // advancing meanwhile.
        return (await countdown.count()) > 0 ? countdown.textContent() : null;
      })
      .toBe('05:00');
    const ticket = await taken;
    // The delay travels in seconds: 5 minutes × 60 = 300.
    expect(new URL((await issued).url()).searchParams.get('delay')).toBe('300');
    await expect(screen.locator('.waiting-text')).toHaveText('Votre ticket sera créé dans');
    await expect(screen.locator('.cancel-button')).toHaveCount(0);

    // 300 s less 298 s leaves 2 s, less the fraction used while the screen opened; hence 00:02 or
    // 00:01 below.
    await page.clock.runFor(298_000);
    // The last tick's display is drawn on the next frame.
    await page.clock.runFor(50);
    await expect(countdown).toHaveText(/^00:0[12]$/);
    expect(statusRequests).toEqual([]);
    await expect(screen.locator('.cancel-button')).toHaveCount(0);

    // Carries the clock past the 300 s mark, to about 301 s since the countdown began.
    await page.clock.runFor(3_000);
    // Lets time flow again, so that polling and rendering go on without the test moving the clock.
    await page.clock.resume();
    await expect.poll(() => statusRequests.length).toBeGreaterThan(0);
    await expect(screen.locator('.ticket-number')).toHaveText(ticket.ticketNumber);
    await expect(screen.locator('.cancel-button')).toBeVisible();
    await queue.post(`/control/visits/${ticket.visitId}/end`);
    expect(unexpected(consoleErrors, [/404/])).toEqual([]);
  });

  test('the network drops while waiting: "Problème de connexion", then following resumes', async ({
    page,
    context,
    appUrl,
    queue,
    consoleErrors,
  }) => {
    await openDelayChoice(page, appUrl, OFFLINE);
    const ticket = await takeTicket(page, 'MAINTENANT');
    const screen = page.locator('page-showticket');
    await expect(screen.locator('.strip-cell.selected')).toContainText('Vous');

    await context.setOffline(true);
    await expect(page.locator('ion-toast.toast-error')).toContainText('Problème de connexion');
    // The ticket stays on screen while the connection is down.
    await expect(screen.locator('.ticket-number')).toHaveText(ticket.ticketNumber);

    // Created while still offline, so the 200 it catches shows that following has resumed before
    // the counter calls.
    const answered = page.waitForResponse((r) => isStatus(r.url()) && r.status() === 200);
    await context.setOffline(false);
    await answered;
    await queue.post(`/control/visits/${ticket.visitId}/call`, { servicePointName: 'Guichet 2' });
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Appel du ticket');
    await expect(screen.locator('.called-text')).toContainText('Guichet 2');
    await queue.post(`/control/visits/${ticket.visitId}/end`);
    // Two kinds of failed load are expected: polls sent while offline, and the 404 after the end
    // of the visit.
    expect(unexpected(consoleErrors, [/ERR_INTERNET_DISCONNECTED/, /404/])).toEqual([]);
  });
});

test.describe('the branch list', () => {
  test('the header: the menu with "Accueil" enabled, then the back arrows, service list to branch list to home', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    await openHome(page, appUrl);
    await page.locator('#b-1').click();
    const branches = page.locator('page-list-agence');
    await expect(branchRow(page, ROAD.branch)).toBeVisible();

    await branches.getByRole('button', { name: 'Menu' }).click();
    const home = page.locator('ion-popover #menu-home');
    await expect(home).toBeVisible();
    await expect(home).not.toHaveClass(/item-disabled/);
    await page.keyboard.press('Escape');
    // The popover has to be gone before the next tap, as it would lie over the rows.
    await expect(page.locator('ion-popover')).toHaveCount(0);

    await branchRow(page, ROAD.branch).click();
    const services = page.locator('page-service');
    await expect(listRows(page, LIST_SCREENS.services).first()).toBeVisible();
    await services.getByRole('button', { name: 'Retour' }).click();
    // Zero means the screen was removed from the page, not just hidden behind the branch list.
    await expect(services).toHaveCount(0);
    await expect(branchRow(page, ROAD.branch)).toBeVisible();

    await branches.getByRole('button', { name: 'Retour' }).click();
    await expect(branches).toHaveCount(0);
    await expect(page.locator('page-home #b-1')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('the stand-in is down when it opens: warning image, "Réessayer" toast; the retry shows the list', async ({
    page,
    appUrl,
    queue,
    consoleErrors,
  }) => {
    await openHome(page, appUrl);
    const down = `${queue.url}/**`;
    // Set after the home screen has opened, so the branch list is what meets the refused
    // connection.
    await page.route(down, (route) => route.abort('connectionrefused'));
    await page.locator('#b-1').click();
    const screen = page.locator('page-list-agence');
    await expect(screen.locator('error img')).toHaveAttribute('src', 'assets/icon/warning-1.png');
    await expect(screen.locator('error img')).toBeVisible();
    await expect(listRows(page, LIST_SCREENS.branches)).toHaveCount(0);
    const toast = page.locator('ion-toast.toast-error');
    await expect(toast).toContainText('Problème de connexion');
    await expect(toast.getByRole('button', { name: 'Réessayer' })).toHaveText('Réessayer', {
      useInnerText: true,
    });

    // `unroute` finds the route by the same pattern, hence the shared constant. It must come
    // before the retry, which would otherwise fail again.
    await page.unroute(down);
    await toast.getByRole('button', { name: 'Réessayer' }).click();
    await expect(screen.locator('error')).toHaveCount(0);
    await expect(listRows(page, LIST_SCREENS.branches).first()).toBeVisible();
    await expect(branchRow(page, 'Agence Saint-Denis Basilique')).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    await expect(page.locator('ion-toast')).toContainText('Veuillez sélectionner une agence.');
    expect(unexpected(consoleErrors, [/ERR_CONNECTION_REFUSED/])).toEqual([]);
  });
});

test.describe('the list screens', () => {
  test.use({ viewport: { width: 360, height: 740 } });
  // Declares one test per entry when the file loads, so a screen added to LIST_SCREENS is covered
  // without a change here.
  for (const [name, list] of Object.entries(LIST_SCREENS)) {
    test(`${name}: each row's label holds its whole text, descenders included`, async ({
      page,
      appUrl,
      consoleErrors,
    }) => {
      await openHome(page, appUrl);
      await openList(page, list);
      await expect(listRows(page, list).first()).toBeVisible();
      const labels = page.locator(list.screen).locator('.row-label');
      // Without labels the measuring below would return an empty list and pass. `count()` does not
      // retry, so the visible first row is awaited beforehand.
      expect(await labels.count()).toBeGreaterThan(1);
      // the text's own box (from the top of its ascenders to the bottom of its descenders) against
      // the label's box, which hides what overflows it
      const overflows = await labels.evaluateAll((elements) =>
        elements.flatMap((label) => {
          const range = document.createRange();
          range.selectNodeContents(label);
          const text = range.getBoundingClientRect();
          const box = label.getBoundingClientRect();
          // Half a pixel is tolerated for rounding: in a box from 100 to 120, text from 99.6 to
          // 120.3 passes, while text down to 120.6 is reported.
          return text.top < box.top - 0.5 || text.bottom > box.bottom + 0.5
            ? [
                `${label.textContent}: text ${text.top}-${text.bottom}, box ${box.top}-${box.bottom}`,
              ]
            : [];
        }),
      );
      // Comparing with an empty list, not a count, makes a failure print each cut label with its
      // measures.
      expect(overflows).toEqual([]);
      expect(unexpected(consoleErrors)).toEqual([]);
    });
  }
});
