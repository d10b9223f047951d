import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BUILT_CLIENT,
  launchChromium,
  startFakeGateway,
  startProxy,
  type FakeGateway,
  type RunningProxy,
} from './helpers.js';
import {
  makePublicKey,
  pushStandIn,
  unreachableSubscription,
  type PushStandInOptions,
  type RecordedPush,
} from './push-page.js';

// The web client in Chromium, through the proxy, in front of a gateway whose answers each test
// chooses (held back, refused, answered late).

const BRANCH = { id: 1, name: 'Agence Test', branchOpen: true };
const SERVICE = { id: 3, serviceId: 3, serviceName: 'Comptes' };
/**
 * The ids 1 and 55 appear again in `STATUS_PATH`, in the DELETE prefixes, in `IDS` and in the
 * expected notification tag, so they have to change together.
 */
const VISIT = { ticketNumber: 'A042', branchId: 1, visitId: 55, checksum: 'c1', queueId: 2 };
const IN_QUEUE = { currentStatus: 'IN_QUEUE', position: 2, queueSize: 3, queueId: 2 };

/**
 * Matched as a prefix, so a query string after it makes no difference.
 */
const STATUS_PATH = '/MobileTicket/MyVisit/CurrentStatus/branches/1/visits/55';

let gateway: FakeGateway;
let proxy: RunningProxy;
let browser: Browser;
/**
 * Context and page are replaced before each test, so cookies, permissions and init scripts of one
 * test do not reach the next.
 */
let context: BrowserContext;
let page: Page;
let consoleLines: string[];

/** Status requests the gateway holds until the test answers them. */
let heldStatus: ServerResponse[];
/** What the gateway answers to the rest, by method and path prefix. */
let answers: { method: string; prefix: string; status: number; body: string }[];

function json(res: ServerResponse, status: number, body: string) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(body);
}

/**
 * The order decides. A GET on the status path is held first, so an entry in `answers` cannot
 * answer it. The test's own answers come next and win over the default branch list, which is how a
 * test makes that list fail with 503. Anything else gets a 404.
 */
function gatewayAnswer(req: IncomingMessage, res: ServerResponse) {
  const url = req.url ?? '';
  if (req.method === 'GET' && url.startsWith(STATUS_PATH)) {
    // Returning without ending the response keeps the page waiting until the test passes this
    // `res` to `json`.
    heldStatus.push(res);
    return;
  }
  // The first matching entry wins. The prefix match lets `/MobileTicket/branches/1/ticket/55` also
  // answer the request that carries `?checksum=c1`.
  const answer = answers.find((a) => a.method === req.method && url.startsWith(a.prefix));
  if (answer) json(res, answer.status, answer.body);
  else if (url.startsWith('/MobileTicket/branches/?')) json(res, 200, JSON.stringify([BRANCH]));
  else json(res, 404, '{}');
}

/**
 * `proxy.url` is read at each call, because the proxy only exists once `beforeAll` has run; call
 * this inside tests, not while the suites are being declared.
 */
const cookie = (name: string, value: string) => ({ name, value, url: proxy.url });
/**
 * Encodes a value as a readable cookie: JSON, one byte per character, then base64. `record(42)`
 * gives `NDI=`. Characters above U+00FF would not survive the latin1 step, so test data has to
 * stay below it.
 */
const record = (value: unknown) => Buffer.from(JSON.stringify(value), 'latin1').toString('base64');

/**
 * Counts what arrived since the start of the test, held requests included.
 */
async function statusRequests(): Promise<number> {
  return gateway.received.filter((r) => r.url.startsWith(STATUS_PATH)).length;
}

/**
 * Tries up to 200 times with 25 ms between tries, about 5 seconds in all, then throws. It runs on
 * Node's timers, so the fake clock in the page neither speeds it up nor stops it.
 */
async function waitFor(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('timed out waiting');
}

