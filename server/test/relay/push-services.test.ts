/*
 * Sends one call through the relay's real senders to fake Web Push, FCM and APNs servers and
 * checks what each receives. Setup starts the queue server and the three fakes, turns their
 * addresses, keys and certificates into relay settings, and starts a proxy whose gateway is the
 * queue server. The test then takes a ticket through the proxy, registers three channels for it
 * and calls the visit at the queue server. The relay has to discover that call by polling, and the
 * fakes' `received` lists show the result.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startQueueServer, type RunningQueueServer } from 'queue-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSenders } from '../../lib/relay/senders.js';
import { relaySettings } from '../../lib/relay/settings.js';
import { generateVapidKeys } from '../../lib/relay/push/web-push.js';
import {
  startFakeApns,
  startFakeFcm,
  startFakeWebPush,
  type FakeApns,
  type FakeFcm,
  type FakeWebPush,
} from '../fakes/push-services.js';
import { BUILT_CLIENT, startProxy, type RunningProxy } from '../helpers.js';
import { eventually, tempFolder } from './fixtures.js';

let queue: RunningQueueServer;
let webPush: FakeWebPush;
let fcm: FakeFcm;
let apns: FakeApns;
let proxy: RunningProxy;
/**
 * Created at load time, because beforeAll writes the certificate and key files here before it
 * builds the settings.
 */
const folder = tempFolder();
const vapid = generateVapidKeys();

beforeAll(async () => {
  // The four servers don't depend on each other and start together; the settings below need their
  // addresses and keys, so they have to wait.
  [queue, webPush, fcm, apns] = await Promise.all([
    startQueueServer({ port: 0 }),
    startFakeWebPush(),
    startFakeFcm(),
    startFakeApns(),
  ]);
  // Returns the bare file name, not a path; the folder reaches relaySettings separately as its
  // second argument. The CA file joins the certificates of all three fakes, so one setting covers
  // every sender.
  const file = (name: string, content: string) => {
    writeFileSync(join(folder.dir, name), content);
    return name;
  };
  // the relay as an operator configures it: settings from the environment, files beside them
  const settings = relaySettings(
    {
      FEROLIN_RELAY: 'on',
      FEROLIN_RELAY_INTERVAL_MS: '100',
      FEROLIN_RELAY_VAPID_PUBLIC_KEY: vapid.publicKey,
      FEROLIN_RELAY_VAPID_PRIVATE_KEY: vapid.privateKey,
      FEROLIN_RELAY_WEBPUSH_HOSTS: webPush.hostPort,
      FEROLIN_RELAY_PUSH_CA: file('ca.pem', [webPush.ca, fcm.ca, apns.ca].join('\n')),
      FEROLIN_RELAY_FCM_SERVICE_ACCOUNT: file('account.json', JSON.stringify(fcm.serviceAccount)),
      FEROLIN_RELAY_FCM_URL: fcm.baseUrl,
      FEROLIN_RELAY_APNS_KEY_FILE: file('apns.p8', apns.key),
      FEROLIN_RELAY_APNS_KEY_ID: apns.keyId,
      FEROLIN_RELAY_APNS_TEAM_ID: apns.teamId,
      FEROLIN_RELAY_APNS_TOPIC: apns.topic,
      FEROLIN_RELAY_APNS_URL: apns.baseUrl,
    },
    folder.dir,
  );
  // relaySettings may give no settings at all. Stopping here names the cause and narrows the type
  // for the calls below.
  if (!settings) throw new Error('the relay is off');
  proxy = await startProxy({
    staticRoot: BUILT_CLIENT,
    values: { apigw_ip_port: `127.0.0.1:${queue.port}`, auth_token: queue.token },
    relay: { settings, senders: createSenders(settings) },
  });
});

afterAll(async () => {
  // The proxy goes first, so the relay has stopped polling and pushing before the servers it talks
  // to close. The optional calls let cleanup run after a setup that failed partway.
  await proxy?.close();
  await Promise.all([queue, webPush, fcm, apns].map((server) => server?.close()));
  folder.cleanup();
});

async function json(url: string, body: unknown) {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Expects a JSON body in every answer; an empty one would make this reject.
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

describe('a call, through the three push services', () => {
  it('reaches a browser, an Android phone and an iPhone of the same visit, each in its protocol', async () => {
    const config = await (await fetch(`${proxy.url}/relay/config`)).json();
    expect(config).toEqual({
      webPushPublicKey: vapid.publicKey,
      channels: ['webpush', 'fcm', 'apns'],
    });
    const ticket = await json(`${proxy.url}/MobileTicket/services/1/branches/1/ticket/issue`, {});
    const { branchId, visitId, checksum, ticketNumber } = ticket.body;
    const visit = { branchId, visitId, checksum };
    const channels = [
      await webPush.subscribe(vapid.publicKey),
      { kind: 'fcm', token: 'fcm-registration-token-of-a-phone:APA91b' },
      { kind: 'apns', token: apns.deviceToken() },
    ];
    // Each channel is new to the visit, so each registration answers 201 rather than the 200 of a
    // repeat.
    for (const channel of channels) {
      expect((await json(`${proxy.url}/relay/visits`, { ...visit, channel })).status).toBe(201);
    }

    // The call goes straight to the queue server and bypasses the proxy, so only a status poll can
    // tell the relay about it.
    await json(`${queue.url}/control/visits/${visitId}/call`, { servicePointName: 'Guichet 3' });
    await eventually(
      'the call at the three services',
      () => webPush.received.length + fcm.received.length + apns.received.length === 3,
    );
    // The trailing space belongs to the expected text: the bodies are compared exactly.
    const text = `Votre ticket N° ${ticketNumber} est appelé au Guichet 3 `;
    const [browser] = webPush.received;
    expect(browser.urgency).toBe('high');
    // toMatchObject ignores additional fields, but those listed must match; visitId arrives as a
    // string although the ticket carries a number.
    expect(browser.payload).toMatchObject({
      title: 'Appel du ticket',
      body: text,
      tag: `ferolin-visit-${branchId}-${visitId}`,
      data: { kind: 'call', counter: 'Guichet 3', visitId: String(visitId) },
    });
    expect(fcm.received[0].message).toMatchObject({
      token: 'fcm-registration-token-of-a-phone:APA91b',
      notification: { title: 'Appel du ticket', body: text },
      android: { priority: 'HIGH' },
    });
    // APNs takes its priority as a header, and 10 asks for immediate delivery, the counterpart of
    // `high` in the other two protocols.
    expect(apns.received[0].headers['apns-priority']).toBe('10');
    expect(apns.received[0].payload).toMatchObject({
      aps: { alert: { title: 'Appel du ticket', body: text } },
    });
    // one collapse key for the visit on every service
    const topic = browser.topic;
    // The Web Push topic serves as the reference value, and the FCM and APNs keys are compared
    // with it rather than with a fixed string.
    expect((fcm.received[0].message['android'] as { collapse_key: string }).collapse_key).toBe(
      topic,
    );
    expect(apns.received[0].headers['apns-collapse-id']).toBe(topic);
  });
});
