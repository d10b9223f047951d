/*
 * Walks the app in a browser through the home screen, the ticket road, the booking road and the
 * media screens, and checks how each holds up for assistive tools and the keyboard. The usual
 * round is to open the home screen, tap through to a screen, let `settled` wait for its content
 * and animations, then hand it to `expectAccessibleScreen`. `openBranchList` and `takeTicket`
 * share the first steps of the ticket road. The ticket test also acts as the branch staff: it
 * posts to the queue server directly and waits for the open page to tell the change.
 */
import type { Page } from '@playwright/test';
import { animationsOver } from './support/animations';
import { expectNoAxeViolations } from './support/axe';
import { expect, openHome, test } from './support/fixtures';
import { expectAccessibleScreen } from './support/screen-checks';
import { saveScreenshot } from './support/screenshots';

/** Waits for the screen's own elements and for every entrance animation to be over. */
async function settled(page: Page, selector: string): Promise<void> {
  // The visibility wait comes first: an element not yet rendered has no animation to wait for, so
  // the second wait alone could pass too early. When the selector matches several elements,
  // `last()` takes the one furthest down the document, so a list is awaited down to its last row.
  await expect(page.locator(selector).last()).toBeVisible();
  await animationsOver(page);
}

/** Home, "Prise de ticket": the branch list with its toast. */
async function openBranchList(page: Page, appUrl: string): Promise<void> {
  await openHome(page, appUrl);
  await page.locator('#b-1').click();
  await expect(page.locator('page-list-agence ion-button.branch').first()).toBeVisible();
}

test.describe('accessibility of the home screen and the shared overlays', () => {
  test('home: no WCAG 2.1 A/AA violation, 44 px targets', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    await openHome(page, appUrl);
    await settled(page, 'page-home .operation');
    // Its tab order has a test of its own below.
    await expectAccessibleScreen(page, { name: 'home', root: 'page-home', keyboard: false });
    // Checked at the end, so that an error logged at any step above fails the test.
    expect(consoleErrors).toEqual([]);
  });

  test('menu popover: no violation, reachable and closed with the keyboard', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    await openHome(page, appUrl);
    await settled(page, 'page-home .operation');
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.locator('ion-popover');
    await expect(menu.locator('#menu-video')).toBeVisible();
    await settled(page, 'ion-popover #menu-video');
    await expectAccessibleScreen(page, {
      name: 'menu popover',
      root: 'ion-popover',
    });
    await page.keyboard.press('Escape');
    // A count of zero asks for the popover to be out of the document, which is stricter than
    // hidden.
    await expect(menu).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('branch list with its information toast: no violation', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    await openBranchList(page, appUrl);
    const toast = page.locator('ion-toast');
    await expect(toast).toBeVisible();
    await settled(page, 'page-list-agence ion-button.branch');
    await expectAccessibleScreen(page, { name: 'branch list', root: 'page-list-agence' });
    expect(consoleErrors).toEqual([]);
  });

  test('the error panel and its retry toast: no violation', async ({ page, appUrl, queue }) => {
    await openHome(page, appUrl);
    // Set once the home screen is loaded, so that only the calls made from here on fail, beginning
    // with the one for the branch list. The browser logs each aborted request as an error, so this
    // test makes no check on console errors.
    await page.route(`${queue.url}/**`, (route) => route.abort());
    await page.locator('#b-1').click();
    await expect(page.locator('page-list-agence error')).toBeVisible();
    await expect(page.locator('ion-toast')).toBeVisible();
    await settled(page, 'page-list-agence error');
    // Ionic attaches a toast outside the page element, so it has to be named next to the root to
    // be part of the check.
    await expectAccessibleScreen(page, {
      name: 'branch list error panel',
      root: 'page-list-agence',
      alongside: ['ion-toast'],
    });
  });
});