// The gateway starts first because the proxy is configured with its `hostPort`.
beforeAll(async () => {
  gateway = await startFakeGateway();
  gateway.handle(gatewayAnswer);
  proxy = await startProxy({
    staticRoot: BUILT_CLIENT,
    values: { apigw_ip_port: gateway.hostPort },
  });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: what was never started is
  // undefined, and the rest still gets closed.
  await browser?.close();
  await proxy?.close();
  await gateway?.close();
});

beforeEach(async () => {
  // The gateway outlives the test, so its list is emptied here; otherwise the request counts would
  // include those of earlier tests.
  gateway.received.length = 0;
  heldStatus = [];
  answers = [];
  consoleLines = [];
  context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  page = await context.newPage();
  // Attached before any navigation, so that lines logged during the load are kept too.
  page.on('console', (message) => consoleLines.push(message.text()));
  // Vitest runs the returned function after the test.
  return async () => {
    // Status requests still held are ended, so none stays open into the next test. Those already
    // answered are skipped, since writing headers a second time would throw.
    for (const res of heldStatus) if (!res.writableEnded) json(res, 503, '{}');
    await context.close();
  };
});

/** Opens the page with a ticket in its cookies: it comes back to the ticket and follows it. */
async function openTicket(cookies: Record<string, unknown>) {
  await context.addCookies(
    Object.entries(cookies).map(([name, value]) => cookie(name, record(value))),
  );
  // Has to come before `goto`: the page's scripts then take their timers from the fake clock, and
  // `runFor` can make the next status request due without real waiting.
  await page.clock.install();
  await page.goto(proxy.url + '/');
  await page.locator('#ticket-number', { hasText: 'A042' }).waitFor();
}

async function cancelTicket() {
  // Registered before the click, because the click opens the confirmation and Playwright dismisses
  // a dialog nobody listens for, which would leave the ticket in place. `once` covers a single
  // dialog, so each cancel needs its own call.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.locator('#cancel-ticket').click();
}

describe('cancel while a status answer is under way', () => {
  it.each([
    ['404', 404, '{}'],
    ['200', 200, JSON.stringify(IN_QUEUE)],
  ])(
    'a late %s changes nothing and arms nothing',
    async (_w, status, body) => {
      answers.push({
        method: 'DELETE',
        prefix: '/MobileTicket/branches/1/ticket/55',
        status: 200,
        body: '',
      });
      await openTicket({ branch: BRANCH, service: SERVICE, visit: VISIT });
      // The status request has to be at the gateway before the cancel; only then is its answer a
      // late one.
      await waitFor(() => heldStatus.length === 1);

      await cancelTicket();
      await page.locator('#end-title', { hasText: 'Ticket annulé' }).waitFor();

      // The wait starts before the answer is released, or the response could pass unseen.
      const late = page.waitForResponse((r) => r.url().includes(STATUS_PATH));
      json(heldStatus[0], status, body);
      await late;
      // Gives the page a turn of its timers, so that its code waiting on the late answer has run
      // before the clock moves on.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      // Twenty seconds of page time: a status request armed by the late answer would come due here
      // and raise the count below from 1 to 2.
      await page.clock.runFor(20_000);

      expect(await page.locator('#end-title').textContent()).toBe('Ticket annulé');
      expect(await page.locator('#view-end').isVisible()).toBe(true);
      expect(await page.locator('#message').isVisible()).toBe(false);
      expect(await statusRequests()).toBe(1);
    },
    30_000,
  );
});

