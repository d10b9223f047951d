import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { connect } from 'node:http2';
import { decodeJwt, importPKCS8, SignJWT, importJWK } from 'jose';
import { Agent, request } from 'undici';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApnsSender } from '../lib/relay/push/apns.js';
import { createFcmSender } from '../lib/relay/push/fcm.js';
import { retryAfterMs } from '../lib/relay/push/outcome.js';
import type {
  PushChannel,
  PushMessage,
  PushOutcome,
  PushSender,
  WebPushChannel,
} from '../lib/relay/push/types.js';
import {
  createWebPushSender,
  DEFAULT_WEB_PUSH_HOSTS,
  generateVapidKeys,
  isAllowedPushEndpoint,
} from '../lib/relay/push/web-push.js';
import {
  startFakeApns,
  startFakeFcm,
  startFakeWebPush,
  unusedPort,
  type FakeAnswer,
  type FakeApns,
  type FakeFcm,
  type FakeWebPush,
} from './fakes/push-services.js';

const CALL: PushMessage = {
  title: 'Ticket A042',
  body: 'Guichet 3 vous appelle',
  urgency: 'high',
  ttlSeconds: 600,
  collapseKey: 'visit-v42',
  data: {
    kind: 'call',
    branchId: 'b7',
    visitId: 'v42',
    ticket: 'A042',
    counter: 'Guichet 3',
    tag: 'visit-v42',
  },
};
const SOON: PushMessage = {
  ...CALL,
  body: 'Plus que 2 tickets avant vous',
  urgency: 'normal',
  ttlSeconds: 1800,
  data: { ...CALL.data, kind: 'soon', counter: '' },
};

/** Generous for a good push (TLS set-up included); the time-out cases use a short one. */
const TIMEOUT_MS = 5000;
const SHORT_TIMEOUT_MS = 300;

const fcmToken = () => `dv1:APA91b${randomBytes(40).toString('base64url')}`;

/** What a failing push answered: its outcome, and what must never show in its reason. */
interface Tried {
  outcome: PushOutcome;
  secrets: string[];
}

function expectNoSecret({ outcome, secrets }: Tried) {
  const reason = outcome.status === 'sent' ? '' : outcome.reason;
  for (const secret of secrets) expect(reason).not.toContain(secret);
}

