/*
 * Runs three relay processes against one Redis and checks that shared visits survive a killed
 * relay, double registration, removal and a Redis outage, with each call pushed once per channel.
 * The first relay's gateway accepts status requests and never answers them, while the other two
 * use the real queue server. Tests register visits over HTTP, call them at the queue server and
 * count what the fake push service received. The order of the tests matters: the first one kills
 * the first relay, and the later ones use only the second and third.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startQueueServer, type RunningQueueServer } from 'queue-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVapidKeys } from '../../lib/relay/push/web-push.js';
import { startFakeWebPush, unusedPort, type FakeWebPush } from '../fakes/push-services.js';
import {
  eventually,
  killRelayProcesses,
  sendJson,
  sleep,
  startRelayProcess,
  tempFolder,
  type RelayProcess,
} from './fixtures.js';
import { startRedis, type RedisServer } from './redis-server.js';

// Three relays sharing their visits through a Redis of the test's own, each its own process; the
// first one's gateway holds every request, so the visits it takes stay with it until it dies.

let queue: RunningQueueServer;
let pushService: FakeWebPush;
let redis: RedisServer;
let folder: ReturnType<typeof tempFolder>;
/**
 * A gateway that leaves status requests open, which keeps the first relay's visits occupied.
 */
let holding: Server;
/** The status paths the holding gateway has received and not answered. */
const held: string[] = [];
let env: NodeJS.ProcessEnv;
let publicKey: string;
let relays: RelayProcess[];

/**
 * Each relay gets its own folder because its proxy-config.json is written there. `extra` is spread
 * last and so overrides the shared environment.
 */
async function startRelay(name: string, gateway: string, extra: NodeJS.ProcessEnv = {}) {
  return startRelayProcess({
    dir: join(folder.dir, name),
    port: await unusedPort(),
    gateway,
    token: queue.token,
    env: { ...env, ...extra },
  });
}

interface Visit {
  branchId: number;
  visitId: number;
  checksum: number;
}

/** A ticket taken through a relay's proxy, which adds the token. */
async function takeTicket(): Promise<Visit> {
  // Goes through the second relay, since the first one's gateway would never answer.
  const { status, body } = await sendJson(
    `${relays[1].url}/MobileTicket/services/1/branches/1/ticket/issue`,
    {},
  );
  expect(status).toBe(200);
  return body as unknown as Visit;
}

/**
 * Without a channel argument a new subscription is made, so such a registration always brings a
 * channel the visit doesn't have yet.
 */
async function register(relay: RelayProcess, visit: Visit, channel?: unknown) {
  const { branchId, visitId, checksum } = visit;
  return sendJson(`${relay.url}/relay/visits`, {
    branchId,
    visitId,
    checksum,
    channel: channel ?? (await pushService.subscribe(publicKey)),
  });
}

/**
 * Counts by the visit id inside the payload, where it is a string, so pushes for other visits
 * don't disturb the count.
 */
const pushesTo = (visitId: number) =>
  pushService.received.filter(
    (push) => (push.payload as { data: { visitId: string } }).data.visitId === String(visitId),
  ).length;

async function call(visitId: number, counter: string) {
  const { status } = await sendJson(`${queue.url}/control/visits/${visitId}/call`, {
    servicePointName: counter,
  });
  expect(status).toBe(200);
}

beforeAll(async () => {
  folder = tempFolder();
  queue = await startQueueServer({ port: 0, token: 'redis-test-token' });
  pushService = await startFakeWebPush();
  redis = await startRedis(folder.dir);
  // Nothing is written to the response, so the request stays open until its connection ends. Only
  // status paths are recorded.
  holding = createServer((req: IncomingMessage, _res: ServerResponse) => {
    if (req.url?.startsWith('/MobileTicket/MyVisit/')) held.push(req.url);
  });
  holding.listen(0, '127.0.0.1');
  // The port was given as 0, so the real one can be read from address() only once the server is
  // listening.
  await once(holding, 'listening');
  const keys = generateVapidKeys();
  publicKey = keys.publicKey;
  writeFileSync(join(folder.dir, 'push-ca.pem'), pushService.ca);
  env = {
    FEROLIN_RELAY_REDIS_URL: redis.url,
    FEROLIN_RELAY_VAPID_PUBLIC_KEY: keys.publicKey,
    FEROLIN_RELAY_VAPID_PRIVATE_KEY: keys.privateKey,
    FEROLIN_RELAY_WEBPUSH_HOSTS: pushService.hostPort,
    FEROLIN_RELAY_PUSH_CA: join(folder.dir, 'push-ca.pem'),
    FEROLIN_RELAY_INTERVAL_MS: '200',
    FEROLIN_RELAY_SOON_POSITION: '0',
    FEROLIN_RELAY_REQUESTS_PER_MINUTE: '10000',
  };
  const standIn = `127.0.0.1:${queue.port}`;
  const holder = `127.0.0.1:${(holding.address() as AddressInfo).port}`;
  // The first relay may hold six requests at a time, and its gateway timeout of 600000 ms (ten
  // minutes) outlasts every test, so a held request can't end by timing out.
  relays = await Promise.all([
    startRelay('first', holder, {
      FEROLIN_RELAY_MAX_IN_FLIGHT: '6',
      FEROLIN_PROXY_GATEWAY_TIMEOUT_MS: '600000',
    }),
    startRelay('second', standIn),
    startRelay('third', standIn),
  ]);
}, 60_000);

afterAll(async () => {
  killRelayProcesses();
  // close() alone would wait for the connections of held requests, which are never answered.
  holding?.closeAllConnections();
  holding?.close();
  await redis?.stop();
  await pushService?.close();
  await queue?.close();
  folder?.cleanup();
});

