/*
 * Drives the built web client in Chromium through a real proxy, with a fake gateway behind it
 * whose answers each test controls. The gateway, proxy and browser are shared, while the browser
 * context, the recorded requests and the prepared answers are renewed before each test. Status
 * requests are never answered automatically: they wait in heldStatus until a test or the clean-up
 * replies, which lets a test place an answer after another action. Assertions combine what the
 * page shows, what its console says and what the gateway received.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BUILT_CLIENT,
  launchChromium,
  startFakeGateway,
  startProxy,
  type FakeGateway,
  type RunningProxy,
} from './helpers.js';

// The web client in Chromium, through the proxy, in front of a gateway whose answers each test
// chooses (held back, refused, answered late).

const BRANCH = { id: 1, name: 'Agence Test', branchOpen: true };
const SERVICE = { id: 3, serviceId: 3, serviceName: 'Comptes' };
/**
 * The branch and visit numbers reappear in STATUS_PATH and in the cancel path, and the ticket
 * number is what openTicket() waits for, so these have to change together.
 */
const VISIT = { ticketNumber: 'A042', branchId: 1, visitId: 55, checksum: 'c1', queueId: 2 };
const IN_QUEUE = { currentStatus: 'IN_QUEUE', position: 2, queueSize: 3, queueId: 2 };

const STATUS_PATH = '/MobileTicket/MyVisit/CurrentStatus/branches/1/visits/55';

let gateway: FakeGateway;
let proxy: RunningProxy;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let consoleLines: string[];

/** Status requests the gateway holds until the test answers them. */
let heldStatus: ServerResponse[];
/** What the gateway answers to the rest, by method and path prefix. */
let answers: { method: string; prefix: string; status: number; body: string }[];

/**
 * Completes the response, so it may be called once per response; a second writeHead would throw.
 */
function json(res: ServerResponse, status: number, body: string) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(body);
}

/**
 * The order decides: status requests are held first, then the answers of the test are tried, then
 * the default branch list. A test can thus replace that list, for instance with a 503. Whatever
 * remains gets a 404.
 */
function gatewayAnswer(req: IncomingMessage, res: ServerResponse) {
  const url = req.url ?? '';
  if (req.method === 'GET' && url.startsWith(STATUS_PATH)) {
    // Returning without a reply keeps the request open, and the page goes on waiting for it.
    heldStatus.push(res);
    return;
  }
  const answer = answers.find((a) => a.method === req.method && url.startsWith(a.prefix));
  if (answer) json(res, answer.status, answer.body);
  else if (url.startsWith('/MobileTicket/branches/?')) json(res, 200, JSON.stringify([BRANCH]));
  else json(res, 404, '{}');
}

/**
 * Reads proxy.url when called, so it can be used only once the proxy is running.
 */
const cookie = (name: string, value: string) => ({ name, value, url: proxy.url });
/**
 * Encodes a value as base64 over JSON, one byte per character. Characters beyond Latin-1 would not
 * survive, so the test data has to stay within it.
 */
const record = (value: unknown) => Buffer.from(JSON.stringify(value), 'latin1').toString('base64');

/**
 * Counts the requests that arrived, whether or not they have been answered.
 */
async function statusRequests(): Promise<number> {
  return gateway.received.filter((r) => r.url.startsWith(STATUS_PATH)).length;
}

/**
 * Tries 200 times, 25 ms apart, so it gives up after about 5 seconds. It runs in the test process,
 * on real time, and the page's simulated clock does not affect it.
 */
async function waitFor(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('timed out waiting');
}

beforeAll(async () => {
  gateway = await startFakeGateway();
  gateway.handle(gatewayAnswer);
  // Started after the gateway, whose address goes into its configuration.
  proxy = await startProxy({
    staticRoot: BUILT_CLIENT,
    values: { apigw_ip_port: gateway.hostPort },
  });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await gateway?.close();
});

beforeEach(async () => {
  // Emptied in place, because the array belongs to the gateway and is shared by all tests.
  gateway.received.length = 0;
  heldStatus = [];
  answers = [];
  consoleLines = [];
  // A new context starts without cookies, so no ticket carries over from the previous test.
  context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  page = await context.newPage();
  page.on('console', (message) => consoleLines.push(message.text()));
  // Vitest runs the returned function after the test. It answers the requests still held, so that
  // none stays open, and skips those the test has already completed.
  return async () => {
    for (const res of heldStatus) if (!res.writableEnded) json(res, 503, '{}');
    await context.close();
  };
});

