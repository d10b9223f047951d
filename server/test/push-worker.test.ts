/*
 * Tests which pushes become notifications, depending on the payload and on whether a client page
 * has the focus. The proxy, its gateway and the browser are started once, while every test gets a
 * fresh browser context with its own page, worker, debugging session and registration, kept in
 * module variables that the helpers read. A test first settles the focus, then delivers a push,
 * which returns once the worker has been handed it, and last reads the notifications or the
 * worker's console. Showing is asynchronous, so expected notifications are polled for and absence
 * is checked after a wait.
 */
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BUILT_CLIENT,
  launchChromium,
  startFakeGateway,
  startProxy,
  type FakeGateway,
  type RunningProxy,
} from './helpers.js';

// The push worker in Chromium, served by the proxy: pushes handed to it through the debugging
// protocol (ServiceWorker.deliverPushMessage), as a push service would deliver the relay's, and
// the notifications it shows read back from its registration.

let gateway: FakeGateway;
let proxy: RunningProxy;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let worker: Worker;
let cdp: CDPSession;
let registrationId: string;
let workerLog: string[];

/** A push of the relay for a visit of branch 1. */
function relayPush(kind: 'call' | 'soon', visitId: string) {
  // The tag depends on the visit and not on the kind: visit 8 gives ferolin-visit-1-8 for both
  // 'soon' and 'call', which is what lets the later one replace the earlier.
  const tag = `ferolin-visit-1-${visitId}`;
  const call = kind === 'call';
  return {
    title: call ? 'Appel du ticket' : 'Bientôt votre tour',
    body: call ? 'Votre ticket N° A001 est appelé au Guichet 2 ' : 'Votre ticket N° A001 approche',
    tag,
    data: { kind, branchId: '1', visitId, ticket: 'A001', counter: call ? 'Guichet 2' : '', tag },
  };
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  requireInteraction: boolean;
  renotify: boolean;
}

/** The notifications the worker's registration shows now. */
function shown(): Promise<Shown[]> {
  return worker.evaluate(async () => {
    const list = await (
      self as unknown as { registration: ServiceWorkerRegistration }
    ).registration.getNotifications();
    // Notification objects can't cross from the worker to the test, so their fields are copied
    // into plain objects.
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
      requireInteraction: n.requireInteraction,
      renotify: (n as Notification & { renotify: boolean }).renotify,
    }));
  });
}

/** How many pushes the worker has been handed (a listener added after its own counts them). */
function handled(): Promise<number> {
  return worker.evaluate(() => (self as unknown as { __pushes: number }).__pushes);
}

/**
 * Returns when the push event has been dispatched, not when its notification is up, so callers
 * still poll. Calls must run one after the other: two at once could read the same count and wait
 * for a total already passed.
 */
async function deliver(data: string, session: CDPSession = cdp) {
  const before = await handled();
  await session.send('ServiceWorker.deliverPushMessage', {
    origin: proxy.url,
    registrationId,
    data,
  });
  await expect.poll(handled).toBe(before + 1);
}

/** Nothing is shown for what was delivered (given the worker time to show it if it would). */
async function nothingShown() {
  // Polling for an empty list would succeed at once, before a late notification could appear,
  // hence the fixed wait.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(await shown()).toEqual([]);
}

/**
 * A second window takes the focus: the client's page is no longer in front (Playwright's focus
 * emulation, which holds the page as if focused, turned off for it first).
 */
async function leavePage(): Promise<Page> {
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await context.newPage();
  await other.goto('about:blank');
  // The single false also shows that the blank page isn't among the worker's clients: only the
  // client's own window is listed, and it has lost the focus.
  await expect
    .poll(() =>
      worker.evaluate(async () => {
        // the worker's clients, typed here (the tests' types know no worker globals)
        const scope = self as unknown as {
          clients: { matchAll(options: object): Promise<{ focused: boolean }[]> };
        };
        const clients = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        return clients.map((client) => client.focused);
      }),
    )
    .toEqual([false]);
  return other;
}

beforeAll(async () => {
  gateway = await startFakeGateway();
  gateway.handle((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('[]');
  });
  proxy = await startProxy({
    staticRoot: BUILT_CLIENT,
    values: { apigw_ip_port: gateway.hostPort },
  });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before assigning them all.
  await browser?.close();
  await proxy?.close();
  await gateway?.close();
});