describe('corrupted cookies', () => {
  it.each([
    ['service', { branch: record(BRANCH), service: '***', visit: record(VISIT) }],
    ['branch', { branch: 'e3ts', service: record(SERVICE), visit: record(VISIT) }],
  ])(
    'an unreadable "%s" cookie is dropped, and the readable ticket is followed and can be cancelled',
    async (name, cookies) => {
      answers.push({
        method: 'DELETE',
        prefix: '/MobileTicket/branches/1/ticket/55',
        status: 200,
        body: '',
      });
      // The cookies are set directly, since `openTicket` would encode the unreadable value into a
      // readable one.
      await context.addCookies(Object.entries(cookies).map(([n, value]) => cookie(n, value)));
      await page.goto(proxy.url + '/');
      await page.locator('#ticket-number', { hasText: 'A042' }).waitFor();
      await waitFor(() => heldStatus.length === 1);
      // A cookie left with an empty value counts as dropped.
      const left = (await context.cookies()).filter((c) => c.value !== '').map((c) => c.name);
      // The expected names are already in alphabetical order, to match the sorted list. For the
      // `service` row this leaves `branch` and `visit`.
      expect(left.sort()).toEqual(['branch', 'service', 'visit'].filter((n) => n !== name));
      await cancelTicket();
      await page.locator('#end-title', { hasText: 'Ticket annulé' }).waitFor();
      const cancels = gateway.received.filter((r) => r.method === 'DELETE');
      // The whole URL is compared: the checksum comes from the visit cookie, and when the branch
      // cookie is the unreadable one, so does branch 1.
      expect(cancels.map((r) => r.url)).toEqual(['/MobileTicket/branches/1/ticket/55?checksum=c1']);
    },
    30_000,
  );

  it.each([
    ['a record of another shape', record(42)],
    ['a record that is no visit', record({ ...VISIT, checksum: '' })],
    ['no record at all', '***'],
  ])(
    'an unreadable visit (%s): the page starts at the branch list and drops the cookies',
    async (_w, value) => {
      await context.addCookies([
        cookie('branch', record(BRANCH)),
        cookie('service', record(SERVICE)),
        cookie('visit', value),
      ]);
      await page.goto(proxy.url + '/');
      await page.locator('#branch-list button', { hasText: 'Agence Test' }).waitFor();
      expect(await page.locator('#view-ticket').isVisible()).toBe(false);
      expect(new URL(page.url()).pathname).toBe('/branches');
      const left = (await context.cookies()).filter((c) => c.value !== '').map((c) => c.name);
      // The branch and service cookies are readable here, and still go along with the visit.
      expect(left).toEqual([]);
      expect(await statusRequests()).toBe(0);
    },
    30_000,
  );
});

describe('a call, then the visit back in a queue', () => {
  const called = (counter: string) =>
    JSON.stringify({ currentStatus: 'CALLED', servicePointName: counter, queueId: 2 });

  it('hides the call, gives the tab its title back, and signals the next call again', async () => {
    await context.grantPermissions(['notifications'], { origin: proxy.url });
    // The script is a constant declared further down the module. That works because it is read
    // when the test runs, after the whole module has been evaluated.
    await page.addInitScript(RECORD_NOTIFICATION_TAGS);
    await openTicket({ branch: BRANCH, service: SERVICE, visit: VISIT });
    const tags = () => page.evaluate(() => (window as unknown as { __tags: unknown[] }).__tags);
    // Answers the n-th status request of the test, counted from 1. Four seconds of page time make
    // the next one due, and waiting for it to be held ensures the answer goes to that request and
    // not to an earlier one.
    const answerStatus = async (n: number, body: string) => {
      await page.clock.runFor(4000);
      await waitFor(() => heldStatus.length === n);
      json(heldStatus[n - 1], 200, body);
    };

    await answerStatus(1, called('Guichet 2'));
    await page.locator('#ticket-called', { hasText: 'Guichet 2' }).waitFor();
    // Polled, because the title and the notification need not change at the same moment as the
    // text.
    await expect.poll(() => page.title()).toBe('Appelé au Guichet 2 – Ferolin');
    await expect.poll(tags).toHaveLength(1);

    await answerStatus(2, JSON.stringify(IN_QUEUE));
    await page.locator('#ticket-position', { hasText: 'Votre position : 2 sur 3' }).waitFor();
    expect(await page.locator('#ticket-called').isVisible()).toBe(false);
    expect(await page.title()).toBe('Ferolin – ticket à distance');

    await answerStatus(3, called('Guichet 4'));
    await page.locator('#ticket-called', { hasText: 'Guichet 4' }).waitFor();
    // The list keeps growing through the test: one tag from the first call, a second from this
    // one, none from the return to the queue.
    await expect.poll(tags).toHaveLength(2);
    expect(await page.title()).toBe('Appelé au Guichet 4 – Ferolin');
  });
});

