import type { CDPSession, Page } from '@playwright/test';
import { expect, openHome, test } from '../support/fixtures';
import { APP_CALLS } from '../support/app-calls';
import { Faults, type Fault } from '../support/faults';
import { LIST_SCREENS, listRow } from '../support/list-screens';
import { appErrors, loadingOverlay } from './customer-sees';

// The ticket screen followed for two hours of page-clock time while the stand-in keeps the visit
// waiting, a fault coming every ten minutes and going a minute later: one status request at a time,
// one about every 4 s, and no growth of the page's timers, listeners, nodes or heap.

// A queue of its own: no other test calls anybody in it.
const BRANCH = 'Agence Versailles Château';
const SERVICE = 'Assurances';
const STEP_MS = 4000;
const MINUTE = 60_000;
const FAULTS: readonly Fault[] = [
  '500',
  'slow',
  'drop',
  'not-json',
  'null',
  'empty',
  '401',
  'wrong-kind',
  'missing-field',
  'wrong-type',
  '500',
  'drop',
];

interface PageFigures {
  heapMB: number;
  listeners: number;
  nodes: number;
  timers: number;
}

/**
 * Counts the page's pending timers (the page clock's own timer functions, wrapped) and notes the
 * page-clock time at which each status request is sent.
 */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live = new Set<unknown>();
    const { setTimeout, clearTimeout, setInterval, clearInterval } = window;
    // a timer counts from when it is set until it is cleared, and a timeout until it has run
    const pending = (id: number): number => {
      live.add(id);
      return id;
    };
    const cleared =
      (clear: (id?: number) => void) =>
      (id?: number): void => {
        live.delete(id);
        clear(id);
      };
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id: number = setTimeout(
        (...args: unknown[]) => {
          live.delete(id);
          if (typeof handler === 'function') handler(...args);
        },
        ms,
        ...rest,
      );
      return pending(id);
    }) as typeof window.setTimeout;
    window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
      pending(setInterval(handler, ms, ...rest))) as typeof window.setInterval;
    window.clearTimeout = cleared(clearTimeout) as typeof window.clearTimeout;
    window.clearInterval = cleared(clearInterval) as typeof window.clearInterval;
    Object.defineProperty(window, '__liveTimers', { get: () => live.size });
    // when, on the page clock, each status request is sent
    const sentAt: number[] = [];
    const { open, send } = XMLHttpRequest.prototype;
    const urls = new WeakMap<XMLHttpRequest, string>();
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      urls.set(this, String(args[1]));
      return (open as (...a: unknown[]) => void).apply(this, args);
    } as typeof XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
      if (urls.get(this)?.includes('/MyVisit/CurrentStatus/')) sentAt.push(Date.now());
      return send.call(this, body);
    };
    Object.defineProperty(window, '__statusSentAt', { value: sentAt });
  });
}

async function figures(page: Page, cdp: CDPSession): Promise<PageFigures> {
  // the inspector keeps the last console messages (the debug log's) and what they name: let go
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    heapMB: metric('JSHeapUsedSize') / 2 ** 20,
    listeners: metric('JSEventListeners'),
    nodes: metric('Nodes'),
    timers: await page.evaluate(() => (window as unknown as { __liveTimers: number }).__liveTimers),
  };
}