beforeEach(async () => {
  context = await browser.newContext();
  // Without the permission the worker's showNotification would be rejected.
  await context.grantPermissions(['notifications'], { origin: proxy.url });
  page = await context.newPage();
  await page.goto(proxy.url + '/no_visit');
  // Listening starts before the registration so that the worker's event can't be missed.
  const started = context.waitForEvent('serviceworker');
  await page.evaluate(async () => {
    // No scope is given, so it defaults to the script's folder, the root, which the lookup of the
    // registration id below relies on.
    await navigator.serviceWorker.register('/push-worker.js');
    await navigator.serviceWorker.ready;
  });
  worker = context.serviceWorkers()[0] ?? (await started);
  workerLog = [];
  worker.on('console', (message) => workerLog.push(message.text()));
  await worker.evaluate(() => {
    const scope = self as unknown as { __pushes: number } & EventTarget;
    // The count must start as a number, since incrementing undefined gives NaN.
    scope.__pushes = 0;
    scope.addEventListener('push', () => scope.__pushes++);
  });
  cdp = await context.newCDPSession(page);
  // The handler is attached before the domain is enabled, because enabling it is what reports the
  // registration that already exists.
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL === proxy.url + '/');
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  registrationId = await registered;
  // Vitest runs a function returned from beforeEach as that test's cleanup.
  return () => context.close();
});

it('is served as JavaScript, under headers that let the page register it at the root scope', async () => {
  const answer = await fetch(proxy.url + '/push-worker.js');
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^(application|text)\/javascript/);
  expect(
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      return [registration?.scope, registration?.active?.scriptURL];
    }),
  ).toEqual([proxy.url + '/', proxy.url + '/push-worker.js']);
});

it('with no page of the client in front, shows the call, held until answered, with the visit in it', async () => {
  await leavePage();
  const push = relayPush('call', '7');
  await deliver(JSON.stringify(push));
  await expect.poll(shown).toEqual([
    {
      title: 'Appel du ticket',
      body: 'Votre ticket N° A001 est appelé au Guichet 2 ',
      tag: 'ferolin-visit-1-7',
      data: push.data,
      requireInteraction: true,
      renotify: true,
    },
  ]);
});

it("a visit's later push replaces its earlier one: one notification per visit", async () => {
  await leavePage();
  await deliver(JSON.stringify(relayPush('soon', '8')));
  // Waiting for the first notification makes sure that there is one to replace when the call
  // arrives.
  await expect.poll(shown).toMatchObject([{ tag: 'ferolin-visit-1-8', requireInteraction: false }]);
  await deliver(JSON.stringify(relayPush('call', '8')));
  await deliver(JSON.stringify(relayPush('call', '9')));
  await expect
    .poll(async () => (await shown()).map((n) => [n.tag, n.title, n.requireInteraction]))
    .toEqual([
      ['ferolin-visit-1-8', 'Appel du ticket', true],
      ['ferolin-visit-1-9', 'Appel du ticket', true],
    ]);
});

it('with its tab closed, the client still gets the call', async () => {
  const other = await leavePage();
  await page.close();
  // The shared session ended with its page, so the push goes through the remaining tab's. The
  // registration id stays valid, as the registration belongs to the browser context and not to the
  // tab.
  const otherCdp = await context.newCDPSession(other);
  await otherCdp.send('ServiceWorker.enable');
  await deliver(JSON.stringify(relayPush('call', '10')), otherCdp);
  await expect.poll(async () => (await shown()).map((n) => n.tag)).toEqual(['ferolin-visit-1-10']);
});

it('with a page of the client visible and focused, shows nothing: the page signals the call itself', async () => {
  await deliver(JSON.stringify(relayPush('call', '11')));
  await nothingShown();
  // An empty log tells this case from a malformed push, which shows nothing either but is logged.
  expect(workerLog).toEqual([]);
});

describe('a push that is not a notification', () => {
  it.each([
    ['not JSON', 'Appel du ticket'],
    ['empty', ''],
    ['JSON without a body', JSON.stringify({ title: 'Appel du ticket', tag: 't' })],
    ['JSON without a title', JSON.stringify({ body: 'Votre ticket', tag: 't' })],
    ['JSON that is no object', '42'],
  ])('%s: nothing shown, and logged', async (_what, data) => {
    // With the page in front nothing would be shown even for a valid push, so the focus has to go
    // first.
    await leavePage();
    await deliver(data);
    await nothingShown();
    expect(workerLog).toEqual([
      'Ferolin push: not a notification (no JSON with a title and a body), ignored',
    ]);
  });
});
