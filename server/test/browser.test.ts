/*
 * Drives the built web client in a browser, through the proxy, against a queue server started for
 * these tests. The three are shared and start in that order, because the proxy needs the port and
 * token of the queue. Each test takes a ticket in a page of its own, then has a counter call it
 * directly at the queue, so the page can learn of the call only through its own status requests.
 * The later tests hide or freeze the page and compare the times of its requests and signals with
 * times noted in the test.
 */
import type { Browser } from 'playwright-core';
import { startQueueServer } from 'queue-server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  RECORD_SIGNALS,
  MAX_HIDDEN_GAP_MS,
  launchThrottlingBrowser,
  longestGap,
  openHideablePage,
  type RecordedSignals,
} from '../../e2e/support/hidden-page.js';
import {
  BUILT_CLIENT,
  attachToTarget,
  callVisit,
  findTarget,
  launchChromium,
  startProxy,
  takeTicketIn,
  type RunningProxy,
} from './helpers.js';

let queue: Awaited<ReturnType<typeof startQueueServer>>;
let proxy: RunningProxy;
let browser: Browser;

beforeAll(async () => {
  // Port 0 takes a free port; the real one is read back from `queue.port` for the proxy's gateway
  // address.
  queue = await startQueueServer({ port: 0, callIntervalMs: 0 });
  proxy = await startProxy({
    staticRoot: BUILT_CLIENT,
    values: { apigw_ip_port: `127.0.0.1:${queue.port}`, auth_token: queue.token },
  });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // Closed in the reverse order of the start. The `?.` matters when `beforeAll` failed half-way:
  // what did start is still closed, and the first error is not hidden by one about undefined.
  await browser?.close();
  await proxy?.close();
  await queue?.close();
});

it('takes a ticket, follows it after a reload, shows the calling counter and cancels', async () => {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.goto(proxy.url + '/');
  await page.locator('#branch-list button:not([disabled])').first().click();
  await page.locator('#service-list button').first().click();
  const number = page.locator('#ticket-number');
  // The number is filled in after the tap, once the ticket has been created, so reading it at once
  // could give an empty text.
  await page.waitForFunction(() => document.getElementById('ticket-number')?.textContent !== '');
  const ticket = await number.textContent();
  expect(new URL(page.url()).pathname).toBe('/ticket');
  await page.locator('#ticket-position', { hasText: 'Votre position : 1' }).waitFor();

  // Runs in the page and brings the visit back as plain data. Its ids and checksum are needed
  // later to call the visit and to ask the queue about it without the page.
  const visit = (await page.evaluate(() =>
    (
      window as unknown as { MobileTicketAPI: { getCurrentVisit(): unknown } }
    ).MobileTicketAPI.getCurrentVisit(),
  )) as { visitId: number; branchId: number; checksum: string };

  // a reload: the ticket comes back from the cookies and the following goes on
  await page.reload();
  // The position has to be back before the number is read, or the test could look at a page that
  // is still loading.
  await page.locator('#ticket-position', { hasText: 'Votre position : 1' }).waitFor();
  expect(await number.textContent()).toBe(ticket);
  // The reload emptied the page's memory, and this field is still unset although the ticket shows
  // again, so the display does not depend on it.
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { MobileTicketAPI: { visitInformation?: unknown } }).MobileTicketAPI
          .visitInformation,
    ),
  ).toBeUndefined();

  // Kept before the call, because the call replaces the title and the end of the test expects this
  // one back.
  const pageTitle = await page.title();
  const call = await callVisit(queue.url, visit.visitId, 'Guichet 2');
  expect(call.status).toBe(200);
  // 15 s leaves room for several status requests at one every 4 s.
  await page.locator('#ticket-called', { hasText: 'Guichet 2' }).waitFor({ timeout: 15_000 });
  expect(await page.title()).toBe('Appelé au Guichet 2 – Ferolin');

  // The handler must be there before the click: without a listener Playwright dismisses a dialog,
  // which would answer the cancel question with no.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.locator('#cancel-ticket').click();
  await page.locator('#end-title', { hasText: 'Ticket annulé' }).waitFor();
  // the tab's own title is back once the ticket has ended
  expect(await page.title()).toBe(pageTitle);
  // Asks the queue itself, past the proxy and the page: 404 shows that the visit is really gone
  // there, not just removed from the screen.
  const status = await fetch(
    `${queue.url}/MobileTicket/MyVisit/CurrentStatus/branches/${visit.branchId}/visits/${visit.visitId}?checksum=${visit.checksum}`,
    { headers: { 'auth-token': queue.token } },
  );
  expect(status.status).toBe(404);
  await page.close();
}, 60_000);

