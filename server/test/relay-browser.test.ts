import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { startQueueServer } from 'queue-server';
import { afterAll, beforeAll, expect, it, onTestFailed } from 'vitest';
import {
  RECORD_SIGNALS,
  openHideablePage,
  type HideablePage,
  type RecordedSignals,
} from '../../e2e/support/hidden-page.js';
import { generateVapidKeys } from '../lib/relay/push/web-push.js';
import { createSenders } from '../lib/relay/senders.js';
import { relaySettings } from '../lib/relay/settings.js';
import { startFakeWebPush, type FakeWebPush, type ReceivedWebPush } from './fakes/push-services.js';
import {
  BUILT_CLIENT,
  attachToTarget,
  callVisit,
  findTarget,
  launchChromium,
  startProxy,
  takeTicketIn,
  type RunningProxy,
  type TargetSession,
} from './helpers.js';
import { pushStandIn, type RecordedPush } from './push-page.js';
import { eventually, tempFolder } from './relay/fixtures.js';

// The whole road of a call to a customer whose tab cannot follow the ticket: the web client in
// Chromium hands its visit and its push subscription to the proxy's relay, the stand-in queue
// server's counter calls the visit, the relay's push reaches the local Web Push service (which
// decrypts it), and that payload, delivered to the page's push worker as the browser's push
// service would, becomes the notification. Chromium's own subscription cannot reach a push
// service from here: the page is handed one of the local service instead.

let queue: Awaited<ReturnType<typeof startQueueServer>>;
let webPush: FakeWebPush;
let proxy: RunningProxy;
let browser: Browser;
let folder: ReturnType<typeof tempFolder>;
let publicKey: string;
/** The browser contexts of the tests so far. */
const usedContexts = new Set<string>();

beforeAll(async () => {
  queue = await startQueueServer({ port: 0, callIntervalMs: 0 });
  webPush = await startFakeWebPush();
  folder = tempFolder();
  writeFileSync(join(folder.dir, 'push-ca.pem'), webPush.ca);
  const keys = generateVapidKeys();
  publicKey = keys.publicKey;
  const settings = relaySettings(
    {
      FEROLIN_RELAY: 'on',
      FEROLIN_RELAY_DB: join(folder.dir, 'relay.sqlite'),
      FEROLIN_RELAY_VAPID_PUBLIC_KEY: keys.publicKey,
      FEROLIN_RELAY_VAPID_PRIVATE_KEY: keys.privateKey,
      FEROLIN_RELAY_VAPID_SUBJECT: 'mailto:relay-test@ferolin.invalid',
      FEROLIN_RELAY_WEBPUSH_HOSTS: webPush.hostPort,
      FEROLIN_RELAY_PUSH_CA: 'push-ca.pem',
      FEROLIN_RELAY_INTERVAL_MS: '250',
    },
    folder.dir,
  )!;
  proxy = await startProxy({
    staticRoot: BUILT_CLIENT,
    values: { apigw_ip_port: `127.0.0.1:${queue.port}`, auth_token: queue.token },
    relay: { settings, senders: createSenders(settings) },
  });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await webPush?.close();
  await queue?.close();
  folder?.cleanup();
});

/** Polls `read` until it gives a value; fails naming `what` after `timeoutMs`. */
async function until<T>(what: string, read: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  await eventually(what, () => read() !== undefined, timeoutMs);
  return read()!;
}

interface Visit {
  visitId: number;
  branchId: number;
  ticketNumber: string;
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  data: { kind: string; counter: string; ticket: string };
}

/** The relay's push for the visit that the local push service received, decrypted. */
function pushFor(visit: Visit) {
  return webPush.received.find(
    (push: ReceivedWebPush) =>
      (push.payload as { data?: { visitId?: string } }).data?.visitId === String(visit.visitId),
  )?.payload as { title: string; body: string; tag: string; data: Record<string, string> };
}

