import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { startQueueServer } from 'queue-server';
import { afterAll, beforeAll, expect, it } from 'vitest';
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
  findTarget,
  launchChromium,
  startProxy,
  type RunningProxy,
  type TargetSession,
} from './helpers.js';
import { pushStandIn, type RecordedPush } from './push-page.js';
import { tempFolder } from './relay/fixtures.js';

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

function callVisit(visitId: number, servicePointName: string): Promise<Response> {
  return fetch(`${queue.url}/control/visits/${visitId}/call`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ servicePointName }),
  });
}

async function until<T>(what: string, read: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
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
async function ticketFollowedByRelay(branch: number) {
  const subscription = await webPush.subscribe(publicKey);
  const page = await openHideablePage(browser, proxy.url + '/', {
    initScript: RECORD_SIGNALS + pushStandIn(subscription),
  });
  const cdp = await browser.newBrowserCDPSession();
  const tab = await findTarget(
    cdp,
    (target) => target.type === 'page' && target.url.startsWith(proxy.url),
  );
  const other = await findTarget(
    cdp,
    (target) =>
      target.type === 'page' &&
      target.url === 'about:blank' &&
      target.browserContextId === tab.browserContextId,
  );
  await cdp.send('Browser.grantPermissions', {
    permissions: ['notifications'],
    origin: proxy.url,
    browserContextId: tab.browserContextId,
  });
  const target = await attachToTarget(cdp, tab.targetId);
  const relayAnswers: number[] = [];
  target.on('Network.responseReceived', (params) => {
    const response = params['response'] as { url: string; status: number };
    if (response.url === proxy.url + '/relay/visits') relayAnswers.push(response.status);
  });
  await target.send('Network.enable');

  await page.waitFor("document.querySelector('#branch-list button:not([disabled])')", 10_000);
  await page.evaluate(
    `document.querySelectorAll('#branch-list button:not([disabled])')[${branch}].click()`,
    true,
  );
  await page.waitFor("document.querySelector('#service-list button')", 10_000);
  await page.evaluate("document.querySelector('#service-list button').click()", true);
  await page.waitFor("document.getElementById('ticket-number').textContent !== ''", 10_000);
  const visit = await page.evaluate<Visit>('MobileTicketAPI.getCurrentVisit()');
  // the relay has taken the visit
  await until('the relay answers the registration', () => relayAnswers[0]);
  expect(relayAnswers).toEqual([201]);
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
    target,
    tabId: tab.targetId,
    otherTabId: other.targetId,
    visit,
    registrationId,
  };
}

/** A session with the push worker (started again by a push if it had stopped). */
async function workerSession(cdp: CDPSession): Promise<TargetSession> {
  const worker = await findTarget(
    cdp,
    (target) => target.type === 'service_worker' && target.url === proxy.url + '/push-worker.js',
  );
  return attachToTarget(cdp, worker.targetId);
}

async function inWorker<T>(cdp: CDPSession, expression: string): Promise<T> {
  const answer = await (
    await workerSession(cdp)
  ).send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  return (answer['result'] as { value: T }).value;
}

/** The notifications the push worker's registration shows, read in the worker. */
function shownByWorker(cdp: CDPSession): Promise<Shown[]> {
  return inWorker(
    cdp,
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
  const { page, cdp, target, visit } = road;
  try {
    await page.hide();
    await target.send('Page.setWebLifecycleState', { state: 'frozen' });
    const frozenAt = Date.now();
    expect((await callVisit(visit.visitId, 'Guichet 2')).status).toBe(200);

    const push = await until('the relay pushes the call', () => pushFor(visit));
    expect(push.title).toBe('Appel du ticket');
    expect(push.body).toContain('Guichet 2');
    expect(push.tag).toBe(`ferolin-visit-${visit.branchId}-${visit.visitId}`);
    await deliver(target, road.registrationId, push);
    await expect.poll(() => shownByWorker(cdp), { timeout: 10_000 }).toHaveLength(1);
    expectCallShown(await shownByWorker(cdp), visit);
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
      .poll(async () => (await shownByWorker(cdp)).map((n) => [n.title, n.tag]), {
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
    await cdp.send('Target.closeTarget', { targetId: road.tabId });
    expect((await callVisit(visit.visitId, 'Guichet 2')).status).toBe(200);
    const push = await until('the relay pushes the call', () => pushFor(visit));
    // the browser's other tab, of another site, is what is left of the customer's browser
    const other = await attachToTarget(cdp, road.otherTabId);
    await other.send('ServiceWorker.enable');
    await deliver(other, road.registrationId, push);
    await expect.poll(() => shownByWorker(cdp), { timeout: 10_000 }).toHaveLength(1);
    expectCallShown(await shownByWorker(cdp), visit);
  } finally {
    await closeRoad(road);
  }
}, 90_000);

it('a push that comes while the page is in front shows no second notification: the page shows its own', async () => {
  const road = await ticketFollowedByRelay(2);
  const { page, cdp, target, visit } = road;
  try {
    expect((await callVisit(visit.visitId, 'Guichet 2')).status).toBe(200);
    const push = await until('the relay pushes the call', () => pushFor(visit));
    // the page signals the call itself, through the worker's registration
    await expect
      .poll(async () => (await shownByWorker(cdp)).map((n) => [n.title, n.body, n.tag]), {
        timeout: 15_000,
      })
      .toEqual([
        ['Ferolin', `Votre ticket N° ${visit.ticketNumber} est appelé au Guichet 2`, push.tag],
      ]);

    // a listener after the worker's own counts the pushes it was handed
    await inWorker(
      cdp,
      "self.__pushes = 0; self.addEventListener('push', () => self.__pushes++); true",
    );
    await deliver(target, road.registrationId, push);
    await expect.poll(() => inWorker<number>(cdp, 'self.__pushes')).toBe(1);
    // given the time to show one, if it would
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await shownByWorker(cdp)).map((n) => n.title)).toEqual(['Ferolin']);
    expect((await page.evaluate<RecordedSignals>('window.__signals')).shown).toEqual([]);
  } finally {
    await closeRoad(road);
  }
}, 90_000);

async function closeRoad(road: { page: HideablePage; cdp: CDPSession }) {
  await road.page.close();
  await road.cdp.detach().catch(() => {});
}