it('on a call, names the counter in a notification and the tab title, and vibrates; the permission asked at the tap', async () => {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  // Must come before `goto`: an init script runs ahead of the page's own scripts, so the recorder
  // is in place before the client can signal anything.
  await page.addInitScript(RECORD_SIGNALS);
  await page.goto(proxy.url + '/');
  // Each call fetches a fresh copy of the record. A result kept in a variable would not show
  // signals that come later.
  const signals = () =>
    page.evaluate(() => (window as unknown as { __signals: RecordedSignals }).__signals);
  const title = await page.title();
  await page.locator('#branch-list button:not([disabled])').nth(1).click();
  // Choosing a branch must not ask for the permission yet; the request belongs to the tap on a
  // service, below.
  expect((await signals()).asked).toEqual([]);
  await page.locator('#service-list button').first().click();
  await page.waitForFunction(() => document.getElementById('ticket-number')?.textContent !== '');
  // asked once, from the tap that took the ticket
  expect((await signals()).asked).toEqual([true]);
  const ticket = await page.locator('#ticket-number').textContent();
  const visit = (await page.evaluate(() =>
    (
      window as unknown as { MobileTicketAPI: { getCurrentVisit(): unknown } }
    ).MobileTicketAPI.getCurrentVisit(),
  )) as { visitId: number };
  // Holding a ticket that waits leaves the title alone; it changes at the call.
  expect(await page.title()).toBe(title);

  expect((await callVisit(queue.url, visit.visitId, 'Guichet 2')).status).toBe(200);
  await page.locator('#ticket-called', { hasText: 'Guichet 2' }).waitFor({ timeout: 15_000 });
  // Polled, since the notification may come a little after the counter appears. The entries are
  // cut down to title and body because the record also holds values, such as the time, that differ
  // from run to run.
  await expect
    .poll(async () => (await signals()).shown.map(({ title, body }) => ({ title, body })))
    .toEqual([{ title: 'Ferolin', body: `Votre ticket N° ${ticket} est appelé au Guichet 2` }]);
  expect(await page.title()).toContain('Guichet 2');
  expect((await signals()).vibrated).toHaveLength(1);

  // the following statuses of the same call signal nothing more
  await page.waitForTimeout(4500);
  // The 4.5 s are longer than one 4 s cycle, so a further status naming the same counter has had
  // time to arrive.
  expect((await signals()).shown).toHaveLength(1);
  expect((await signals()).vibrated).toHaveLength(1);
  await page.close();
}, 60_000);

// The limit of 150 s has to cover the 75 s spent hidden, the wait for the call and the start of a
// second browser.
it('hidden for more than a minute, the page still asks the status every 4 s and signals the call', async () => {
  // a browser that throttles a hidden page, as the customer's does
  const throttling = await launchThrottlingBrowser();
  const page = await openHideablePage(throttling, proxy.url + '/', { initScript: RECORD_SIGNALS });
  // `finally` closes this page and its separate browser even when an expectation fails; `afterAll`
  // knows nothing of them.
  try {
    await takeTicketIn(page, 2);
    const visit = await page.evaluate<{ visitId: number }>('MobileTicketAPI.getCurrentVisit()');

    await page.hide();
    // Noted after `hide` has returned, so the requests counted from here on were sent by a hidden
    // page.
    const hiddenAt = Date.now();
    // A check on the test itself: if hiding had not worked, the rest would pass without proving
    // anything.
    expect(await page.evaluate('document.visibilityState')).toBe('hidden');
    // past the minute after which the browser throttles a hidden page's timers
    await new Promise((resolve) => setTimeout(resolve, 75_000));
    expect((await callVisit(queue.url, visit.visitId, 'Guichet 1')).status).toBe(200);
    // 10 s allow two cycles of 4 s, but not a timer held back to one run a minute.
    await page.waitFor('window.__signals.shown.length > 0', 10_000);
    // Still hidden, so the signal did not need the customer to come back to the page.
    expect(await page.evaluate('document.visibilityState')).toBe('hidden');
    expect(await page.evaluate("document.getElementById('ticket-called').textContent")).toContain(
      'Guichet 1',
    );
    expect(await page.evaluate('document.title')).toContain('Guichet 1');

    const statuses = page.requests.filter(
      (r) => r.url.includes('/MyVisit/CurrentStatus/') && r.at >= hiddenAt,
    );
    // The gap check alone would accept requests that stopped early: at 4, 8 and 12 s the longest
    // gap is 4 s, yet the last one is far below 70 s.
    expect(statuses.at(-1)!.at - hiddenAt).toBeGreaterThan(70_000);
    expect(longestGap(statuses)).toBeLessThanOrEqual(MAX_HIDDEN_GAP_MS);
  } finally {
    await page.close();
    await throttling.close();
  }
}, 150_000);