describe('messages', () => {
  it('the customer reads French only; the reason goes to the console', async () => {
    answers.push({
      method: 'DELETE',
      prefix: '/MobileTicket/branches/1/ticket/55',
      status: 500,
      body: '{"message":"the queue server failed"}',
    });
    await openTicket({ branch: BRANCH, service: SERVICE, visit: VISIT });
    await cancelTicket();
    const message = page.locator('#message');
    await message.waitFor();
    expect(await message.textContent()).toBe("Impossible d'annuler le ticket");
    // The status reaches the console, while the text shown to the customer carries neither it nor
    // the gateway's message.
    expect(consoleLines.join('\n')).toContain('500');
  });

  it('without a branch cookie the ticket is cancelled at the branch of the visit', async () => {
    answers.push({
      method: 'DELETE',
      prefix: '/MobileTicket/branches/1/ticket/55',
      status: 200,
      body: '',
    });
    // The DELETE answer set above only matches branch 1, which the page can take from the visit's
    // `branchId` alone here; another branch would get the default 404.
    await openTicket({ service: SERVICE, visit: VISIT });
    await cancelTicket();
    await page.locator('#end-title', { hasText: 'Ticket annulé' }).waitFor();
  });

  it('an error status is not shown to the customer either', async () => {
    // Taken before the default branch list in `gatewayAnswer`, so the first request of a page
    // without cookies fails.
    answers.push({ method: 'GET', prefix: '/MobileTicket/branches/?', status: 503, body: '{}' });
    await page.goto(proxy.url + '/');
    const message = page.locator('#message');
    await message.waitFor();
    expect(await message.textContent()).toBe('Impossible de charger les agences');
    expect(consoleLines.join('\n')).toContain('503');
  });
});