describe('Web Push sender', () => {
  let fake: FakeWebPush;
  let vapid: { subject: string; publicKey: string; privateKey: string };
  let sender: PushSender<WebPushChannel>;
  const senders: PushSender[] = [];

  function webPushSender(options: { timeoutMs?: number; allowedHosts?: readonly string[] } = {}) {
    const made = createWebPushSender({
      vapid,
      timeoutMs: options.timeoutMs ?? TIMEOUT_MS,
      ca: fake.ca,
      allowedHosts: options.allowedHosts ?? [fake.hostPort],
    });
    senders.push(made);
    return made;
  }

  async function tryPush(push: PushSender<WebPushChannel> = sender): Promise<Tried> {
    const channel = await fake.subscribe(vapid.publicKey);
    const outcome = await push.send(channel, CALL);
    const id = channel.endpoint.split('/').pop() as string;
    return {
      outcome,
      secrets: [channel.endpoint, id, channel.keys.auth, channel.keys.p256dh, vapid.privateKey],
    };
  }

  beforeAll(async () => {
    fake = await startFakeWebPush();
    vapid = { subject: 'mailto:relay@ferolin.test', ...generateVapidKeys() };
    sender = webPushSender();
  });
  afterAll(async () => {
    for (const made of senders) await made.close();
    await fake?.close();
  });
  beforeEach(() => {
    fake.respond(undefined);
    fake.received.length = 0;
  });

  it.each([
    ['high', CALL],
    ['normal', SOON],
  ] as const)(
    'delivers a %s push encrypted for the subscription, with its headers',
    async (urgency, message) => {
      const channel = await fake.subscribe(vapid.publicKey);
      expect(await sender.send(channel, message)).toEqual({ status: 'sent' });
      expect(fake.received).toHaveLength(1);
      const [push] = fake.received;
      expect(push.endpoint).toBe(channel.endpoint);
      expect(push.payload).toEqual({
        title: message.title,
        body: message.body,
        tag: message.data.tag,
        data: message.data,
      });
      expect(push.urgency).toBe(urgency);
      expect(push.ttl).toBe(message.ttlSeconds);
      expect(push.topic).toBe(message.collapseKey);
      expect(push.headers['content-encoding']).toBe('aes128gcm');
    },
  );

  it('signs with its own VAPID key: a subscription made for another key refuses the push', async () => {
    const channel = await fake.subscribe(generateVapidKeys().publicKey);
    const outcome = await sender.send(channel, CALL);
    expect(outcome).toMatchObject({ status: 'retry', reason: expect.stringMatching(/VAPID/) });
    expect(fake.received).toHaveLength(0);
  });

  it('refuses a VAPID key pair that web-push cannot use, when made', () => {
    expect(() =>
      createWebPushSender({
        vapid: { ...vapid, privateKey: 'c2hvcnQ' },
        timeoutMs: TIMEOUT_MS,
        allowedHosts: [fake.hostPort],
      }),
    ).toThrow(/private key/i);
  });

  it.each<[string, FakeAnswer, Partial<PushOutcome> & { status: string }]>([
    ['404', 404, { status: 'gone' }],
    ['410', 410, { status: 'gone' }],
    ['500', 500, { status: 'retry' }],
    [
      '503 with Retry-After',
      { status: 503, headers: { 'retry-after': '7' } },
      { status: 'retry', retryAfterMs: 7000 },
    ],
    [
      '429 with Retry-After',
      { status: 429, headers: { 'retry-after': '120' } },
      { status: 'retry', retryAfterMs: 120_000 },
    ],
    ['400', 400, { status: 'retry', reason: expect.stringMatching(/400/) as unknown as string }],
    ['401', 401, { status: 'retry', reason: expect.stringMatching(/VAPID/) as unknown as string }],
    ['403', 403, { status: 'retry', reason: expect.stringMatching(/VAPID/) as unknown as string }],
    [
      '413',
      413,
      { status: 'retry', reason: expect.stringMatching(/too large/) as unknown as string },
    ],
  ])('maps an answer %s to its outcome', async (_name, answer, expected) => {
    fake.respond(answer);
    const tried = await tryPush();
    expect(tried.outcome).toMatchObject(expected);
    if (expected.status === 'retry' && !('retryAfterMs' in expected)) {
      expect(tried.outcome).not.toHaveProperty('retryAfterMs');
    }
    expectNoSecret(tried);
  });

  it('reports a message web-push cannot send (a collapse key out of its alphabet) as a retry', async () => {
    const channel = await fake.subscribe(vapid.publicKey);
    const before = fake.requests;
    const outcome = await sender.send(channel, { ...CALL, collapseKey: 'visit 42/branch 7' });
    expect(outcome).toMatchObject({
      status: 'retry',
      reason: expect.stringMatching(/^push request not built: /),
    });
    expect(fake.requests).toBe(before);
  });

  it('gives up on a push service that never answers, as a retry', async () => {
    fake.respond('hang');
    const tried = await tryPush(webPushSender({ timeoutMs: SHORT_TIMEOUT_MS }));
    expect(tried.outcome).toEqual({ status: 'retry', reason: 'time-out' });
    expectNoSecret(tried);
  });

  it('reports a push service that cannot be reached as a retry', async () => {
    const port = await unusedPort();
    const channel = await fake.subscribe(vapid.publicKey);
    const moved = {
      ...channel,
      endpoint: channel.endpoint.replace(fake.hostPort, `127.0.0.1:${port}`),
    };
    const push = webPushSender({ allowedHosts: [`127.0.0.1:${port}`] });
    const outcome = await push.send(moved, CALL);
    expect(outcome).toEqual({ status: 'retry', reason: 'network error (ECONNREFUSED)' });
  });

  it('does not trust a certificate it was not given', async () => {
    const untrusting = createWebPushSender({
      vapid,
      timeoutMs: TIMEOUT_MS,
      allowedHosts: [fake.hostPort],
    });
    senders.push(untrusting);
    const tried = await tryPush(untrusting);
    expect(tried.outcome).toMatchObject({
      status: 'retry',
      reason: expect.stringMatching(/^network error \(\w+\)$/),
    });
    expect(fake.received).toHaveLength(0);
  });

  describe('endpoint allow-list', () => {
    it.each([
      ['https://fcm.googleapis.com/fcm/send/dGVzdA', true],
      ['https://fcm.googleapis.com:443/wp/dGVzdA', true],
      ['https://FCM.GoogleAPIs.com/wp/dGVzdA', true],
      ['https://updates.push.services.mozilla.com/wpush/v2/gAAA', true],
      ['https://wns2-by3p.notify.windows.com/w/?token=AwYAAA', true],
      ['https://web.push.apple.com/QGuGD0', true],
      ['https://a.b.push.apple.com/QGuGD0', true],
      ['http://fcm.googleapis.com/fcm/send/dGVzdA', false],
      ['https://push.apple.com/QGuGD0', false],
      ['https://push.apple.com.evil.example/QGuGD0', false],
      ['https://evilpush.apple.com/QGuGD0', false],
      ['https://fcm.googleapis.com.evil.example/x', false],
      ['https://fcm.googleapis.com./x', false],
      ['https://fcm.googleapis.com:8443/x', false],
      ['https://user:secret@fcm.googleapis.com/x', false],
      ['https://fcm.googleapis.com@evil.example/x', false],
      ['https://evil.example/https://fcm.googleapis.com/x', false],
      ['https://127.0.0.1/x', false],
      ['not a url', false],
      ['', false],
    ])('%s against the browsers’ push services: %s', (endpoint, allowed) => {
      expect(isAllowedPushEndpoint(endpoint, DEFAULT_WEB_PUSH_HOSTS)).toBe(allowed);
    });

    it.each([
      ['https://127.0.0.1:8443/push/1', ['127.0.0.1:8443'], true],
      ['https://127.0.0.1/push/1', ['127.0.0.1:8443'], false],
      ['https://127.0.0.1:9443/push/1', ['127.0.0.1:8443'], false],
      ['https://127.0.0.1:8443/push/1', ['127.0.0.1'], false],
      ['https://push.local.test:8443/p', ['*.local.test:8443'], true],
      ['https://push.local.test/p', ['*.local.test:8443'], false],
      ['https://[::1]:8443/p', ['[::1]:8443'], true],
      ['https://anything.example/p', ['*.'], false],
      ['https://anything.example/p', ['*'], false],
      ['https://anything.example/p', [], false],
    ])('%s against %j: %s', (endpoint, hosts, allowed) => {
      expect(isAllowedPushEndpoint(endpoint, hosts)).toBe(allowed);
    });

    it.each([
      [
        'a host off the list',
        (channel: WebPushChannel) => channel.endpoint.replace('127.0.0.1', 'localhost'),
        [] as string[],
      ],
      ['the default list', (channel: WebPushChannel) => channel.endpoint, DEFAULT_WEB_PUSH_HOSTS],
    ])('sends nothing to an endpoint refused by %s', async (_name, endpointOf, hosts) => {
      const push = webPushSender({ allowedHosts: hosts.length > 0 ? hosts : [fake.hostPort] });
      const channel = await fake.subscribe(vapid.publicKey);
      const before = fake.requests;
      const outcome = await push.send({ ...channel, endpoint: endpointOf(channel) }, CALL);
      expect(outcome).toEqual({ status: 'gone', reason: 'endpoint not allowed' });
      expect(fake.requests).toBe(before);
    });
  });

  it.each([
    [
      'a short public key',
      (keys: WebPushChannel['keys']) => ({ ...keys, p256dh: keys.p256dh.slice(0, 40) }),
    ],
    ['a short auth secret', (keys: WebPushChannel['keys']) => ({ ...keys, auth: 'c2hvcnQ' })],
    [
      'keys that are not base64url',
      (keys: WebPushChannel['keys']) => ({ ...keys, auth: '!!not base64!!' }),
    ],
  ])('drops a subscription with %s without sending', async (_name, spoil) => {
    const channel = await fake.subscribe(vapid.publicKey);
    const before = fake.requests;
    const outcome = await sender.send({ ...channel, keys: spoil(channel.keys) }, CALL);
    expect(outcome).toEqual({ status: 'gone', reason: 'subscription keys unusable' });
    expect(fake.requests).toBe(before);
  });
});