/**
 * The web client in a tab that can be hidden and frozen (a browser context of the debugging
 * protocol's own), with notifications allowed and the local push service's subscription; the
 * customer takes a ticket and the relay takes the visit.
 */
async function ticketFollowedByRelay(branch: number, options: { recordSignals?: boolean } = {}) {
  const subscription = await webPush.subscribe(publicKey);
  // RECORD_SIGNALS's permission starts unanswered at each load (a reload would ask again)
  const signals = options.recordSignals === false ? '' : RECORD_SIGNALS;
  const page = await openHideablePage(browser, proxy.url + '/', {
    initScript: signals + pushStandIn(subscription),
  });
  const cdp = await browser.newBrowserCDPSession();
  // this test's tab, not one of an earlier test whose browser context is still going away
  const tab = await findTarget(
    cdp,
    (target) =>
      target.type === 'page' &&
      target.url.startsWith(proxy.url) &&
      !usedContexts.has(target.browserContextId!),
  );
  usedContexts.add(tab.browserContextId!);
  const contextId = tab.browserContextId!;
  const other = await findTarget(
    cdp,
    (target) =>
      target.type === 'page' &&
      target.url === 'about:blank' &&
      target.browserContextId === contextId,
  );
  await cdp.send('Browser.grantPermissions', {
    permissions: ['notifications'],
    origin: proxy.url,
    browserContextId: contextId,
  });
  const target = await attachToTarget(cdp, tab.targetId);
  // the page's console, shown when the test fails
  const consoleLines: string[] = [];
  target.on('Runtime.consoleAPICalled', (params) => {
    const args = params['args'] as { value?: unknown; description?: string }[];
    consoleLines.push(args.map((a) => String(a.value ?? a.description ?? '')).join(' '));
  });
  await target.send('Runtime.enable');
  onTestFailed(() => console.error('the page logged:\n' + consoleLines.join('\n')));
  // the relay's answers to the page, as "POST 201"
  const relayAnswers: string[] = [];
  const methods = new Map<string, string>();
  target.on('Network.requestWillBeSent', (params) => {
    methods.set(params['requestId'] as string, (params['request'] as { method: string }).method);
  });
  target.on('Network.responseReceived', (params) => {
    const response = params['response'] as { url: string; status: number };
    if (response.url !== proxy.url + '/relay/visits') return;
    relayAnswers.push(`${methods.get(params['requestId'] as string)} ${response.status}`);
  });
  await target.send('Network.enable');

  await takeTicketIn(page, branch);
  const visit = await page.evaluate<Visit>('MobileTicketAPI.getCurrentVisit()');
  // the relay has taken the visit
  await until('the relay answers the registration', () => relayAnswers[0]);
  expect(relayAnswers).toEqual(['POST 201']);
  expect(await page.evaluate<RecordedPush>('window.__push')).toMatchObject({
    subscribed: [{ userVisibleOnly: true, key: publicKey }],
  });

  const registrations = new Map<string, string>();
  target.on('ServiceWorker.workerRegistrationUpdated', (params) => {
    for (const r of params['registrations'] as {
      registrationId: string;
      scopeURL: string;
      isDeleted: boolean;
    }[]) {
      if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    }
  });
  await target.send('ServiceWorker.enable');
  const registrationId = await until('the push worker registered', () =>
    registrations.get(proxy.url + '/'),
  );
  return {
    page,
    cdp,
    contextId,
    target,
    tabId: tab.targetId,
    otherTabId: other.targetId,
    visit,
    registrationId,
    relayAnswers,
  };
}

/** A test's browser: its debugging session and the browser context of its tab. */
interface Road {
  cdp: CDPSession;
  contextId: string;
}

/**
 * The windows of the client as the push worker sees them: path (the one the page was opened at:
 * the web client changes its address by replaceState), visibility, focus.
 */