test.describe('keyboard, focus, zoom and motion on the home screen', () => {
  test('every operation is reached with Tab and opened with Enter, with a visible focus', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    await openHome(page, appUrl);
    await settled(page, 'page-home .operation');
    const reached: string[] = [];
    // Six presses for four wanted stops: two are left over for other elements that take the focus.
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          // For an element focused inside a shadow root, `document.activeElement` gives the host,
          // so the label has to be looked up inside it.
          const active = document.activeElement;
          // Ionic moves a button's aria-label into its shadow root; the inner button keeps it.
          const inner = active?.shadowRoot?.querySelector('button');
          // An element without an id has an empty string there, not null, so `||` is needed to
          // move on to the label and then to the tag name.
          return active?.id || inner?.getAttribute('aria-label') || active?.tagName || '';
        }),
      );
    }
    // The order of the stops is not checked, and other entries are allowed among the six.
    expect(reached).toEqual(expect.arrayContaining(['Menu', 'b-1', 'b-2', 'b-3']));
    // The disabled operation is skipped.
    expect(reached).not.toContain('b-4');

    // Focus shows: the focused button does not look like the resting one.
    const first = page.locator('#b-1');
    // A click near the corner of the content takes the focus off the buttons, so that the picture
    // that follows shows `#b-1` at rest.
    await page.locator('ion-content').click({ position: { x: 5, y: 5 } });
    const resting = await first.screenshot();
    await first.focus();
    // Ionic sets `ion-focused` for focus that comes from the keyboard, which a call to `focus()`
    // does not count as. Stepping back and forth with Tab returns to the same button the way a
    // keyboard user would.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(first).toBeFocused();
    await expect(first).toHaveClass(/ion-focused/);
    // Compares the bytes of the two images, so one changed pixel is enough. It tells that the look
    // changes, not that the contrast is sufficient.
    expect((await first.screenshot()).equals(resting)).toBe(false);

    // Enter goes to whatever holds the focus, so this relies on `#b-1` still being focused from
    // the steps above.
    await page.keyboard.press('Enter');
    await expect(page.locator('page-list-agence')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('at 200% zoom the labels are whole and nothing scrolls sideways', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    // 200% zoom of a 360 px wide phone leaves 180 CSS pixels.
    await page.setViewportSize({ width: 180, height: 400 });
    await openHome(page, appUrl);
    await settled(page, 'page-home .operation');
    const overflow = await page.evaluate(() => {
      // Both widths are rounded to whole pixels, hence the one pixel of slack: with a client width
      // of 120, a scroll width of 121 passes and 122 counts as cut. The texts are returned, so a
      // failure names the labels concerned.
      const cut = Array.from(document.querySelectorAll<HTMLElement>('page-home .operation-label'))
        .filter((label) => label.scrollWidth > label.clientWidth + 1)
        .map((label) => label.textContent);
      return { cut, sideways: document.documentElement.scrollWidth > window.innerWidth };
    });
    expect(overflow).toEqual({ cut: [], sideways: false });
    await expect(page.locator('page-home .operation-label').first()).toBeInViewport();
    await saveScreenshot(page, 'home-zoom-200');
    expect(consoleErrors).toEqual([]);
  });

  test('with reduced motion the entrance animations are off', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    // Set before the page is opened, so that the entrance animations do not get to start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openHome(page, appUrl);
    const entrance = page.locator('page-home .entrance');
    await expect(entrance.first()).toBeVisible();
    // Without the setting the last button arrives after 5 s; with it, every one is there at once.
    const names = await entrance.evaluateAll((elements) =>
      elements.map((element) => getComputedStyle(element).animationName),
    );
    // `evaluateAll` reads what is there without waiting. The four entries also fix the number of
    // entrance elements: one more or one fewer fails the test.
    expect(names).toEqual(['none', 'none', 'none', 'none']);
    await expect(entrance.nth(3)).toBeVisible({ timeout: 1000 });
    expect(consoleErrors).toEqual([]);
  });
});

interface Waiting {
  visitId: number;
  position: number;
}
/**
 * The part of the `/control/state` answer that the ticket test reads. The answer is cast to it, so
 * nothing checks the shape at run time. The order of `waiting` matters: the entry before the
 * customer's is taken as the visitor just ahead.
 */
interface QueueState {
  branches: { id: number; counters: { name: string }[]; queues: { waiting: Waiting[] }[] }[];
}