describe('FCM sender', () => {
  let fake: FakeFcm;
  let sender: PushSender<PushChannel & { kind: 'fcm' }>;
  const senders: PushSender[] = [];

  function fcmSender(options: { timeoutMs?: number; baseUrl?: string; privateKey?: string } = {}) {
    const made = createFcmSender({
      serviceAccount: {
        ...fake.serviceAccount,
        ...(options.privateKey === undefined ? {} : { private_key: options.privateKey }),
      },
      baseUrl: options.baseUrl ?? fake.baseUrl,
      timeoutMs: options.timeoutMs ?? TIMEOUT_MS,
      ca: fake.ca,
    });
    senders.push(made);
    return made;
  }

  /** The secrets a failed push must not show: the key, the device token, the access tokens. */
  function secretsOf(token: string): string[] {
    const handedOut = fake.received.map((push) => push.authorization?.split(' ')[1] ?? '');
    return [fake.serviceAccount.private_key, token, ...handedOut.filter((t) => t !== '')];
  }

  async function tryPush(push = sender, token = fcmToken()): Promise<Tried> {
    const outcome = await push.send({ kind: 'fcm', token }, CALL);
    return { outcome, secrets: secretsOf(token) };
  }

  beforeAll(async () => {
    fake = await startFakeFcm();
    sender = fcmSender();
  });
  afterAll(async () => {
    for (const made of senders) await made.close();
    await fake?.close();
  });
  beforeEach(() => {
    fake.respond(undefined);
    fake.received.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['HIGH', CALL],
    ['NORMAL', SOON],
  ] as const)('sends a %s message in FCM v1 shape', async (priority, message) => {
    const token = fcmToken();
    expect(await sender.send({ kind: 'fcm', token }, message)).toEqual({ status: 'sent' });
    expect(fake.received).toHaveLength(1);
    expect(fake.received[0].message).toEqual({
      token,
      notification: { title: message.title, body: message.body },
      data: { ...message.data },
      android: {
        priority,
        ttl: `${message.ttlSeconds}s`,
        collapse_key: message.collapseKey,
        notification: { tag: message.data.tag, sound: 'default' },
      },
    });
    expect(fake.received[0].authorization).toMatch(/^Bearer ya29\.fake-/);
  });

  it('exchanges the assertion for an access token once, also for concurrent sends', async () => {
    const fresh = fcmSender();
    const before = fake.tokenExchanges;
    const outcomes = await Promise.all(
      [1, 2, 3].map(() => fresh.send({ kind: 'fcm', token: fcmToken() }, CALL)),
    );
    expect(outcomes).toEqual([1, 2, 3].map(() => ({ status: 'sent' })));
    await fresh.send({ kind: 'fcm', token: fcmToken() }, SOON);
    expect(fake.tokenExchanges - before).toBe(1);
    expect(new Set(fake.received.map((push) => push.authorization)).size).toBe(1);
  });

  it('renews the access token shortly before it expires', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-04T08:00:00Z') });
    const fresh = fcmSender();
    const before = fake.tokenExchanges;
    await fresh.send({ kind: 'fcm', token: fcmToken() }, CALL);
    vi.setSystemTime(new Date('2027-01-04T08:50:00Z'));
    await fresh.send({ kind: 'fcm', token: fcmToken() }, CALL);
    expect(fake.tokenExchanges - before).toBe(1);
    // the fake's tokens last 3599 s: the sender renews within the last five minutes
    vi.setSystemTime(new Date('2027-01-04T08:56:00Z'));
    expect(await fresh.send({ kind: 'fcm', token: fcmToken() }, CALL)).toEqual({ status: 'sent' });
    expect(fake.tokenExchanges - before).toBe(2);
    const [first, second, third] = fake.received.map((push) => push.authorization);
    expect(second).toBe(first);
    expect(third).not.toBe(first);
  });

  it('drops a refused access token (401) and gets a new one for the next push', async () => {
    const fresh = fcmSender();
    await fresh.send({ kind: 'fcm', token: fcmToken() }, CALL);
    const before = fake.tokenExchanges;
    fake.revokeAccessTokens();
    const refused = await tryPush(fresh);
    expect(refused.outcome).toMatchObject({
      status: 'retry',
      reason: expect.stringMatching(/access token \(401/),
    });
    expectNoSecret(refused);
    expect(fake.tokenExchanges).toBe(before);
    expect(await fresh.send({ kind: 'fcm', token: fcmToken() }, CALL)).toEqual({ status: 'sent' });
    expect(fake.tokenExchanges).toBe(before + 1);
    expect(fake.received[1].authorization).not.toBe(fake.received[0].authorization);
  });

  it.each<[string, FakeAnswer | undefined, string | undefined, Record<string, unknown>]>([
    [
      'a token FCM no longer knows',
      undefined,
      'unregister',
      { status: 'gone', reason: 'FCM answered 404 UNREGISTERED' },
    ],
    [
      'a bare 404',
      { status: 404, body: {} },
      undefined,
      { status: 'gone', reason: 'FCM answered 404' },
    ],
    [
      'a token FCM finds malformed',
      undefined,
      'dGVzdA',
      { status: 'gone', reason: expect.stringMatching(/registration token/) },
    ],
    [
      'another 400',
      400,
      undefined,
      { status: 'retry', reason: 'FCM refused the message (400 INVALID_ARGUMENT)' },
    ],
    [
      '403',
      403,
      undefined,
      { status: 'retry', reason: 'FCM refused our credentials (403 SENDER_ID_MISMATCH)' },
    ],
    ['500', 500, undefined, { status: 'retry', reason: 'FCM answered 500 INTERNAL' }],
    [
      '503 with Retry-After',
      { status: 503, headers: { 'retry-after': '7' } },
      undefined,
      { status: 'retry', retryAfterMs: 7000 },
    ],
    [
      '429 with Retry-After',
      { status: 429, headers: { 'retry-after': '30' } },
      undefined,
      { status: 'retry', reason: 'FCM answered 429 QUOTA_EXCEEDED', retryAfterMs: 30_000 },
    ],
  ])('maps %s to its outcome', async (_name, answer, tokenCase, expected) => {
    let token = fcmToken();
    if (tokenCase === 'unregister') fake.unregister(token);
    else if (tokenCase !== undefined) token = tokenCase;
    fake.respond(answer);
    const tried = await tryPush(fcmSender(), token);
    expect(tried.outcome).toMatchObject(expected);
    expectNoSecret(tried);
  });

  it('gives up on an FCM that never answers, as a retry', async () => {
    const slow = fcmSender({ timeoutMs: SHORT_TIMEOUT_MS });
    await slow.send({ kind: 'fcm', token: fcmToken() }, CALL); // the token exchange, done
    fake.respond('hang');
    const tried = await tryPush(slow);
    expect(tried.outcome).toEqual({ status: 'retry', reason: 'time-out' });
    expectNoSecret(tried);
  });

  it('reports an FCM that cannot be reached as a retry', async () => {
    const port = await unusedPort();
    const tried = await tryPush(fcmSender({ baseUrl: `https://127.0.0.1:${port}` }));
    expect(tried.outcome).toEqual({ status: 'retry', reason: 'network error (ECONNREFUSED)' });
  });

  it('reports a refused token exchange as a retry, without the key', async () => {
    const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
    const outcome = await fcmSender({ privateKey: otherKey }).send(
      { kind: 'fcm', token: fcmToken() },
      CALL,
    );
    expect(outcome).toEqual({
      status: 'retry',
      reason: 'token exchange refused (400 invalid_grant)',
    });
    expect(fake.received).toHaveLength(0);
  });

  it('reports a service account key it cannot read as a retry', async () => {
    const outcome = await fcmSender({ privateKey: 'not a key' }).send(
      { kind: 'fcm', token: fcmToken() },
      CALL,
    );
    expect(outcome).toEqual({ status: 'retry', reason: 'service account key unusable' });
  });

  it('drops a malformed token without asking FCM', async () => {
    const fresh = fcmSender();
    const before = fake.tokenExchanges;
    const outcome = await fresh.send({ kind: 'fcm', token: 'a token/../with spaces' }, CALL);
    expect(outcome).toEqual({ status: 'gone', reason: 'registration token malformed' });
    expect(fake.tokenExchanges).toBe(before);
  });
});