test('two hours on the ticket screen with faults coming and going', async ({
  page,
  appUrl,
  queue,
  consoleErrors,
}) => {
  test.setTimeout(300_000);
  await page.setViewportSize({ width: 360, height: 740 });
  const faults = await Faults.attach(page);
  await page.clock.install();
  await instrument(page);

  // the status requests as the browser sends them, and when in page-clock time
  let simulated = 0;
  let inFlight = 0;
  let mostInFlight = 0;
  const sentAt: number[] = [];
  const isStatus = (url: string) => APP_CALLS.status.path.test(new URL(url).pathname + '?');
  page.on('request', (request) => {
    if (!isStatus(request.url())) return;
    sentAt.push(simulated);
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
  });
  const done = (request: { url(): string }) => {
    if (isStatus(request.url())) inFlight--;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  /** Resolves once a request of the page has its answer, or after `ms` without one. */
  const answered = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(finish, ms);
      function finish() {
        clearTimeout(timer);
        page.off('requestfinished', finish);
        page.off('requestfailed', finish);
        resolve();
      }
      page.on('requestfinished', finish);
      page.on('requestfailed', finish);
    });

  await openHome(page, appUrl);
  await page.locator('#b-1').click();
  await listRow(page, LIST_SCREENS.branches, BRANCH).click();
  await listRow(page, LIST_SCREENS.services, SERVICE).click();
  const issued = page.waitForResponse((r) =>
    APP_CALLS.issue.path.test(new URL(r.url()).pathname + '?'),
  );
  await page.locator('page-delay-ticket ion-button.delay', { hasText: 'MAINTENANT' }).click();
  const ticket = (await (await issued).json()) as {
    visitId: number;
    branchId: number;
    checksum: string;
  };
  const screen = page.locator('page-showticket');
  await expect(screen.locator('.ticket-number')).toHaveText(/^D\d{3}$/);
  await page.clock.pauseAt(Date.now() + 5000);

  /** Moves the page clock on step by step, letting each status answer arrive in between. */
  const run = async (ms: number) => {
    for (let elapsed = 0; elapsed < ms; elapsed += STEP_MS) {
      const answer = answered(300);
      await page.clock.runFor(STEP_MS);
      simulated += STEP_MS;
      await answer;
    }
  };

  const pageNow = () => page.evaluate(() => Date.now());
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // warm-up: each fault once, so that the code of every failure path has run before the heap is read
  await run(5 * MINUTE);
  for (const fault of new Set(FAULTS)) {
    faults.inject(APP_CALLS.status, fault);
    await run(MINUTE);
    faults.lift();
    await run(MINUTE);
  }
  await run(5 * MINUTE);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  const before = await figures(page, cdp);
  const firstCounted = sentAt.length;
  const start = simulated;

  // every ten minutes a fault for one minute; the answers in between are the stand-in's
  const quiet: [number, number][] = [];
  for (const fault of FAULTS) {
    faults.inject(APP_CALLS.status, fault);
    await run(MINUTE);
    faults.lift();
    const from = await pageNow();
    await run(9 * MINUTE);
    quiet.push([from, await pageNow()]);
  }
  await run(5 * MINUTE);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  const after = await figures(page, cdp);
  const hours = (simulated - start) / 3_600_000;

  // one request at a time; between faults one every 4 s (after a failure the next one comes 2 s
  // later, so the first interval after a fault is left out)
  expect(mostInFlight).toBe(1);
  const pageSentAt = await page.evaluate(
    () => (window as unknown as { __statusSentAt: number[] }).__statusSentAt,
  );
  for (const [from, to] of quiet) {
    const times = pageSentAt.filter((t) => t > from && t <= to).slice(1);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps.length).toBeGreaterThan(100);
    expect(new Set(gaps)).toEqual(new Set([4000]));
  }
  const sent = sentAt.length - firstCounted;
  expect(hours).toBeGreaterThanOrEqual(2);
  expect(sent).toBeGreaterThan((hours * 3600) / 6);
  expect(sent).toBeLessThan((hours * 3600) / 2);

  // no growth in the page: timers, listeners and nodes as before; the heap keeps less than 512
  // bytes a request (a status answer kept by mistake, parsed, takes more than that)
  test.info().annotations.push({
    type: 'figures',
    description: JSON.stringify({ before, after, sent, hours, mostInFlight }),
  });
  expect(after.timers).toBeLessThanOrEqual(before.timers);
  expect(after.listeners).toBeLessThanOrEqual(before.listeners);
  expect(after.nodes).toBeLessThanOrEqual(before.nodes);
  expect(((after.heapMB - before.heapMB) * 2 ** 20) / sent).toBeLessThan(512);

  // still following the waiting visit, nothing left on screen
  await expect(screen.locator('.ticket-number')).toHaveText(/^D\d{3}$/);
  await expect(screen.locator('.position-strip')).toContainText('Vous');
  await expect(screen.locator('error')).toHaveCount(0);
  await expect(loadingOverlay(page)).toHaveCount(0);
  const status = (await queue.get(
    `/MobileTicket/MyVisit/CurrentStatus/branches/${ticket.branchId}/visits/${ticket.visitId}?checksum=${ticket.checksum}`,
    true,
  )) as { currentStatus: string };
  expect(status.currentStatus).toBe('IN_QUEUE');
  expect(appErrors(consoleErrors)).toEqual([]);
});