/**
 * What the issue call answers. The visit id serves to transfer, call and end the visit; the
 * service and branch ids serve to issue further tickets beside it, and the queue id to move those
 * into the same queue.
 */
interface Ticket {
  visitId: number;
  branchId: number;
  serviceId: number;
  queueId: number;
}

/** Home → branch → service → "now": the ticket screen, with the visit the stand-in issued. */
async function takeTicket(page: Page, appUrl: string) {
  await openBranchList(page, appUrl);
  // Disabled branches are passed over, as a click on one would wait for it to become enabled until
  // the test times out.
  await page.locator('page-list-agence ion-button.branch:not([disabled])').first().click();
  await settled(page, 'page-service ion-button.service');
  await page.locator('page-service ion-button.service').first().click();
  await settled(page, 'page-delay-ticket ion-button.delay');
  // The wait is set up before the tap and awaited after it. Started after the tap, it could miss
  // an answer that comes quickly; awaited here, it would block the tap that triggers the request.
  const issued = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().includes('/ticket/issue/'),
  );
  await page.locator('page-delay-ticket ion-button.delay').first().click();
  const ticket = (await (await issued).json()) as Ticket;
  await expect(page.locator('page-showticket .position-strip')).toBeVisible();
  return ticket;
}

test.describe('accessibility of the ticket road', () => {
  // Holds for the whole group. The ticket test depends on it when it measures the duration of the
  // strip's animation.
  test.use({ reducedMotion: 'reduce' });

  test('service list and delay choice: no violation, 44 px targets', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    // The road is walked step by step here because `takeTicket` goes through both screens without
    // stopping and issues a ticket at the end.
    await openBranchList(page, appUrl);
    await page.locator('page-list-agence ion-button.branch:not([disabled])').first().click();
    await settled(page, 'page-service ion-button.service');
    await expectAccessibleScreen(page, { name: 'service list', root: 'page-service' });
    await page.locator('page-service ion-button.service').first().click();
    await settled(page, 'page-delay-ticket ion-button.delay');
    await expectAccessibleScreen(page, { name: 'delay choice', root: 'page-delay-ticket' });
    expect(consoleErrors).toEqual([]);
  });

  test('ticket screen: waiting, called with its alert, ended; the live regions tell each change', async ({
    page,
    appUrl,
    queue,
    consoleErrors,
  }) => {
    const ticket = await takeTicket(page, appUrl);
    const screen = page.locator('page-showticket');
    const polite = screen.locator('[aria-live="polite"]');
    const assertive = screen.locator('[aria-live="assertive"]');
    /** The customer's place as the polite region tells it. */
    const placeTold = async () =>
      Number(/^Votre Place est (\d+)/.exec((await polite.textContent())?.trim() ?? '')?.[1]);
    // While the region has no place to tell, the pattern finds nothing and `placeTold` gives NaN,
    // which is not greater than 0, so the poll goes on. A text starting with "Votre Place est 3"
    // gives 3.
    await expect.poll(placeTold).toBeGreaterThan(0);
    const first = await placeTold();

    // Waiting, with the note toast: no violation, and the strip's animation is off with reduced motion.
    await expect(page.locator('ion-toast')).toBeVisible();
    await settled(page, 'page-showticket .strip-cell');
    await expectAccessibleScreen(page, { name: 'ticket, waiting', root: 'page-showticket' });
    const stripMotion = await screen
      .locator('.strip-cell')
      .evaluateAll((cells) =>
        cells.map((cell) => getComputedStyle(cell).animationDuration).filter((d) => d !== '0s'),
      );
    // Durations of `0s` are filtered out before, and what remains may last 0.01 ms at most. A
    // value written as `1e-05s` is read correctly by `parseFloat` and passes. With no duration
    // left, the check passes too.
    expect(stripMotion.every((duration) => parseFloat(duration) <= 0.00001)).toBe(true);

    // Two visitors put ahead of the customer: the polite region tells the later place. (Two, so
    // that one is still ahead whichever the branch's counters call by themselves meanwhile.)
    for (let i = 0; i < 2; i++) {
      const other = (await queue.post(
        `/MobileTicket/services/${ticket.serviceId}/branches/${ticket.branchId}/ticket/issue/?delay=0`,
        {},
        true,
      )) as Ticket;
      // The new ticket is moved to the head of the customer's own queue, which pushes the customer
      // one place back.
      await queue.post(`/control/visits/${other.visitId}/transfer`, {
        queueId: ticket.queueId,
        position: 'first',
      });
    }
    // The posts bypass the page, so the screen has to learn of the change by itself, hence the
    // long timeout. From place 3 the two visitors lead to 5; if a counter calls one meanwhile, 4
    // is still above 3.
    await expect.poll(placeTold, { timeout: 15_000 }).toBeGreaterThan(first);
    const later = await placeTold();

    // The visitor just ahead of the customer is called: the polite region tells the better place.
    const state = (await queue.get('/control/state')) as QueueState;
    const branch = state.branches.find((b) => b.id === ticket.branchId);
    const counters = branch?.counters ?? [];
    // The queue is found by the customer's visit, so the list obtained is the one the customer is
    // waiting in at this moment.
    const waiting = branch?.queues.find((q) =>
      q.waiting.some((v) => v.visitId === ticket.visitId),
    )?.waiting;
    // A customer at index 0 gives index -1, and one not found gives -2. Both read as undefined,
    // which the next line turns into a failure before the id is used in a call.
    const ahead = waiting?.[waiting.findIndex((v) => v.visitId === ticket.visitId) - 1];
    expect(ahead).toBeDefined();
    await queue.post(`/control/visits/${ahead?.visitId}/call`, {
      servicePointName: counters[0]?.name,
    });
    await expect.poll(placeTold, { timeout: 15_000 }).toBeLessThan(later);

    // Called: the alert and the assertive region name the counter.
    const { servicePointName } = (await queue.post(`/control/visits/${ticket.visitId}/call`, {
      servicePointName: counters[counters.length - 1]?.name ?? 'Guichet 1',
    })) as { servicePointName: string };
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible({ timeout: 15_000 });
    // The name comes from the server's answer to the call, so the text is compared with the
    // counter the server reports, not with the one asked for.
    await expect(assertive).toContainText(servicePointName);
    await settled(page, 'ion-alert button');
    await expectAccessibleScreen(page, { name: 'call alert', root: 'ion-alert' });
    await alert.locator('button').first().click();
    // The alert has to be gone before the next scan, which is about the ticket screen without it.
    await expect(alert).toHaveCount(0);
    await expectNoAxeViolations(page, 'ticket, called, alert closed');

    // Ended: the thank-you panel.
    await queue.post(`/control/visits/${ticket.visitId}/end`, {});
    await expect(screen.locator('.end-panel')).toBeVisible({ timeout: 15_000 });
    await settled(page, 'page-showticket .end-ok');
    await expectAccessibleScreen(page, {
      name: 'ticket, ended',
      root: 'page-showticket',
    });
    // The server tells the end of a visit with a 404 status, which the browser logs.
    expect(consoleErrors.filter((error) => !error.includes('status of 404'))).toEqual([]);
  });
});