describe('APNs sender', () => {
  let fake: FakeApns;
  let sender: PushSender<PushChannel & { kind: 'apns' }>;
  const senders: PushSender[] = [];

  function apnsSender(options: { timeoutMs?: number; baseUrl?: string } = {}) {
    const made = createApnsSender({
      key: fake.key,
      keyId: fake.keyId,
      teamId: fake.teamId,
      topic: fake.topic,
      baseUrl: options.baseUrl ?? fake.baseUrl,
      timeoutMs: options.timeoutMs ?? TIMEOUT_MS,
      ca: fake.ca,
    });
    senders.push(made);
    return made;
  }

  async function tryPush(push = sender, token = fake.deviceToken()): Promise<Tried> {
    const outcome = await push.send({ kind: 'apns', token }, CALL);
    const jwts = fake.received.map((seen) => String(seen.headers.authorization).split(' ')[1]);
    return { outcome, secrets: [fake.key, token, ...jwts] };
  }

  const authorizations = () => fake.received.map((push) => String(push.headers.authorization));

  beforeAll(async () => {
    fake = await startFakeApns();
    sender = apnsSender();
  });
  afterAll(async () => {
    for (const made of senders) await made.close();
    await fake?.close();
  });
  beforeEach(() => {
    fake.respond(undefined);
    fake.received.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['10', CALL],
    ['5', SOON],
  ] as const)(
    'sends an alert with priority %s, its headers and payload',
    async (priority, message) => {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-04T08:00:00Z') });
      const token = fake.deviceToken();
      expect(await sender.send({ kind: 'apns', token }, message)).toEqual({ status: 'sent' });
      expect(fake.received).toHaveLength(1);
      const [push] = fake.received;
      expect(push.token).toBe(token);
      expect(push.headers).toMatchObject({
        ':path': `/3/device/${token}`,
        'apns-topic': fake.topic,
        'apns-push-type': 'alert',
        'apns-priority': priority,
        'apns-collapse-id': message.collapseKey,
        'apns-expiration': String(Date.parse('2027-01-04T08:00:00Z') / 1000 + message.ttlSeconds),
      });
      expect(push.payload).toEqual({
        aps: {
          alert: { title: message.title, body: message.body },
          sound: 'default',
          'thread-id': message.data.tag,
        },
        ferolin: message.data,
      });
    },
  );

  it('reuses its provider token for 50 minutes, then makes a new one', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-04T08:00:00Z') });
    const fresh = apnsSender();
    await fresh.send({ kind: 'apns', token: fake.deviceToken() }, CALL);
    vi.setSystemTime(new Date('2027-01-04T08:49:00Z'));
    await fresh.send({ kind: 'apns', token: fake.deviceToken() }, CALL);
    vi.setSystemTime(new Date('2027-01-04T08:51:00Z'));
    await fresh.send({ kind: 'apns', token: fake.deviceToken() }, CALL);
    const [first, second, third] = authorizations();
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    const jwt = decodeJwt(third.split(' ')[1]);
    expect(jwt).toEqual({ iss: fake.teamId, iat: Date.parse('2027-01-04T08:51:00Z') / 1000 });
  });

  it.each(['ExpiredProviderToken', 'InvalidProviderToken'])(
    'makes a new provider token after %s, no sooner than Apple allows',
    async (reason) => {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-04T08:00:00Z') });
      const fresh = apnsSender();
      await fresh.send({ kind: 'apns', token: fake.deviceToken() }, CALL);
      vi.setSystemTime(new Date('2027-01-04T08:05:00Z'));
      fake.respond({ status: 403, body: { reason } });
      const refused = await tryPush(fresh);
      expect(refused.outcome).toEqual({
        status: 'retry',
        reason: `APNs refused our credentials (403 ${reason})`,
      });
      expectNoSecret(refused);
      fake.respond(undefined);
      // fifteen minutes after the refused token was made: Apple would refuse a new one
      vi.setSystemTime(new Date('2027-01-04T08:15:00Z'));
      const held = await fresh.send({ kind: 'apns', token: fake.deviceToken() }, CALL);
      expect(held).toMatchObject({ status: 'retry', retryAfterMs: 5 * 60_000 });
      expect(fake.received).toHaveLength(1);
      vi.setSystemTime(new Date('2027-01-04T08:20:00Z'));
      expect(await fresh.send({ kind: 'apns', token: fake.deviceToken() }, CALL)).toEqual({
        status: 'sent',
      });
      const [before, after] = authorizations();
      expect(after).not.toBe(before);
    },
  );

  it.each<[string, FakeAnswer | undefined, string | undefined, Record<string, unknown>]>([
    [
      'a token APNs no longer knows',
      undefined,
      'unregister',
      { status: 'gone', reason: 'APNs answered 410 Unregistered' },
    ],
    ['a bare 410', 410, undefined, { status: 'gone', reason: 'APNs answered 410 Unregistered' }],
    [
      'a token APNs finds malformed',
      undefined,
      'ab'.repeat(31),
      { status: 'gone', reason: 'APNs answered 400 BadDeviceToken' },
    ],
    [
      'DeviceTokenNotForTopic',
      { status: 400, body: { reason: 'DeviceTokenNotForTopic' } },
      undefined,
      { status: 'gone', reason: 'APNs answered 400 DeviceTokenNotForTopic' },
    ],
    [
      'another 400',
      { status: 400, body: { reason: 'BadCollapseId' } },
      undefined,
      { status: 'retry', reason: 'APNs refused the push (400 BadCollapseId)' },
    ],
    [
      '413',
      413,
      undefined,
      { status: 'retry', reason: 'APNs refused the push (413 PayloadTooLarge)' },
    ],
    ['500', 500, undefined, { status: 'retry', reason: 'APNs answered 500 InternalServerError' }],
    [
      '503 with Retry-After',
      { status: 503, headers: { 'retry-after': '7' } },
      undefined,
      { status: 'retry', reason: 'APNs answered 503 ServiceUnavailable', retryAfterMs: 7000 },
    ],
    ['429', 429, undefined, { status: 'retry', reason: 'APNs answered 429 TooManyRequests' }],
  ])('maps %s to its outcome', async (_name, answer, tokenCase, expected) => {
    let token = fake.deviceToken();
    if (tokenCase === 'unregister') fake.unregister(token);
    else if (tokenCase !== undefined) token = tokenCase;
    fake.respond(answer);
    const tried = await tryPush(sender, token);
    expect(tried.outcome).toMatchObject(expected);
    expectNoSecret(tried);
  });

  it('gives up on an APNs that never answers, and opens a new connection for the next push', async () => {
    const slow = apnsSender({ timeoutMs: SHORT_TIMEOUT_MS });
    fake.respond('hang');
    const tried = await tryPush(slow);
    expect(tried.outcome).toEqual({ status: 'retry', reason: 'time-out' });
    expectNoSecret(tried);
    fake.respond(undefined);
    const before = fake.connections;
    expect(await slow.send({ kind: 'apns', token: fake.deviceToken() }, CALL)).toEqual({
      status: 'sent',
    });
    expect(fake.connections).toBe(before + 1);
  });

  it('keeps one connection for its pushes, and reconnects after APNs closes it', async () => {
    const fresh = apnsSender();
    const before = fake.connections;
    for (const message of [CALL, SOON, CALL]) {
      expect(await fresh.send({ kind: 'apns', token: fake.deviceToken() }, message)).toEqual({
        status: 'sent',
      });
    }
    expect(fake.connections).toBe(before + 1);
    await fake.disconnect();
    // the closed connection's news may come just after a push has gone out on it: that push
    // is a retry, and a later one goes over a new connection
    await vi.waitFor(async () => {
      expect(await fresh.send({ kind: 'apns', token: fake.deviceToken() }, CALL)).toEqual({
        status: 'sent',
      });
    });
    expect(fake.connections).toBe(before + 2);
  });

  it('reports an APNs that cannot be reached as a retry', async () => {
    const port = await unusedPort();
    const tried = await tryPush(apnsSender({ baseUrl: `https://127.0.0.1:${port}` }));
    expect(tried.outcome).toEqual({ status: 'retry', reason: 'network error (ECONNREFUSED)' });
  });

  it.each(['', 'zz'.repeat(32), '../../3/device/ab', `${'ab'.repeat(32)}?x=1`])(
    'drops a device token that is not hexadecimal (%j) without sending',
    async (token) => {
      const outcome = await sender.send({ kind: 'apns', token }, CALL);
      expect(outcome).toEqual({ status: 'gone', reason: 'device token malformed' });
      expect(fake.received).toHaveLength(0);
    },
  );
});