it('the page works under its security headers', async () => {
  const violations: string[] = [];
  page.on('console', (m) => {
    // Chromium reports what the policy blocks as console messages, hence a listener set before the
    // page loads.
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  const answer = await page.goto(proxy.url + '/');
  expect(answer?.headers()['content-security-policy']).toContain("default-src 'self'");
  // Goes one view further, so that the click and the change of view also run under the policy.
  await page.locator('#branch-list button', { hasText: 'Agence Test' }).click();
  await page.locator('#view-services').waitFor();
  expect(violations).toEqual([]);
});

describe('call relay', () => {
  const KEY = makePublicKey();
  const SUBSCRIPTION = unreachableSubscription();
  // What the relay is given to forget a visit: the ids of `VISIT` without the ticket number and
  // the queue.
  const IDS = { branchId: 1, visitId: 55, checksum: 'c1' };
  const CALLED = { currentStatus: 'CALLED', servicePointName: 'Guichet 2', queueId: 2 };

  /** The relay's requests that reached it (its stand-in, routed in the page). */
  let relayCalls: { method: string; path: string; body: unknown }[];
  /** Requests to the relay left unanswered until the test ends. */
  let heldRelay: Route[];

  // A field left out means a relay that works: its config offers Web Push with `KEY`, a POST gets
  // 201 and a DELETE 204. `abort` resets the connection, and `hold` keeps the request in
  // `heldRelay`.
  interface RelayAnswers {
    config?: { status: number; body: unknown } | 'abort';
    post?: { status: number; body: unknown } | 'hold';
    delete?: 'hold';
  }

  /**
   * The relay's stand-in at its addresses of the page's origin (the proxy of these tests runs no
   * relay), with notifications allowed and the push subscription's stand-in in the page.
   */
  async function relayOn(answers: RelayAnswers = {}, push: PushStandInOptions = {}) {
    await context.grantPermissions(['notifications'], { origin: proxy.url });
    await page.addInitScript(pushStandIn(SUBSCRIPTION, push));
    await page.addInitScript(RECORD_RELAY_FETCHES);
    // Intercepted in the browser, so these requests do not reach the proxy.
    await page.route(`${proxy.url}/relay/**`, async (route) => {
      const request = route.request();
      const path = new URL(request.url()).pathname;
      // A request without a body, such as the one for the config, is recorded with `undefined`
      // rather than parsed.
      const body = request.postData() === null ? undefined : JSON.parse(request.postData()!);
      // Recorded before any reply, so a held request already counts in `posts()` and `deletes()`.
      relayCalls.push({ method: request.method(), path, body });
      const reply = (status: number, value: unknown) =>
        route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(value) });
      if (path === '/relay/config') {
        const config = answers.config ?? {
          status: 200,
          body: { webPushPublicKey: KEY, channels: ['webpush'] },
        };
        if (config === 'abort') await route.abort('connectionreset');
        else await reply(config.status, config.body);
      } else if (request.method() === 'POST') {
        const post = answers.post ?? { status: 201, body: { following: true, expiresAt: 'x' } };
        if (post === 'hold') heldRelay.push(route);
        else await reply(post.status, post.body);
      } else if (answers.delete === 'hold') {
        heldRelay.push(route);
      } else {
        await route.fulfill({ status: 204 });
      }
    });
  }

  // Filters the array on each call, because `beforeEach` replaces `relayCalls` and a list taken
  // earlier would be stale.
  const posts = () => relayCalls.filter((c) => c.method === 'POST');
  const deletes = () => relayCalls.filter((c) => c.method === 'DELETE');
  // The record lives in the page's window, so a reload starts a new one, while `relayCalls` stays
  // in the test and keeps growing.
  const pushRecord = () =>
    page.evaluate(() => (window as unknown as { __push: RecordedPush }).__push);
  // Null when no worker is registered for the origin's root, or when the registration has no
  // active worker yet.
  const workerScript = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      return registration?.active?.scriptURL ?? null;
    });
  const relayWarnings = () => consoleLines.filter((line) => line.startsWith('Call relay:'));

  /** The ticket as the customer sees it, still followed. */
  async function ticketUnchanged() {
    expect(await page.locator('#view-ticket').isVisible()).toBe(true);
    expect(await page.locator('#ticket-number').textContent()).toBe('A042');
    expect(await page.locator('#message').isVisible()).toBe(false);
    expect(await statusRequests()).toBeGreaterThan(0);
  }

  beforeEach(() => {
    relayCalls = [];
    heldRelay = [];
    return async () => {
      // A route that can no longer be aborted, for instance because its page is gone, does not
      // fail the test.
      for (const route of heldRelay) await route.abort().catch(() => {});
    };
  });

  it('with a ticket, registers the push worker, subscribes with the relay key and hands the visit to the relay; a reload hands it again with the same subscription', async () => {
    await relayOn();
    await openTicket({ branch: BRANCH, service: SERVICE, visit: VISIT });
    await waitFor(() => posts().length === 1);
    expect(posts()[0]).toEqual({
      method: 'POST',
      path: '/relay/visits',
      body: { ...IDS, ticketNumber: 'A042', channel: { kind: 'webpush', ...SUBSCRIPTION } },
    });
    expect((await pushRecord()).subscribed).toEqual([{ userVisibleOnly: true, key: KEY }]);
    expect(await workerScript()).toBe(proxy.url + '/push-worker.js');
    expect(relayWarnings()).toEqual([]);

    await page.reload();
    await page.locator('#ticket-number', { hasText: 'A042' }).waitFor();
    await waitFor(() => posts().length === 2);
    expect(posts()[1]).toEqual(posts()[0]);
    // the subscription the browser holds is taken again, not made anew
    expect((await pushRecord()).subscribed).toEqual([]);
    // Reloading is not the end of the visit, so the relay must not be asked to forget it.
    expect(deletes()).toEqual([]);
    await ticketUnchanged();
  });

  it('a subscription held for another key (the relay key changed) is dropped and made again', async () => {
    // The browser starts with a subscription made for a different key. The page has to unsubscribe
    // once, then subscribe with `KEY`.
    await relayOn({}, { heldForKey: makePublicKey() });
    await openTicket({ branch: BRANCH, service: SERVICE, visit: VISIT });
    await waitFor(() => posts().length === 1);
    const push = await pushRecord();
    expect(push.unsubscribed).toBe(1);
    expect(push.subscribed).toEqual([{ userVisibleOnly: true, key: KEY }]);
  });

  it('on cancel, the relay forgets the visit, with a request that outlives the page and that the page does not wait for', async () => {
    answers.push({
      method: 'DELETE',
      prefix: '/MobileTicket/branches/1/ticket/55',
      status: 200,
      body: '',
    });
    await relayOn({ delete: 'hold' });
    await openTicket({ branch: BRANCH, service: SERVICE, visit: VISIT });
    await waitFor(() => posts().length === 1);
    await cancelTicket();
    // the relay's answer never comes, and the page has ended the ticket all the same
    await page.locator('#end-title', { hasText: 'Ticket annulé' }).waitFor();
    expect(deletes()).toEqual([{ method: 'DELETE', path: '/relay/visits', body: IDS }]);
    // The keepalive flag is read from the page's own `fetch` call, as recorded by the init script.
    const sent = await page.evaluate(
      () => (window as unknown as { __relayFetches: RelayFetch[] }).__relayFetches,
    );
    expect(sent.filter((f) => f.method === 'DELETE')).toEqual([
      { path: '/relay/visits', method: 'DELETE', keepalive: true },
    ]);
  });

  it('at the end of the visit (its status 404), the relay forgets it', async () => {
    await relayOn();
    await openTicket({ branch: BRANCH, service: SERVICE, visit: VISIT });
    // Both are awaited: the 404 needs a held request to answer, and the relay must have received
    // the visit before it ends.
    await waitFor(() => posts().length === 1 && heldStatus.length === 1);
    json(heldStatus[0], 404, '{}');
    await page.locator('#end-title', { hasText: 'Visite terminée' }).waitFor();
    await waitFor(() => deletes().length === 1);
    expect(deletes()[0].body).toEqual(IDS);
  });

  it('a ticket cancelled while the relay is being told: the relay forgets it once it has answered', async () => {
    answers.push({
      method: 'DELETE',
      prefix: '/MobileTicket/branches/1/ticket/55',
      status: 200,
      body: '',
    });
    await relayOn({ post: 'hold' });
    await openTicket({ branch: BRANCH, service: SERVICE, visit: VISIT });
    await waitFor(() => heldRelay.length === 1);
    await cancelTicket();
    await page.locator('#end-title', { hasText: 'Ticket annulé' }).waitFor();
    // The first forget goes out while the POST is still unanswered.
    await waitFor(() => deletes().length === 1);
    await heldRelay
      .shift()!
      .fulfill({ status: 201, contentType: 'application/json', body: '{"following":true}' });
    // the relay may have taken the visit after the first forget: it is told again
    await waitFor(() => deletes().length === 2);
    expect(deletes().map((d) => d.body)).toEqual([IDS, IDS]);
  });

  it('a ticket with one unreadable cookie beside a readable visit is handed to the relay', async () => {
    await relayOn();
    await context.addCookies([
      cookie('branch', 'e3ts'),
      cookie('service', record(SERVICE)),
      cookie('visit', record(VISIT)),
    ]);
    await page.goto(proxy.url + '/');
    await page.locator('#ticket-number', { hasText: 'A042' }).waitFor();
    await waitFor(() => posts().length === 1);
    expect(deletes()).toEqual([]);
  });

  it("the page's own call notification goes through the push worker's registration, under the visit's tag: the relay's push of the call replaces it, or it the push", async () => {
    await relayOn();
    await page.addInitScript(RECORD_NOTIFICATION_TAGS);
    await openTicket({ branch: BRANCH, service: SERVICE, visit: VISIT });
    await waitFor(() => posts().length === 1 && heldStatus.length === 1);
    json(heldStatus[0], 200, JSON.stringify(CALLED));
    await page.locator('#ticket-called', { hasText: 'Guichet 2' }).waitFor();
    // Lists the notifications shown through the worker's registration; those made with the page's
    // `Notification` constructor are recorded in `__tags` instead.
    const byWorker = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const shown = await registration!.getNotifications();
        return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      });
    await expect.poll(byWorker).toEqual([
      {
        title: 'Ferolin',
        body: 'Votre ticket N° A042 est appelé au Guichet 2',
        tag: 'ferolin-visit-1-55',
      },
    ]);
    // and not beside it, as the page's own
    expect(await page.evaluate(() => (window as unknown as { __tags: unknown[] }).__tags)).toEqual(
      [],
    );
  });

  it("without the push worker, the page's own call notification takes the visit's tag", async () => {
    // With the config at 404 no worker gets registered, so the page falls back on its own
    // `Notification`, which the recorder sees.
    await relayOn({ config: { status: 404, body: {} } });
    await page.addInitScript(RECORD_NOTIFICATION_TAGS);
    await openTicket({ branch: BRANCH, service: SERVICE, visit: VISIT });
    await waitFor(() => heldStatus.length === 1);
    json(heldStatus[0], 200, JSON.stringify(CALLED));
    await page.locator('#ticket-called', { hasText: 'Guichet 2' }).waitFor();
    await waitFor(
      async () =>
        (await page.evaluate(() => (window as unknown as { __tags: unknown[] }).__tags)).length > 0,
    );
    expect(await page.evaluate(() => (window as unknown as { __tags: unknown[] }).__tags)).toEqual([
      'ferolin-visit-1-55',
    ]);
  });

  // what fails, the relay's and the browser's answers, whether the worker is there after it, whether
  // the relay is asked to forget the visit at the cancel (not when it said it is not there), the log
  it.each<[string, RelayAnswers, PushStandInOptions, boolean, boolean, RegExp]>([
    ['the relay is off (404)', { config: { status: 404, body: {} } }, {}, false, false, /HTTP 404/],
    // whether a relay is there is not known: one may hold the visit from an earlier load
    ['the relay cannot be reached', { config: 'abort' }, {}, false, true, /Failed to fetch/],
    [
      'the relay sends no Web Push',
      { config: { status: 200, body: { webPushPublicKey: null, channels: ['fcm'] } } },
      {},
      false,
      false,
      /no Web Push/,
    ],
    ['the browser refuses the subscription', {}, { refuse: true }, true, true, /unreachable/],
    [
      'the relay refuses the visit',
      {
        post: {
          status: 400,
          body: { statusCode: 400, error: 'Bad Request', message: 'bad channel' },
        },
      },
      {},
      true,
      true,
      /HTTP 400 bad channel/,
    ],
  ])(
    '%s: logged, and the ticket goes on as without the relay',
    async (_what, relayAnswers, push, worker, forgets, reason) => {
      answers.push({
        method: 'DELETE',
        prefix: '/MobileTicket/branches/1/ticket/55',
        status: 200,
        body: '',
      });
      await relayOn(relayAnswers, push);
      await openTicket({ branch: BRANCH, service: SERVICE, visit: VISIT });
      // One warning is expected, and the count is checked again after the cancel: forgetting the
      // visit must not log a second one.
      await waitFor(() => relayWarnings().length === 1);
      expect(relayWarnings()[0]).toMatch(reason);
      await ticketUnchanged();
      // Rows without a `post` answer fail before the visit is handed over. Only the row where the
      // relay refuses the visit gets as far as a POST.
      if (relayAnswers.post === undefined) expect(posts()).toEqual([]);
      expect(await workerScript()).toBe(worker ? proxy.url + '/push-worker.js' : null);
      await cancelTicket();
      await page.locator('#end-title', { hasText: 'Ticket annulé' }).waitFor();
      expect(deletes()).toHaveLength(forgets ? 1 : 0);
      expect(relayWarnings()).toHaveLength(1);
    },
  );

  it('notifications not allowed: no worker, no subscription, the relay is not told', async () => {
    // `relayOn` is not used because it grants the notification permission. The route below offers
    // a working config, so the missing permission is the one thing that stops the page.
    await page.addInitScript(pushStandIn(SUBSCRIPTION));
    await page.route(`${proxy.url}/relay/**`, async (route) => {
      relayCalls.push({ method: route.request().method(), path: '', body: undefined });
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ webPushPublicKey: KEY, channels: ['webpush'] }),
      });
    });
    await openTicket({ branch: BRANCH, service: SERVICE, visit: VISIT });
    await waitFor(() => relayWarnings().length === 1);
    expect(relayWarnings()[0]).toContain('notifications are not allowed');
    expect(posts()).toEqual([]);
    expect((await pushRecord()).subscribed).toEqual([]);
    expect(await workerScript()).toBeNull();
    await ticketUnchanged();
  });
});