test.describe('accessibility of the booking screens', () => {
  test.use({ reducedMotion: 'reduce' });

  test('branch, service, calendar with a picker open, form with an invalid field, summary', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    await openHome(page, appUrl);
    await page.locator('#b-2').click();
    await settled(page, 'page-booking-branch .choice');
    await expectAccessibleScreen(page, {
      name: 'booking branch list',
      root: 'page-booking-branch',
    });
    await page.locator('page-booking-branch .choice').first().click();
    await settled(page, 'page-booking-service .choice');
    await expectAccessibleScreen(page, {
      name: 'booking service list',
      root: 'page-booking-service',
    });
    await page.locator('page-booking-service .choice').first().click();

    const calendar = page.locator('page-calendar');
    await settled(page, 'page-calendar #booking-date');
    const date = calendar.locator('#booking-date');
    // The dates arrive after the screen does. Options of a closed select do not count as visible,
    // so the wait is for them to be attached; the option without a value is not a date.
    await expect(date.locator('option:not([value=""])').first()).toBeAttached();
    // The picker opened from the keyboard.
    await date.focus();
    await page.keyboard.press('Alt+ArrowDown');
    await expectAccessibleScreen(page, {
      name: 'calendar, date picker open',
      root: 'page-calendar',
    });
    // Closes the picker before a date is chosen by script.
    await page.keyboard.press('Escape');
    const days = await date.locator('option:not([value=""])').allTextContents();
    // `allTextContents` returns the text with its surrounding white space, so it is trimmed to
    // serve as a label.
    await date.selectOption({ label: days[0].trim() });
    const time = calendar.locator('#booking-time');
    // The times are awaited only now, after the choice of a date.
    await expect(time.locator('option:not([value=""])').first()).toBeAttached();
    const times = await time.locator('option:not([value=""])').allTextContents();
    await time.selectOption({ label: times[0].trim() });
    await calendar.locator('#calendar-next').click();

    const form = page.locator('page-info-client');
    await settled(page, 'page-info-client #info-client-submit');
    await form.getByLabel('Nom', { exact: true }).fill('Martin');
    await form.getByLabel('Prénom', { exact: true }).fill('Paul');
    await form.getByLabel('Mobile', { exact: true }).fill('0600000000');
    const email = form.getByLabel('Email', { exact: true });
    await email.fill('paul.martin@exemple');
    await email.blur();
    // The address typed has no dot after the @, which the form refuses. Waiting for the button to
    // tell so makes sure the check sees the form in its invalid state.
    await expect(form.locator('#info-client-submit')).toHaveAttribute('aria-disabled', 'true');
    await expectAccessibleScreen(page, {
      name: 'client form, invalid email',
      root: 'page-info-client',
    });
    await email.fill('paul.martin@exemple.fr');
    await form.locator('#info-client-submit').click();

    await settled(page, 'page-resume-book #resume-ok');
    // Ionic marks an overlay that is not on show with `overlay-hidden`, so only a loading overlay
    // in front of the customer holds the test up here.
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await expectAccessibleScreen(page, { name: 'booking summary', root: 'page-resume-book' });
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('accessibility of the media screens', () => {
  test.use({ reducedMotion: 'reduce' });

  test('hub, feed and branch media: no violation, 44 px targets', async ({
    page,
    appUrl,
    consoleErrors,
  }) => {
    // The video service is answered here, so that nothing leaves the machine.
    await page.route(
      (url) => url.hostname === 'video-api.invalid',
      (route) =>
        route.fulfill({
          json: {
            items: [
              {
                snippet: {
                  title: 'Bienvenue chez Ferolin',
                  description: 'Votre agence, plus proche de vous.',
                  resourceId: { videoId: 'vidA0000001' },
                },
              },
            ],
          },
          headers: { 'Access-Control-Allow-Origin': '*' },
        }),
    );
    // Any YouTube page asked for, such as an embedded player, gets a tiny local document. Both
    // routes are in place before the app is opened, so no request can precede them.
    await page.route('https://www.youtube.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Vidéo</title>' }),
    );
    await openHome(page, appUrl);
    await page.locator('#b-3').click();
    await settled(page, 'page-sociaciaux #channel-youtube');
    await expectAccessibleScreen(page, { name: 'social hub', root: 'page-sociaciaux' });

    await page.locator('page-sociaciaux #channel-youtube').click();
    await settled(page, 'page-marketing ion-card');
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await expectAccessibleScreen(page, {
      name: 'video feed',
      root: 'page-marketing',
    });

    // Starts again from the home screen, since the branch media are reached through its menu and
    // not from the feed.
    await openHome(page, appUrl);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-popover #menu-video').click();
    // Escape takes the popover away if the tap left it open, and the count that follows makes sure
    // it does not cover the media screen during the check.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await settled(page, 'page-qvideo video');
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await expectAccessibleScreen(page, { name: 'branch media', root: 'page-qvideo' });
    expect(consoleErrors).toEqual([]);
  });
});