describe('Retry-After', () => {
  const now = Date.parse('2027-01-04T08:00:00Z');
  it.each<[string | string[] | undefined, number | undefined]>([
    ['120', 120_000],
    [' 0 ', 0],
    [['30', '60'], 30_000],
    ['Mon, 04 Jan 2027 08:01:30 GMT', 90_000],
    ['Mon, 04 Jan 2027 07:00:00 GMT', 0],
    ['-5', undefined],
    ['soon', undefined],
    [undefined, undefined],
  ])('%j is %j ms', (value, expected) => {
    expect(retryAfterMs(value, now)).toBe(expected);
  });
});

/** A POST straight to a fake, past any sender: its status and body. */
async function postRaw(
  url: string,
  ca: string,
  headers: Record<string, string>,
  body: Buffer | string,
) {
  const dispatcher = new Agent({ connect: { ca } });
  try {
    const answer = await request(url, { method: 'POST', headers, body, dispatcher });
    return { status: answer.statusCode, body: await answer.body.text() };
  } finally {
    await dispatcher.close();
  }
}

describe('the Web Push fake', () => {
  let fake: FakeWebPush;
  const vapid = { subject: 'mailto:relay@ferolin.test', ...generateVapidKeys() };

  beforeAll(async () => {
    fake = await startFakeWebPush();
  });
  afterAll(async () => {
    await fake?.close();
  });

  /** A push as web-push builds it (VAPID signed, aes128gcm), as headers and body. */
  async function built() {
    const channel = await fake.subscribe(vapid.publicKey);
    const details = generateRequestDetails(channel, JSON.stringify({ title: 't' }), {
      vapidDetails: vapid,
      TTL: 60,
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      if (name !== 'Content-Length') headers[name.toLowerCase()] = String(value);
    }
    return { channel, headers, body: details.body as Buffer };
  }

  async function vapidJwt(claims: { aud: string; exp: number }) {
    const raw = Buffer.from(vapid.publicKey, 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        d: vapid.privateKey,
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    return new SignJWT({ sub: vapid.subject, ...claims })
      .setProtectedHeader({ alg: 'ES256' })
      .sign(key);
  }

  const inADay = () => Math.floor(Date.now() / 1000) + 25 * 3600;
  const other = generateVapidKeys();

  it.each<[string, (push: Awaited<ReturnType<typeof built>>) => Promise<void> | void, number]>([
    ['a push as web-push makes it', () => undefined, 201],
    [
      'a JWT for another push service',
      (push) => {
        push.headers.authorization = getVapidHeaders(
          'https://push.example',
          vapid.subject,
          vapid.publicKey,
          vapid.privateKey,
          'aes128gcm',
        ).Authorization;
      },
      403,
    ],
    [
      'a JWT signed by another key than k',
      (push) => {
        const jwt = getVapidHeaders(
          fake.origin,
          vapid.subject,
          other.publicKey,
          other.privateKey,
          'aes128gcm',
        ).Authorization.split(/[=,]/)[1];
        push.headers.authorization = `vapid t=${jwt}, k=${vapid.publicKey}`;
      },
      403,
    ],
    [
      'a JWT valid beyond 24 hours',
      async (push) => {
        push.headers.authorization = `vapid t=${await vapidJwt({ aud: fake.origin, exp: inADay() })}, k=${vapid.publicKey}`;
      },
      403,
    ],
    [
      'a JWT that has expired',
      async (push) => {
        push.headers.authorization = `vapid t=${await vapidJwt({ aud: fake.origin, exp: 1000 })}, k=${vapid.publicKey}`;
      },
      403,
    ],
    ['no Authorization', (push) => void delete push.headers.authorization, 403],
    [
      'a body that does not decrypt',
      (push) => {
        push.body = Buffer.from(push.body);
        push.body[push.body.length - 1] ^= 1;
      },
      400,
    ],
    ['no TTL', (push) => void delete push.headers.ttl, 400],
  ])('answers %s with %i', async (_name, tamper, status) => {
    const push = await built();
    await tamper(push);
    const before = fake.received.length;
    const answer = await postRaw(push.channel.endpoint, fake.ca, push.headers, push.body);
    expect(answer.status).toBe(status);
    expect(fake.received.length - before).toBe(status === 201 ? 1 : 0);
  });
});

describe('the FCM fake', () => {
  let fake: FakeFcm;
  let accessToken: string;
  let sender: PushSender;

  beforeAll(async () => {
    fake = await startFakeFcm();
    sender = createFcmSender({
      serviceAccount: fake.serviceAccount,
      baseUrl: fake.baseUrl,
      timeoutMs: TIMEOUT_MS,
      ca: fake.ca,
    });
    await sender.send({ kind: 'fcm', token: fcmToken() }, CALL);
    accessToken = String(fake.received[0].authorization).split(' ')[1];
  });
  afterAll(async () => {
    await sender?.close();
    await fake?.close();
  });

  const sendUrl = () =>
    `${fake.baseUrl}/v1/projects/${fake.serviceAccount.project_id}/messages:send`;
  const good = () => ({
    token: fcmToken(),
    notification: { title: 't', body: 'b' },
    data: { visitId: 'v1' },
    android: { priority: 'HIGH', ttl: '60s', collapse_key: 'k' },
  });

  it.each<
    [
      string,
      (message: Record<string, unknown>, headers: Record<string, string>) => void,
      number,
      string | undefined,
    ]
  >([
    ['a good message', () => undefined, 200, undefined],
    ['no access token', (_message, headers) => void delete headers.authorization, 401, undefined],
    [
      'an unknown access token',
      (_message, headers) => void (headers.authorization = 'Bearer ya29.made-up'),
      401,
      undefined,
    ],
    [
      'a data value that is no string',
      (message) => void (message.data = { position: 3 }),
      400,
      'message.data[position]',
    ],
    [
      'an unknown priority',
      (message) => void ((message.android as Record<string, unknown>).priority = 'URGENT'),
      400,
      'message.android.priority',
    ],
    [
      'a ttl that is no duration',
      (message) => void ((message.android as Record<string, unknown>).ttl = 60),
      400,
      'message.android.ttl',
    ],
    [
      'no notification title',
      (message) => void (message.notification = { body: 'b' }),
      400,
      'message.notification',
    ],
  ])('answers %s with %i', async (_name, tamper, status, field) => {
    const message = good();
    const headers: Record<string, string> = {
      authorization: `Bearer ${accessToken}`,
      'content-type': 'application/json',
    };
    tamper(message, headers);
    const answer = await postRaw(sendUrl(), fake.ca, headers, JSON.stringify({ message }));
    expect(answer.status).toBe(status);
    if (field !== undefined) {
      expect(JSON.parse(answer.body)).toMatchObject({
        error: {
          status: 'INVALID_ARGUMENT',
          details: expect.arrayContaining([
            expect.objectContaining({ fieldViolations: [expect.objectContaining({ field })] }),
          ]),
        },
      });
    }
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['a good assertion', {}, 200],
    ['another audience', { aud: 'https://oauth2.googleapis.com/token' }, 400],
    ['another scope', { scope: 'https://www.googleapis.com/auth/cloud-platform' }, 400],
    ['another issuer', { iss: 'someone@else.iam.gserviceaccount.com' }, 400],
    ['a two-hour lifetime', { exp: Math.floor(Date.now() / 1000) + 7200 }, 400],
  ])('token endpoint: answers %s with %i', async (_name, change, status) => {
    const account = fake.serviceAccount;
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      iss: account.client_email,
      sub: account.client_email,
      aud: account.token_uri,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      iat: now,
      exp: now + 3600,
      ...change,
    };
    const assertion = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256' })
      .sign(await importPKCS8(account.private_key, 'RS256'));
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion,
    });
    const answer = await postRaw(
      account.token_uri,
      fake.ca,
      { 'content-type': 'application/x-www-form-urlencoded' },
      form.toString(),
    );
    expect(answer.status).toBe(status);
    if (status === 200)
      expect(JSON.parse(answer.body)).toMatchObject({
        access_token: expect.any(String),
        expires_in: expect.any(Number),
      });
  });
});