function windowsSeenByWorker(road: Road) {
  return inWorker<[string, string, boolean][]>(
    road,
    `clients.matchAll({ type: 'window', includeUncontrolled: true })
      .then((list) => list.map((c) => [new URL(c.url).pathname, c.visibilityState, c.focused]))`,
  );
}

/** The value of an expression in the push worker of the test's browser context. */
async function inWorker<T>(road: Road, expression: string): Promise<T> {
  const worker = await findTarget(
    road.cdp,
    (target) =>
      target.type === 'service_worker' &&
      target.url === proxy.url + '/push-worker.js' &&
      target.browserContextId === road.contextId,
  );
  const session = await attachToTarget(road.cdp, worker.targetId);
  const answer = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  return (answer['result'] as { value: T }).value;
}

/** The notifications the push worker's registration shows, read in the worker. */
function shownByWorker(road: Road): Promise<Shown[]> {
  return inWorker(
    road,
    `self.registration.getNotifications().then((list) => list.map((n) => ({
      title: n.title, body: n.body, tag: n.tag, requireInteraction: n.requireInteraction, data: n.data,
    })))`,
  );
}

async function deliver(session: TargetSession, registrationId: string, payload: unknown) {
  await session.send('ServiceWorker.deliverPushMessage', {
    origin: proxy.url,
    registrationId,
    data: JSON.stringify(payload),
  });
}

/** The call, as the relay's push and the worker's notification name it. */
function expectCallShown(shown: Shown[], visit: Visit) {
  expect(shown).toEqual([
    {
      title: 'Appel du ticket',
      body: `Votre ticket N° ${visit.ticketNumber} est appelé au Guichet 2 `,
      tag: `ferolin-visit-${visit.branchId}-${visit.visitId}`,
      requireInteraction: true,
      data: expect.objectContaining({
        kind: 'call',
        counter: 'Guichet 2',
        ticket: visit.ticketNumber,
      }) as unknown,
    },
  ]);
}

it('a tab frozen in the background gets the call through the relay: the push names the counter and the worker shows it', async () => {
  const road = await ticketFollowedByRelay(0);
  const { page, target, visit } = road;
  try {
    await page.hide();
    await target.send('Page.setWebLifecycleState', { state: 'frozen' });
    const frozenAt = Date.now();
    expect((await callVisit(queue.url, visit.visitId, 'Guichet 2')).status).toBe(200);

    const push = await until('the relay pushes the call', () => pushFor(visit));
    expect(push.title).toBe('Appel du ticket');
    expect(push.body).toContain('Guichet 2');
    expect(push.tag).toBe(`ferolin-visit-${visit.branchId}-${visit.visitId}`);
    // the worker sees the tab as the customer left it: in the background
    expect(await windowsSeenByWorker(road)).toEqual([['/', 'hidden', false]]);
    await deliver(target, road.registrationId, push);
    await expect.poll(() => shownByWorker(road), { timeout: 15_000 }).toHaveLength(1);
    expectCallShown(await shownByWorker(road), visit);
    // the frozen page did nothing meanwhile: the call reached the customer without it
    expect(page.requests.filter((r) => r.at >= frozenAt)).toEqual([]);

    // active again, the page signals the call too: its notification replaces the push's, under
    // the visit's tag, and does not stand beside it
    await target.send('Page.setWebLifecycleState', { state: 'active' });
    await page.show();
    await page.waitFor(
      "document.getElementById('ticket-called').textContent.includes('Guichet 2')",
      15_000,
    );
    await expect
      .poll(async () => (await shownByWorker(road)).map((n) => [n.title, n.tag]), {
        timeout: 10_000,
      })
      .toEqual([['Ferolin', push.tag]]);
  } finally {
    await closeRoad(road);
  }
}, 90_000);

