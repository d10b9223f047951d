import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startQueueServer, type RunningQueueServer } from 'queue-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVapidKeys } from '../../lib/relay/push/web-push.js';
import { startFakeWebPush, unusedPort, type FakeWebPush } from '../fakes/push-services.js';
import {
  eventually,
  killRelayProcesses,
  sendJson,
  startRelayProcess,
  tempFolder,
} from './fixtures.js';

const VISITS = 100;

let queue: RunningQueueServer;
let pushService: FakeWebPush;
let folder: ReturnType<typeof tempFolder>;
let port: number;
let env: NodeJS.ProcessEnv;

/** The proxy as its own process, with the relay on, in front of the stand-in. */
const startRelay = () =>
  startRelayProcess({
    dir: folder.dir,
    port,
    gateway: `127.0.0.1:${queue.port}`,
    token: queue.token,
    env,
  });

const post = (url: string, body: unknown) => sendJson(url, body);

beforeAll(async () => {
  queue = await startQueueServer({ port: 0 });
  pushService = await startFakeWebPush();
  folder = tempFolder();
  port = await unusedPort();
  const keys = generateVapidKeys();
  writeFileSync(join(folder.dir, 'push-ca.pem'), pushService.ca);
  env = {
    FEROLIN_RELAY_DB: 'store/relay.sqlite',
    FEROLIN_RELAY_VAPID_PUBLIC_KEY: keys.publicKey,
    FEROLIN_RELAY_VAPID_PRIVATE_KEY: keys.privateKey,
    FEROLIN_RELAY_WEBPUSH_HOSTS: pushService.hostPort,
    FEROLIN_RELAY_PUSH_CA: 'push-ca.pem',
    FEROLIN_RELAY_INTERVAL_MS: '100',
    FEROLIN_RELAY_SOON_POSITION: '0',
    FEROLIN_RELAY_REQUESTS_PER_MINUTE: '10000',
  };
});

afterAll(async () => {
  killRelayProcesses();
  await pushService?.close();
  await queue?.close();
  folder?.cleanup();
});

describe('a relay killed and started again', () => {
  it('goes on following every registration, pushes no call twice, and pushes late the one under way', async () => {
    const base = `http://127.0.0.1:${port}`;
    const first = await startRelay();
    const config = await (await fetch(`${base}/relay/config`)).json();
    const publicKey = (config as { webPushPublicKey: string }).webPushPublicKey;
    const visits: number[] = [];
    for (let i = 0; i < VISITS; i++) {
      const ticket = await post(`${base}/MobileTicket/services/1/branches/1/ticket/issue`, {});
      const { branchId, visitId, checksum } = ticket.body;
      const channel = await pushService.subscribe(publicKey);
      const registered = await post(`${base}/relay/visits`, {
        branchId,
        visitId,
        checksum,
        channel,
      });
      expect(registered.status).toBe(201);
      visits.push(visitId as number);
    }
    const pushesTo = (visitId: number) =>
      pushService.received.filter(
        (push) => (push.payload as { data: { visitId: string } }).data.visitId === String(visitId),
      ).length;
    // the branch's four counters take turns; a counter's next call ends the visit it serves, so
    // each visit is called once the call before was pushed, and the last four called stay called
    let turn = 0;
    const call = async (visitId: number, wait = true) => {
      const counter = `Guichet ${(turn++ % 4) + 1}`;
      await post(`${queue.url}/control/visits/${visitId}/call`, { servicePointName: counter });
      if (wait) await eventually(`visit ${visitId} pushed`, () => pushesTo(visitId) > 0);
    };

    // half the visits called and their pushes written down as done
    const half = VISITS / 2;
    for (const visitId of visits.slice(0, half - 1)) await call(visitId);
    await eventually('the pushes written down', () => first.pushed() === half - 1);
    // one more call whose push is under way at the kill: the push service does not answer
    pushService.respond('hang');
    const underWay = visits[half - 1];
    const requestsBefore = pushService.requests;
    await call(underWay, false);
    await eventually('the push under way', () => pushService.requests > requestsBefore);
    await first.kill();
    pushService.respond(undefined);

    const second = await startRelay();
    // the relay asks every kept visit again: the three still called were pushed before, the
    // one under way was not
    await eventually('the call under way pushed late', () => pushesTo(underWay) === 1);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const visitId of visits.slice(half)) await call(visitId);
    await new Promise((resolve) => setTimeout(resolve, 1000));

    expect(visits.filter((visitId) => pushesTo(visitId) === 0)).toEqual([]);
    expect(visits.filter((visitId) => pushesTo(visitId) > 1)).toEqual([]);
    for (const push of pushService.received) {
      expect((push.payload as { data: { kind: string } }).data.kind).toBe('call');
    }
    expect(second.pushed()).toBe(half + 1);
  }, 120_000);
});