describe('the APNs fake', () => {
  let fake: FakeApns;

  beforeAll(async () => {
    fake = await startFakeApns();
  });
  afterAll(async () => {
    await fake?.close();
  });

  async function providerToken(options: { kid?: string; iat?: number; key?: string } = {}) {
    return new SignJWT({ iss: fake.teamId, iat: options.iat ?? Math.floor(Date.now() / 1000) })
      .setProtectedHeader({ alg: 'ES256', kid: options.kid ?? fake.keyId })
      .sign(await importPKCS8(options.key ?? fake.key, 'ES256'));
  }

  /** One HTTP/2 POST to the fake: its status and reason. */
  async function postApns(
    headers: Record<string, string>,
  ): Promise<{ status: number; reason?: string }> {
    const session = connect(fake.baseUrl, { ca: fake.ca });
    try {
      return await new Promise((resolve, reject) => {
        const stream = session.request({
          ':method': 'POST',
          ':path': `/3/device/${fake.deviceToken()}`,
          ...headers,
        });
        let status = 0;
        let text = '';
        stream.setEncoding('utf8');
        stream.on('response', (answer) => (status = Number(answer[':status'])));
        stream.on('data', (chunk: string) => (text += chunk));
        stream.on('end', () =>
          resolve({ status, ...(text === '' ? {} : (JSON.parse(text) as { reason: string })) }),
        );
        stream.on('error', reject);
        stream.end(JSON.stringify({ aps: { alert: { title: 't', body: 'b' } } }));
      });
    } finally {
      session.close();
    }
  }

  const otherKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();

  it.each<[string, () => Promise<Record<string, string | undefined>>, number, string | undefined]>([
    ['a good push', async () => ({}), 200, undefined],
    ['no provider token', async () => ({ authorization: undefined }), 403, 'MissingProviderToken'],
    [
      'another key id',
      async () => ({ authorization: `bearer ${await providerToken({ kid: 'ZZZZZZZZZZ' })}` }),
      403,
      'InvalidProviderToken',
    ],
    [
      'a token signed by another key',
      async () => ({ authorization: `bearer ${await providerToken({ key: otherKey })}` }),
      403,
      'InvalidProviderToken',
    ],
    [
      'a token made two hours ago',
      async () => ({
        authorization: `bearer ${await providerToken({ iat: Math.floor(Date.now() / 1000) - 7200 })}`,
      }),
      403,
      'ExpiredProviderToken',
    ],
    ['another topic', async () => ({ 'apns-topic': 'app.someone.else' }), 400, 'TopicDisallowed'],
    ['priority 7', async () => ({ 'apns-priority': '7' }), 400, 'BadPriority'],
    [
      'push type background',
      async () => ({ 'apns-push-type': 'background' }),
      400,
      'InvalidPushType',
    ],
  ])('answers %s with %i', async (_name, change, status, reason) => {
    const headers: Record<string, string | undefined> = {
      authorization: `bearer ${await providerToken()}`,
      'apns-topic': fake.topic,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      ...(await change()),
    };
    const defined = Object.fromEntries(
      Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    const answer = await postApns(defined);
    expect(answer).toEqual({ status, ...(reason === undefined ? {} : { reason }) });
  });
});