it('a closed tab gets the call through the relay: the worker shows it with no page of the client open', async () => {
  const road = await ticketFollowedByRelay(1);
  const { cdp, visit } = road;
  try {
    // a listener after the worker's own counts the pushes it is handed; the debugging session
    // that adds it keeps the worker running, so that the count outlives the tab
    await inWorker(
      road,
      "self.__pushes = 0; self.addEventListener('push', () => self.__pushes++); true",
    );
    expect(await windowsSeenByWorker(road)).toEqual([['/', 'visible', true]]);
    await cdp.send('Target.closeTarget', { targetId: road.tabId });
    // the tab is gone for the worker too before the call comes
    await expect.poll(() => windowsSeenByWorker(road), { timeout: 10_000 }).toEqual([]);
    expect((await callVisit(queue.url, visit.visitId, 'Guichet 2')).status).toBe(200);
    const push = await until('the relay pushes the call', () => pushFor(visit));
    // the browser's other tab, of another site, is what is left of the customer's browser
    const other = await attachToTarget(cdp, road.otherTabId);
    await other.send('ServiceWorker.enable');
    await deliver(other, road.registrationId, push);
    await expect.poll(() => inWorker<number>(road, 'self.__pushes'), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => shownByWorker(road), { timeout: 15_000 }).toHaveLength(1);
    expectCallShown(await shownByWorker(road), visit);
  } finally {
    await closeRoad(road);
  }
}, 90_000);

it('a push that comes while the page is in front shows no second notification: the page shows its own', async () => {
  const road = await ticketFollowedByRelay(2);
  const { page, target, visit } = road;
  try {
    expect((await callVisit(queue.url, visit.visitId, 'Guichet 2')).status).toBe(200);
    const push = await until('the relay pushes the call', () => pushFor(visit));
    // the page signals the call itself, through the worker's registration
    await expect
      .poll(async () => (await shownByWorker(road)).map((n) => [n.title, n.body, n.tag]), {
        timeout: 15_000,
      })
      .toEqual([
        ['Ferolin', `Votre ticket N° ${visit.ticketNumber} est appelé au Guichet 2`, push.tag],
      ]);

    // a listener after the worker's own counts the pushes it was handed
    await inWorker(
      road,
      "self.__pushes = 0; self.addEventListener('push', () => self.__pushes++); true",
    );
    // the worker sees the page in front
    expect(await windowsSeenByWorker(road)).toEqual([['/', 'visible', true]]);
    await deliver(target, road.registrationId, push);
    await expect.poll(() => inWorker<number>(road, 'self.__pushes')).toBe(1);
    // given the time to show one, if it would
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await shownByWorker(road)).map((n) => n.title)).toEqual(['Ferolin']);
    expect((await page.evaluate<RecordedSignals>('window.__signals')).shown).toEqual([]);
  } finally {
    await closeRoad(road);
  }
}, 90_000);

it('a reload hands the visit to the relay again, which has it already; a cancel has the relay drop it', async () => {
  const road = await ticketFollowedByRelay(3, { recordSignals: false });
  const { page, visit, relayAnswers } = road;
  try {
    await page.evaluate('setTimeout(() => location.reload(), 0)');
    await eventually('the relay answers the second registration', () => relayAnswers.length === 2);
    expect(relayAnswers).toEqual(['POST 201', 'POST 200']);
    await page.waitFor(
      `document.getElementById('ticket-number').textContent === ${JSON.stringify(visit.ticketNumber)}`,
      10_000,
    );
    await page.evaluate('window.confirm = () => true');
    await page.evaluate("document.getElementById('cancel-ticket').click()", true);
    await page.waitFor(
      "document.getElementById('end-title').textContent === 'Ticket annulé'",
      10_000,
    );
    await eventually('the relay answers the removal', () => relayAnswers.length === 3);
    expect(relayAnswers[2]).toBe('DELETE 204');
  } finally {
    await closeRoad(road);
  }
}, 90_000);

async function closeRoad(road: { page: HideablePage; cdp: CDPSession }) {
  await road.page.close();
  await road.cdp.detach().catch(() => {});
}