it('frozen in the background, the page asks no status and signals nothing, even past the call; active again, it catches up', async () => {
  const page = await openHideablePage(browser, proxy.url + '/', { initScript: RECORD_SIGNALS });
  const cdp = await browser.newBrowserCDPSession();
  try {
    await takeTicketIn(page, 3);
    // The page must be following its ticket before it is frozen; otherwise the silence below could
    // just mean that it never began.
    await page.waitFor(
      "document.getElementById('ticket-position').textContent.startsWith('Votre position')",
      10_000,
    );
    const visit = await page.evaluate<{ visitId: number; branchId: number }>(
      'MobileTicketAPI.getCurrentVisit()',
    );
    const statusPath = `/MobileTicket/MyVisit/CurrentStatus/branches/${visit.branchId}/visits/${visit.visitId}`;
    // The path holds the branch and visit ids, so requests for another ticket do not count.
    const statusesSince = (since: number) =>
      page.requests.filter((r) => r.url.includes(statusPath) && r.at >= since);
    // The page is found by the start of its address, which is enough because the tests before this
    // one closed theirs.
    const { targetId } = await findTarget(
      cdp,
      (target) => target.type === 'page' && target.url.startsWith(proxy.url),
    );
    const target = await attachToTarget(cdp, targetId);

    // the customer goes to another tab, and the browser freezes the ticket's one
    await page.hide();
    // Hiding alone leaves timers running, as the previous test shows; the frozen state stops the
    // page's tasks altogether.
    await target.send('Page.setWebLifecycleState', { state: 'frozen' });
    const frozenAt = Date.now();
    expect((await callVisit(queue.url, visit.visitId, 'Guichet 2')).status).toBe(200);
    // three status cycles and more
    await new Promise((resolve) => setTimeout(resolve, 14_000));
    // Three cycles take 12 s, so a page that was merely hidden would have asked several times
    // within these 14 s.
    expect(statusesSince(frozenAt)).toEqual([]);

    // Noted before the page is woken. Taken later, it could miss the first request or make a
    // correct notification look too early.
    const activeAt = Date.now();
    await target.send('Page.setWebLifecycleState', { state: 'active' });
    await page.show();
    await page.waitFor(
      "document.getElementById('ticket-called').textContent.includes('Guichet 2')",
      15_000,
    );
    expect(statusesSince(activeAt).length).toBeGreaterThan(0);
    // nothing was signalled while frozen: the one notification came once the page ran again
    await page.waitFor('window.__signals.shown.length > 0', 5000);
    const shown = await page.evaluate<RecordedSignals['shown']>('window.__signals.shown');
    // Exactly one: the frozen time leaves no backlog of signals behind.
    expect(shown).toHaveLength(1);
    expect(shown[0].body).toContain('Guichet 2');
    // This is the proof that it was not shown during the freeze: its own time is no earlier than
    // the wake-up.
    expect(shown[0].at).toBeGreaterThanOrEqual(activeAt);
  } finally {
    // Only the page and the session end here; the browser is the shared one and stays open for
    // `afterAll`.
    await page.close();
    await cdp.detach();
  }
}, 60_000);
