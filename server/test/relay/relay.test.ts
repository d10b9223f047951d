/*
 * Tests the relay through the proxy's HTTP endpoints: who may register or remove a visit, what is
 * pushed while it is followed, and how push outcomes and gateway failures are handled. Requests
 * pass from the proxy through a small gateway, which records status paths and can be switched to
 * 503, to a real queue server. `control` and `call` steps reach the queue server directly, so the
 * relay learns of them by polling. The queue server and gateway serve the whole file, while each
 * test gets a reset queue, a new store folder, a new proxy and empty recording senders.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { startQueueServer, type RunningQueueServer } from 'queue-server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RelaySettings } from '../../lib/relay/settings.js';
import { BUILT_CLIENT, startProxy, type RunningProxy } from '../helpers.js';
import {
  eventually,
  recordingSender,
  relayTestSettings,
  sleep,
  tempFolder,
  type RecordingSender,
} from './fixtures.js';

const FCM_TOKEN = 'fcm-token-of-a-test-phone-0123456789';
/**
 * 64 hexadecimal characters; a table row below shows that a token of the same length with other
 * letters is refused.
 */
const APNS_TOKEN = 'ab'.repeat(32);

let queue: RunningQueueServer;
let folder: ReturnType<typeof tempFolder>;
let proxy: RunningProxy;
let fcm: RecordingSender;
let apns: RecordingSender;
/** Status requests the gateway in front of the stand-in answers 503 while this is on. */
let gatewayDown = false;
/**
 * Counts every request that reaches the gateway, including those it answers with 503.
 */
let gatewayRequests = 0;
/** The paths of the status requests the gateway received, in order. */
const statusPaths: string[] = [];
/**
 * The `?` closes the id in the pattern; without it, visit 1 would also match the paths of visit
 * 12.
 */
const askedAbout = (ticket: Ticket) =>
  statusPaths.filter((path) => path.includes(`/visits/${ticket.visitId}?`)).length;
let gateway: ReturnType<typeof createServer>;