/** Opens the page with a ticket in its cookies: it comes back to the ticket and follows it. */
async function openTicket(cookies: Record<string, unknown>) {
  await context.addCookies(
    Object.entries(cookies).map(([name, value]) => cookie(name, record(value))),
  );
  // Installed before the page loads, so that the timers its scripts set are under the test's
  // control from the start.
  await page.clock.install();
  await page.goto(proxy.url + '/');
  await page.locator('#ticket-number', { hasText: 'A042' }).waitFor();
}

async function cancelTicket() {
  // The handler has to be in place before the click: without one, Playwright dismisses the dialog,
  // and the cancellation would not be confirmed.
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
      // Without this entry the cancel request would fall through to the default 404.
      answers.push({
        method: 'DELETE',
        prefix: '/MobileTicket/branches/1/ticket/55',
        status: 200,
        body: '',
      });
      await openTicket({ branch: BRANCH, service: SERVICE, visit: VISIT });
      // Makes sure that one status request has reached the gateway and is still open before the
      // ticket is cancelled.
      await waitFor(() => heldStatus.length === 1);

      await cancelTicket();
      await page.locator('#end-title', { hasText: 'Ticket annulé' }).waitFor();

      // Starts waiting before the answer is released, since a response that arrived earlier would
      // be missed.
      const late = page.waitForResponse((r) => r.url().includes(STATUS_PATH));
      json(heldStatus[0], status, body);
      await late;
      // Gives the page one turn of its event loop, so that its code can handle the late answer
      // before time is moved forward.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      // Advances the page by 20 seconds, so that a poll wrongly scheduled by the late answer would
      // fire and raise the request count checked below.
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
  // The rows damage one cookie each. In the last one the encoding and the JSON are both valid, but
  // the value is the number 42 where a visit object belongs.
  it.each([
    ['service', { branch: record(BRANCH), service: '***', visit: record(VISIT) }],
    ['branch', { branch: 'e3ts', service: record(SERVICE), visit: record(VISIT) }],
    ['visit', { branch: record(BRANCH), service: record(SERVICE), visit: record(42) }],
  ])(
    'an unreadable "%s" cookie: the page starts at the branch list and drops the cookies',
    async (_w, cookies) => {
      // The values are written as they stand, because the rows have already encoded the intact
      // ones.
      await context.addCookies(Object.entries(cookies).map(([name, value]) => cookie(name, value)));
      await page.goto(proxy.url + '/');
      await page.locator('#branch-list button', { hasText: 'Agence Test' }).waitFor();
      expect(await page.locator('#view-ticket').isVisible()).toBe(false);
      expect(new URL(page.url()).pathname).toBe('/branches');
      // A cookie left with an empty value counts as dropped.
      const left = (await context.cookies()).filter((c) => c.value !== '').map((c) => c.name);
      expect(left).toEqual([]);
      expect(await statusRequests()).toBe(0);
    },
    30_000,
  );
});

describe('messages', () => {
  it('the customer reads French only; the reason goes to the console', async () => {
    // no "branch" cookie: the cancel fails before anything is sent
    await openTicket({ service: SERVICE, visit: VISIT });
    await cancelTicket();
    const message = page.locator('#message');
    await message.waitFor();
    expect(await message.textContent()).toBe("Impossible d'annuler le ticket");
    // The text shown and the logged reason are checked as a pair: the customer is not given the
    // cause, but it must not be lost.
    expect(consoleLines.join('\n')).toContain('no branch is selected');
  });

  it('an error status is not shown to the customer either', async () => {
    // Takes precedence over the default branch list in gatewayAnswer().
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
  // Chromium reports policy violations on the console. The listener is added before the page
  // loads, so that those raised during loading are caught too.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  const answer = await page.goto(proxy.url + '/');
  expect(answer?.headers()['content-security-policy']).toContain("default-src 'self'");
  // Moves on to a second view, so that the policy is tested beyond the first screen.
  await page.locator('#branch-list button', { hasText: 'Agence Test' }).click();
  await page.locator('#view-services').waitFor();
  expect(violations).toEqual([]);
});