describe('relays sharing their visits through Redis', () => {
  it('take over the visits of a relay killed mid-request and push each call once, late, not lost', async () => {
    const [first, second, third] = relays;
    const visits: Visit[] = [];
    // Even turns register at the second relay and odd ones at the third. The first receives no
    // registration directly, so any visit it polls reached it through Redis.
    for (let i = 0; i < 40; i++) {
      const visit = await takeTicket();
      // any relay takes a registration: they share it
      expect((await register(i % 2 === 0 ? second : third, visit)).status).toBe(201);
      visits.push(visit);
    }
    // the first relay has taken as many visits as it may hold, and holds them
    await eventually('the first relay holding visits', () => held.length >= 6, 20_000);
    // Reduces the held paths to distinct visit ids, as a visit may be listed twice: a path
    // containing `visits/17` gives 17.
    const heldVisits = [...new Set(held.map((path) => Number(/visits\/(\d+)/.exec(path)?.[1])))];
    // SIGKILL gives the relay no chance to hand its visits back; the others have to notice that it
    // is gone.
    await first.kill();

    // calls inside the take-over window: the visits the dead relay held, one per counter
    const inWindow = heldVisits.slice(0, 4);
    for (const [i, visitId] of inWindow.entries()) await call(visitId, `Guichet ${i + 1}`);
    await eventually(
      'the calls of the taken-over visits pushed',
      () => inWindow.every((visitId) => pushesTo(visitId) > 0),
      30_000,
    );
    // then calls after the take-over, on the same counters (each ends the visit it served)
    const after = visits.map((v) => v.visitId).filter((id) => !heldVisits.includes(id));
    // One call at a time, each awaited, because reusing a counter ends the visit it served before.
    for (const [i, visitId] of after.slice(0, 4).entries()) {
      await call(visitId, `Guichet ${i + 1}`);
      await eventually(`visit ${visitId} pushed`, () => pushesTo(visitId) > 0, 15_000);
    }
    await sleep(1500); // several rounds more: nothing pushed twice
    for (const visitId of [...inWindow, ...after.slice(0, 4)]) {
      // Exactly one: zero would be a lost call, two a call pushed by more than one relay or
      // repeated.
      expect(pushesTo(visitId), `pushes of visit ${visitId}`).toBe(1);
    }
    // Four calls inside the window and four after it make eight, counted from the surviving
    // relays' own log lines.
    expect(second.pushed() + third.pushed()).toBe(8);
  }, 90_000);

  it('push a call once when two relays hold the same visit, one channel registered at each and one at both', async () => {
    const [, second, third] = relays;
    const visit = await takeTicket();
    const both = await pushService.subscribe(publicKey);
    const mine = await pushService.subscribe(publicKey);
    expect((await register(second, visit, both)).status).toBe(201);
    // 200 rather than 201: the third relay already knows this channel, although it was registered
    // at the second.
    expect((await register(third, visit, both)).status).toBe(200);
    expect((await register(third, visit, mine)).status).toBe(201);
    const before = pushService.received.length;
    await call(visit.visitId, 'Guichet 1');
    await eventually('the call pushed', () => pushesTo(visit.visitId) >= 2, 15_000);
    await sleep(1500);
    const endpoints = pushService.received.slice(before).map((push) => push.endpoint);
    // Arrival order isn't fixed, so both lists are sorted. Equal lists mean one push per endpoint,
    // including the one registered at both relays.
    expect(endpoints.sort()).toEqual([both.endpoint, mine.endpoint].sort());
  }, 60_000);

  it('follow a visit removed and registered again, once, on its new channel', async () => {
    const [, second, third] = relays;
    const visit = await takeTicket();
    const before = await pushService.subscribe(publicKey);
    const after = await pushService.subscribe(publicKey);
    expect((await register(second, visit, before)).status).toBe(201);
    const { branchId, visitId, checksum } = visit;
    // The removal goes to a different relay from the one that took the registration, so it has to
    // work on the shared record.
    const removed = await sendJson(
      `${third.url}/relay/visits`,
      { branchId, visitId, checksum },
      'DELETE',
    );
    expect(removed.status).toBe(204);
    expect((await register(third, visit, after)).status).toBe(201);
    const pushed = pushService.received.length;
    await call(visitId, 'Guichet 3');
    await eventually('the call pushed', () => pushesTo(visitId) >= 1, 15_000);
    // About seven rounds at 200 ms, enough for a leftover of the old registration to show itself
    // as a second push.
    await sleep(1500);
    expect(pushService.received.slice(pushed).map((push) => push.endpoint)).toEqual([
      after.endpoint,
    ]);
  }, 60_000);

  it('answer 503 while Redis is away, and go on with every registration once it is back', async () => {
    const [, second, third] = relays;
    const kept = await takeTicket();
    expect((await register(second, kept)).status).toBe(201);
    await redis.stop();
    // Taking a ticket still works with Redis away; only the registration needs the store and is
    // refused.
    const refused = await register(third, await takeTicket());
    expect(refused.status).toBe(503);
    expect(String(refused.body['message'])).toMatch(/try again/);
    // Same port and folder, so the relays' configured address stays valid and Redis reloads what
    // it wrote down.
    await redis.restart();
    // the registration made before the stop is still followed
    await call(kept.visitId, 'Guichet 2');
    await eventually(
      'the call pushed after Redis came back',
      () => pushesTo(kept.visitId) === 1,
      30_000,
    );
    expect((await register(third, await takeTicket())).status).toBe(201);
  }, 90_000);
});