/** What `RECORD_RELAY_FETCHES` records of a request to the relay. */
interface RelayFetch {
  path: string;
  /**
   * `GET` when the call names no method.
   */
  method: string;
  /**
   * False when the call leaves the flag out. True lets the browser finish the request after the
   * page is closed.
   */
  keepalive: boolean;
}

/** Records the page's requests to the relay with their keepalive flag, in `window.__relayFetches`. */
const RECORD_RELAY_FETCHES = `(() => {
  const fetch = window.fetch;
  window.__relayFetches = [];
  window.fetch = function (input, init) {
    const url = new URL(String(input), location.href);
    if (url.pathname.startsWith('/relay/')) {
      window.__relayFetches.push({
        path: url.pathname,
        method: (init && init.method) || 'GET',
        keepalive: Boolean(init && init.keepalive),
      });
    }
    return fetch.apply(this, arguments);
  };
})();`;

/** Records the tag of each notification the page makes, in `window.__tags`. */
const RECORD_NOTIFICATION_TAGS = `(() => {
  const Notification = window.Notification;
  window.__tags = [];
  class Tagged extends Notification {
    constructor(title, options) {
      super(title, options);
      window.__tags.push(options && options.tag);
    }
  }
  Object.defineProperty(window, 'Notification', { value: Tagged, configurable: true });
})();`;

it('the buttons are written in the page’s font', async () => {
  await page.goto(proxy.url + '/');
  // The branch buttons are added once the list has arrived; reading the fonts earlier would leave
  // them out.
  await page.locator('#branch-list button', { hasText: 'Agence Test' }).waitFor();
  // Takes the body and every button in the document, those of hidden views included. Browsers give
  // buttons a font of their own unless the styles say otherwise, so a single distinct value means
  // they all follow the page.
  const fonts = await page.evaluate(() =>
    [document.body, ...Array.from(document.querySelectorAll('button'))].map(
      (element) => getComputedStyle(element).fontFamily,
    ),
  );
  expect(new Set(fonts).size).toBe(1);
});