/** A gateway that passes requests to the stand-in, or answers 503 while `gatewayDown`. */
async function startRelayingGateway(target: string) {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    gatewayRequests++;
    // Recorded before the check for the outage, so polls made during one are visible too.
    if (req.url?.startsWith('/MobileTicket/MyVisit/')) statusPaths.push(req.url);
    if (gatewayDown) {
      res.writeHead(503).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Works on a copy without `host`, which names this gateway rather than the target, and
      // without `connection`, which concerns only the incoming connection.
      const headers = { ...req.headers } as Record<string, string>;
      delete headers['host'];
      delete headers['connection'];
      // Stays undefined when nothing was sent, because fetch throws on a GET request that has a
      // body.
      const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
      fetch(target + (req.url ?? '/'), { method: req.method, headers, body })
        .then(async (answer) => {
          res.writeHead(answer.status, { 'content-type': 'application/json' });
          res.end(Buffer.from(await answer.arrayBuffer()));
        })
        .catch(() => res.writeHead(502).end());
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return server;
}

/**
 * Replaces the shared `proxy`, `fcm` and `apns`, so pushes recorded earlier are gone afterwards.
 * Web Push is left out unless `values` brings it back, which leaves FCM and APNs as the channels
 * on offer.
 */
async function startRelayProxy(values: Partial<RelaySettings> = {}) {
  fcm = recordingSender('fcm');
  apns = recordingSender('apns');
  const { port } = gateway.address() as AddressInfo;
  proxy = await startProxy({
    staticRoot: BUILT_CLIENT,
    values: { apigw_ip_port: `127.0.0.1:${port}`, auth_token: queue.token },
    relay: {
      settings: relayTestSettings(folder.dir, { webPush: undefined, ...values }),
      senders: { fcm, apns },
    },
  });
}

/**
 * The old proxy closes before the new one opens, since both use the same store file in `folder`.
 * Take tickets after this call: the proxy's address may change with it.
 */
async function restartWith(values: Partial<RelaySettings>) {
  await proxy.close();
  await startRelayProxy(values);
}

interface Ticket {
  branchId: number;
  visitId: number;
  checksum: number;
  ticketNumber: string;
  queueId: number;
}

/** Takes a ticket through the proxy, as the web client does. */
async function takeTicket(serviceId = 1, branchId = 1): Promise<Ticket> {
  const answer = await fetch(
    `${proxy.url}/MobileTicket/services/${serviceId}/branches/${branchId}/ticket/issue`,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
  );
  expect(answer.status).toBe(200);
  return (await answer.json()) as Ticket;
}

async function control(path: string, body: unknown = {}) {
  const answer = await fetch(`${queue.url}/control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Fails at the control step itself, with its path, rather than later in an assertion that
  // depended on it.
  expect(answer.status, `control ${path}`).toBeLessThan(300);
  return answer.json() as Promise<unknown>;
}

function relayCall(
  method: string,
  body: unknown,
  headers: Record<string, string> = {},
  path = '/relay/visits',
) {
  // A string body is sent as it stands, which allows a test to send something other than JSON.
  return fetch(proxy.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** What identifies a visit to the relay. */
const visitOf = ({ branchId, visitId, checksum }: Ticket) => ({ branchId, visitId, checksum });

function register(ticket: Ticket, channel: unknown = { kind: 'fcm', token: FCM_TOKEN }) {
  return relayCall('POST', { ...visitOf(ticket), channel });
}

/**
 * Without a kind it returns the texts of all pushes; with one it separates calls from warnings.
 */
const texts = (sender: RecordingSender, kind?: 'call' | 'soon') =>
  sender.sent
    .filter((push) => kind === undefined || push.message.data.kind === kind)
    .map((push) => push.message.body);

beforeAll(async () => {
  queue = await startQueueServer({ port: 0 });
  // Needs the queue server's address, so it can't start alongside it.
  gateway = await startRelayingGateway(queue.url);
});

afterAll(async () => {
  await new Promise((resolve) => gateway.close(resolve));
  await queue.close();
});

// Clears the outage switch first, in case a test failed while it was on. The queue is reset before
// the new relay starts polling.
beforeEach(async () => {
  gatewayDown = false;
  await control('reset');
  folder = tempFolder();
  await startRelayProxy();
});

afterEach(async () => {
  // The proxy has to close before the folder goes, because its store file lives there.
  await proxy.close();
  folder.cleanup();
});

describe('registering a visit', () => {
  it('follows a visit once the gateway accepts its checksum, and registering again changes nothing', async () => {
    const ticket = await takeTicket();
    const first = await register(ticket);
    expect(first.status).toBe(201);
    const answer = (await first.json()) as { following: boolean; expiresAt: string };
    expect(answer.following).toBe(true);
    expect(Date.parse(answer.expiresAt)).toBeGreaterThan(Date.now());

    // The same channel again gives 200 and adds nothing, while the APNs channel that follows is
    // new to the visit and gives 201.
    const again = await register(ticket);
    expect(again.status).toBe(200);
    const second = await register(ticket, { kind: 'apns', token: APNS_TOKEN });
    expect(second.status).toBe(201);

    await control(`visits/${ticket.visitId}/call`, { servicePointName: 'Guichet 2' });
    await eventually(
      'the call pushed to both channels',
      () => fcm.sent.length + apns.sent.length >= 2,
    );
    // Five rounds at 100 ms in which a duplicate push could still arrive.
    await sleep(500);
    // Exact equality also rules out a warning: the settings warn at position 2, yet a ticket that
    // was already at the front when registered gets only its call.
    expect(texts(fcm)).toEqual([`Votre ticket N° ${ticket.ticketNumber} est appelé au Guichet 2 `]);
    expect(texts(apns)).toEqual(texts(fcm));
  });

  it.each([
    [
      'a checksum the queue server refuses',
      (t: Ticket) => ({ ...t, checksum: t.checksum + 1 }),
      403,
    ],
    ['a visit the queue server does not know', (t: Ticket) => ({ ...t, visitId: 999_999 }), 404],
  ])('refuses %s with a JSON error and keeps nothing', async (_what, change, status) => {
    // Starts from a real ticket and changes one field, so the refusal can only come from that
    // field.
    const ticket = change(await takeTicket());
    const answer = await register(ticket);
    expect(answer.status).toBe(status);
    // The message has to name the queue server as the one that refused, not the relay's own input
    // check.
    expect(((await answer.json()) as { message: string }).message).toMatch(/queue server/);
    await control(`visits/${(await takeTicket()).visitId}/call`, { servicePointName: 'Guichet 1' });
    await sleep(400);
    expect(fcm.sent).toEqual([]);
  });

  it('refuses a visit that is already over', async () => {
    const ticket = await takeTicket();
    await control(`visits/${ticket.visitId}/call`, { servicePointName: 'Guichet 1' });
    await control(`visits/${ticket.visitId}/end`);
    expect((await register(ticket)).status).toBe(404);
  });

  // These functions use fcmChannel and webPushChannel, which are declared further down. That works
  // because they run inside the tests, after the module has loaded; using the constants directly
  // in the table would throw.
  it.each<[string, (t: Ticket) => unknown, number]>([
    ['an id that is a dot segment', (t) => ({ ...t, branchId: '..', channel: fcmChannel }), 400],
    ['an id with a slash', (t) => ({ ...t, visitId: '1/../2', channel: fcmChannel }), 400],
    [
      'no channel',
      (t) => ({ branchId: t.branchId, visitId: t.visitId, checksum: t.checksum }),
      400,
    ],
    ['an unknown channel kind', (t) => ({ ...t, channel: { kind: 'sms', token: '0612' } }), 400],
    ['a channel this relay cannot send to', (t) => ({ ...t, channel: webPushChannel }), 400],
    [
      'an APNs token that is not hexadecimal',
      (t) => ({ ...t, channel: { kind: 'apns', token: 'z'.repeat(64) } }),
      400,
    ],
    [
      'a body over the limit',
      (t) => ({ ...t, channel: fcmChannel, ticketNumber: 'x'.repeat(9000) }),
      413,
    ],
  ])('refuses %s', async (_what, body, status) => {
    const ticket = await takeTicket();
    // visitOf keeps only the three identifying fields, so each row decides what else the body
    // carries. The cast satisfies the row's parameter type.
    const answer = await relayCall('POST', body(visitOf(ticket) as Ticket));
    expect(answer.status).toBe(status);
    // Refusals answer in JSON as well, including the 413 for a body that is too large.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('refuses a body that is not JSON', async () => {
    const answer = await fetch(`${proxy.url}/relay/visits`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'branchId=1',
    });
    // Either status will do: the media type may be refused as such, or the body as unreadable.
    expect([400, 415]).toContain(answer.status);
  });

  it('limits how many channels a visit holds', async () => {
    const ticket = await takeTicket();
    // The settings allow four channels, so these four fill the visit and the next new token meets
    // 409.
    for (let i = 0; i < 4; i++) {
      expect((await register(ticket, { kind: 'fcm', token: `${FCM_TOKEN}-${i}` })).status).toBe(
        201,
      );
    }
    expect((await register(ticket, { kind: 'fcm', token: `${FCM_TOKEN}-5` })).status).toBe(409);
  });
});

const fcmChannel = { kind: 'fcm', token: FCM_TOKEN };
/**
 * A known kind with complete fields. It is refused because the relay in these tests has no Web
 * Push settings.
 */
const webPushChannel = {
  kind: 'webpush',
  endpoint: 'https://push.example.org/send/1',
  keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
};

describe('who may call the relay', () => {
  it('answers the app origins with CORS and refuses other pages before doing anything', async () => {
    const ticket = await takeTicket();
    // The preflight a browser sends before a JSON POST from another origin; this one is in the
    // test settings' allowed list.
    const preflight = await fetch(`${proxy.url}/relay/visits`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');

    const fromApp = await register(ticket);
    expect(fromApp.status).toBe(201);
    // The checksum is correct, so the 403 rests on the origin alone.
    const other = await relayCall(
      'DELETE',
      { branchId: ticket.branchId, visitId: ticket.visitId, checksum: ticket.checksum },
      { origin: 'https://evil.example' },
    );
    expect(other.status).toBe(403);
    // Without this header a browser also keeps the answer from the page that asked.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // a page of another site that sends no Origin, as the forwarded calls refuse it
    const crossSite = await relayCall(
      'DELETE',
      { branchId: ticket.branchId, visitId: ticket.visitId, checksum: ticket.checksum },
      { 'sec-fetch-site': 'cross-site' },
    );
    expect(crossSite.status).toBe(403);
    // the refused removal removed nothing: the call still comes
    await control(`visits/${ticket.visitId}/call`, { servicePointName: 'Guichet 3' });
    await eventually('the call pushed', () => fcm.sent.length === 1);
  });

  it('answers pages of its own origin', async () => {
    const ticket = await takeTicket();
    // The proxy's own address isn't in the allowed list; it is accepted because the page and the
    // relay share an origin.
    const answer = await relayCall(
      'POST',
      { ...visitOf(ticket), channel: fcmChannel },
      { origin: proxy.url },
    );
    expect(answer.status).toBe(201);
  });

  it('limits registrations per client address', async () => {
    await restartWith({ requestsPerMinute: 3 });
    const ticket = await takeTicket();
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await register(ticket)).status);
    // The first registers, the next two are repeats, and the fourth exceeds three per minute.
    // Repeats count towards the limit, but taking the ticket did not.
    expect(statuses).toEqual([201, 200, 200, 429, 429]);
  });

  it('serves the relay configuration', async () => {
    const answer = await fetch(`${proxy.url}/relay/config`);
    // The key is null rather than absent when Web Push is off, and the channel list follows the
    // senders given to the proxy.
    expect(await answer.json()).toEqual({ webPushPublicKey: null, channels: ['fcm', 'apns'] });
  });
});

describe('following a visit', () => {
  it('pushes each call once, and again after the visit went back into a queue and was called again', async () => {
    const ticket = await takeTicket();
    expect((await register(ticket)).status).toBe(201);
    await control(`visits/${ticket.visitId}/call`, { servicePointName: 'Guichet 2' });
    await eventually('the first call pushed', () => fcm.sent.length === 1);
    await sleep(400); // several cycles in which the visit stays called
    expect(fcm.sent).toHaveLength(1);
    const [first] = fcm.sent;
    expect(first.channel).toEqual(fcmChannel);
    expect(first.message).toMatchObject({
      title: 'Appel du ticket',
      urgency: 'high',
      data: {
        kind: 'call',
        branchId: String(ticket.branchId),
        visitId: String(ticket.visitId),
        ticket: ticket.ticketNumber,
        counter: 'Guichet 2',
        tag: `ferolin-visit-${ticket.branchId}-${ticket.visitId}`,
      },
    });
    // A call loses its use quickly, so the push service may keep it for ten minutes at most.
    expect(first.message.ttlSeconds).toBeLessThanOrEqual(600);

    await control(`visits/${ticket.visitId}/transfer`, { queueId: 2 });
    // About three rounds for the relay to see the visit waiting again, so that the next call
    // counts as a new one.
    await sleep(300);
    await control(`visits/${ticket.visitId}/call`, { servicePointName: 'Guichet 4' });
    // Counts calls only, since arriving in another queue can also bring a warning.
    await eventually('the second call pushed', () => texts(fcm, 'call').length === 2);
    expect(texts(fcm, 'call')[1]).toBe(
      `Votre ticket N° ${ticket.ticketNumber} est appelé au Guichet 4 `,
    );
  });

  it('warns once when the ticket reaches the warning position, and once more in another queue', async () => {
    const tickets = [await takeTicket(), await takeTicket(), await takeTicket()];
    // Third in the queue, one place short of the warning position 2, so registering alone triggers
    // nothing.
    const mine = tickets[2];
    expect((await register(mine)).status).toBe(201);
    // Calling the first ticket moves this one from third to second, which leaves one person ahead,
    // as the text says.
    await control(`visits/${tickets[0].visitId}/call`, { servicePointName: 'Guichet 1' });
    await eventually('the warning', () => fcm.sent.length === 1);
    expect(fcm.sent[0].message).toMatchObject({
      title: 'Bientôt votre tour',
      urgency: 'normal',
      body: `Bientôt votre tour : plus que 1 personne(s) avant votre ticket N° ${mine.ticketNumber}`,
      data: { kind: 'soon' },
    });
    await control(`visits/${tickets[1].visitId}/call`, { servicePointName: 'Guichet 2' });
    await sleep(400); // now first in the queue: no second warning for the same queue
    expect(fcm.sent).toHaveLength(1);

    // Goes straight to the front of queue 3. A new queue allows a new warning, this time with
    // nobody ahead.
    await control(`visits/${mine.visitId}/transfer`, { queueId: 3, position: 'first' });
    await eventually('the warning in the new queue', () => fcm.sent.length === 2);
    expect(fcm.sent[1].message.body).toMatch(/plus que 0 personne\(s\)/);
  });

  it.each([
    ['the removal by its client', 'remove'],
    ['the end of the visit (404)', 'end'],
    ['the cancel of the ticket', 'cancel'],
  ])('stops following on %s', async (_what, how) => {
    const ticket = await takeTicket();
    const other = await takeTicket();
    expect((await register(ticket)).status).toBe(201);
    expect((await register(other)).status).toBe(201);
    const { branchId, visitId, checksum } = ticket;
    if (how === 'remove') {
      expect((await relayCall('DELETE', { branchId, visitId, checksum })).status).toBe(204);
    } else if (how === 'end') {
      await control(`visits/${visitId}/end`);
    } else {
      // The cancel uses the proxy's ordinary ticket route, as a web client would, not a relay
      // endpoint.
      await fetch(
        `${proxy.url}/MobileTicket/branches/${branchId}/ticket/${visitId}?checksum=${checksum}`,
        {
          method: 'DELETE',
        },
      );
    }
    // Lets the relay notice the end and finish a request already under way before the baseline is
    // taken.
    await sleep(300);
    const asked = askedAbout(ticket);
    await sleep(400);
    // The count has to stand still for about four rounds. The other visit's polls and its push
    // show that the relay itself is still running.
    expect(askedAbout(ticket)).toBe(asked);
    expect(askedAbout(other)).toBeGreaterThan(0);
    await control(`visits/${other.visitId}/call`, { servicePointName: 'Guichet 1' });
    await eventually('the other visit still pushed', () => fcm.sent.length === 1);
    expect(fcm.sent[0].message.data.visitId).toBe(String(other.visitId));
  });

  it('refuses a removal with the wrong checksum and goes on following', async () => {
    const ticket = await takeTicket();
    expect((await register(ticket)).status).toBe(201);
    const { branchId, visitId, checksum } = ticket;
    const wrong = await relayCall('DELETE', { branchId, visitId, checksum: checksum + 1 });
    // The removal fails on the checksum, and the call pushed afterwards shows that the
    // registration was left in place.
    expect(wrong.status).toBe(403);
    await control(`visits/${visitId}/call`, { servicePointName: 'Guichet 2' });
    await eventually('the call pushed', () => fcm.sent.length === 1);
  });

  it('drops a registration older than the bound', async () => {
    await restartWith({ maxAgeMs: 300 });
    const ticket = await takeTicket();
    expect((await register(ticket)).status).toBe(201);
    // Twice the 300 ms bound, so the registration has expired before the visit is called.
    await sleep(600);
    await control(`visits/${ticket.visitId}/call`, { servicePointName: 'Guichet 2' });
    await sleep(400);
    expect(fcm.sent).toEqual([]);
  });

  it('asks again while the gateway fails, drops nothing, and pushes the call once it is back', async () => {
    const ticket = await takeTicket();
    expect((await register(ticket)).status).toBe(201);
    // Set before the call, so the relay can't learn of it until the gateway recovers. The control
    // request doesn't pass through the gateway and still works.
    gatewayDown = true;
    await control(`visits/${ticket.visitId}/call`, { servicePointName: 'Guichet 2' });
    const before = gatewayRequests;
    await sleep(1500);
    expect(gatewayRequests).toBeGreaterThan(before);
    expect(fcm.sent).toEqual([]);
    gatewayDown = false;
    // The wait is generous because the pause between polls has grown during the outage, and the
    // next one may be some seconds away.
    await eventually(
      'the call pushed after the gateway came back',
      () => fcm.sent.length === 1,
      15_000,
    );
  });
});

describe('what a push service answers', () => {
  // no warnings here: every push counted is a call
  beforeEach(() => restartWith({ soonPosition: 0 }));

  it('drops a channel whose token is gone, and the visit with its last channel', async () => {
    const ticket = await takeTicket();
    expect((await register(ticket)).status).toBe(201);
    expect((await register(ticket, { kind: 'apns', token: APNS_TOKEN })).status).toBe(201);
    // Only FCM reports its token as gone, so the visit should lose that channel and keep the APNs
    // one.
    fcm.answer = { status: 'gone', reason: 'UNREGISTERED' };
    await control(`visits/${ticket.visitId}/call`, { servicePointName: 'Guichet 2' });
    await eventually('both pushed once', () => fcm.sent.length === 1 && apns.sent.length === 1);
    await control(`visits/${ticket.visitId}/transfer`, { queueId: 2 });
    // As in the repeated-call test, the relay needs to see the visit waiting before another call
    // counts as new.
    await sleep(300);
    await control(`visits/${ticket.visitId}/call`, { servicePointName: 'Guichet 3' });
    await eventually('the second call on the channel left', () => apns.sent.length === 2);
    // Still the single push from the first call: the dropped channel was not tried for the second.
    expect(fcm.sent).toHaveLength(1);

    apns.answer = { status: 'gone', reason: 'Unregistered' };
    await control(`visits/${ticket.visitId}/transfer`, { queueId: 1 });
    await sleep(300);
    await control(`visits/${ticket.visitId}/call`, { servicePointName: 'Guichet 1' });
    await eventually('the third call tried', () => apns.sent.length === 3);
    // Time for the last channel's removal to take effect before the polls are counted.
    await sleep(200);
    const asked = askedAbout(ticket);
    await sleep(400);
    // With no channel left there is nobody to notify, so polling of the visit has stopped.
    expect(askedAbout(ticket)).toBe(asked);
  });

  it('tries a failing push again, with a pause that grows, until it is accepted', async () => {
    const ticket = await takeTicket();
    expect((await register(ticket)).status).toBe(201);
    let failures = 3;
    // The counter is read and then lowered: 3, 2 and 1 give a retry, and 0 gives `sent` on the
    // fourth try.
    fcm.answer = () =>
      failures-- > 0 ? { status: 'retry', reason: 'the service answered 503' } : { status: 'sent' };
    await control(`visits/${ticket.visitId}/call`, { servicePointName: 'Guichet 2' });
    await eventually('the call accepted at the fourth try', () => fcm.sent.length === 4, 20_000);
    await sleep(500);
    // No fifth push after the accepted one, although the visit is still called.
    expect(fcm.sent).toHaveLength(4);
    // A set collapses equal texts, so a single entry means all four tries carried the same
    // message.
    expect(new Set(texts(fcm))).toEqual(
      new Set([`Votre ticket N° ${ticket.ticketNumber} est appelé au Guichet 2 `]),
    );
  });
});

describe('the proxy without relay settings', () => {
  it('has no relay endpoint', async () => {
    // A second proxy, started without the `relay` option next to the one from beforeEach. The
    // finally block closes it even when an expectation fails.
    const plain = await startProxy({ staticRoot: BUILT_CLIENT });
    try {
      for (const path of ['/relay/config', '/relay/visits']) {
        expect((await fetch(plain.url + path)).status).toBe(404);
      }
    } finally {
      await plain.close();
    }
  });
});
