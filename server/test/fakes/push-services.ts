/**
 * Local stand-ins for the three push services, for tests: real TLS servers on 127.0.0.1 that
 * check the protocol as the real ones do (VAPID and aes128gcm for Web Push, the OAuth
 * assertion and the message shape for FCM, the provider token and the apns-* headers for
 * APNs), record what they accepted, and can be told how to answer next.
 *
 * Every fake gives `ca`: the PEM to pass as the sender's `ca` option.
 *
 * Answers forced with respond() apply to requests that passed the protocol checks, from now
 * until respond(undefined):
 *   respond(410)                         a status, with the service's usual error body
 *   respond({ status: 503, headers: { 'retry-after': '7' } })
 *   respond('hang')                      never answer (a time-out)
 *   respond((push) => push.token === t ? 404 : undefined)   per request; undefined: as usual
 */
import { createECDH, generateKeyPairSync, randomBytes, randomUUID, type ECDH } from 'node:crypto';
import { once } from 'node:events';
import { createServer as createHttpsServer } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import {
  constants,
  createSecureServer,
  type Http2Session,
  type IncomingHttpHeaders as Http2Headers,
  type ServerHttp2Stream,
} from 'node:http2';
import { createServer as createNetServer, type AddressInfo, type Server } from 'node:net';
import { decrypt } from 'http_ece';
import { decodeProtectedHeader, importJWK, importSPKI, jwtVerify, type CryptoKey } from 'jose';
import { generate } from 'selfsigned';
import type { FcmServiceAccount } from '../../lib/relay/push/fcm.js';
import type { WebPushChannel } from '../../lib/relay/push/types.js';

/** How a fake answers a request that passed its checks (see the file's comment). */
export type FakeAnswer =
  number | { status: number; headers?: Record<string, string>; body?: unknown } | 'hang';
export type Responder<R> = FakeAnswer | ((request: R) => FakeAnswer | undefined) | undefined;

let certificate: Promise<{ key: string; cert: string }> | undefined;

/** One self-signed certificate for 127.0.0.1 and localhost, shared by the fakes of a run. */
function tlsCertificate(): Promise<{ key: string; cert: string }> {
  certificate ??= generate([{ name: 'commonName', value: 'Ferolin push fake' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

/** A port nothing listens on (it was free a moment ago): for "connection refused". */
export async function unusedPort(): Promise<number> {
  const server = createNetServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function forced<R>(responder: Responder<R>, request: R): FakeAnswer | undefined {
  return typeof responder === 'function' ? responder(request) : responder;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function listen(server: Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/** Closes an HTTPS fake, its open (and hanging) connections too. */
function closeHttps(server: import('node:https').Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function answerJson(res: ServerResponse, status: number, body: unknown, headers = {}) {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(text);
}

/** Whether a forced answer is a success (then the push counts as received). */
function succeeded(answer: FakeAnswer): boolean {
  const status = typeof answer === 'number' ? answer : answer === 'hang' ? 0 : answer.status;
  return status >= 200 && status < 300;
}

/** Whether a forced answer was given (true), after which the request is settled. */
function applyForced(
  res: ServerResponse,
  answer: FakeAnswer | undefined,
  bodyFor: (status: number) => unknown,
): boolean {
  if (answer === undefined) return false;
  if (answer === 'hang') return true;
  const { status, headers, body } = typeof answer === 'number' ? { status: answer } : answer;
  answerJson(res, status, body ?? bodyFor(status), headers);
  return true;
}

// ---------------------------------------------------------------------------------- Web Push

export interface ReceivedWebPush {
  endpoint: string;
  headers: IncomingHttpHeaders;
  /** The decrypted payload, parsed as JSON. */
  payload: unknown;
  urgency: string | undefined;
  ttl: number;
  topic: string | undefined;
}

export interface FakeWebPush {
  /** https://127.0.0.1:port */
  origin: string;
  /** 127.0.0.1:port: the allow-list entry for this fake. */
  hostPort: string;
  ca: string;
  /**
   * A new subscription, made as a browser makes one: a P-256 key pair and a 16-byte auth
   * secret, and an endpoint `${origin}/push/<id>`. With `applicationServerKey` (a VAPID
   * public key), pushes signed with another key are refused with 403.
   */
  subscribe(applicationServerKey?: string): Promise<WebPushChannel>;
  /** Pushes answered 2xx, in order. */
  received: ReceivedWebPush[];
  /** Every request that arrived, refused ones included. */
  readonly requests: number;
  respond(next: Responder<ReceivedWebPush>): void;
  close(): Promise<void>;
}

interface Subscription {
  ecdh: ECDH;
  auth: string;
  applicationServerKey: string | undefined;
}

/** Verifies `Authorization: vapid t=<jwt>, k=<key>` for `origin`; the reason when it fails. */
async function vapidFault(
  header: string | undefined,
  origin: string,
  applicationServerKey: string | undefined,
): Promise<string | undefined> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (match === null) return 'no VAPID authorization';
  const [, token, k] = match;
  const raw = Buffer.from(k, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return 'k is not a P-256 public key';
  if (applicationServerKey !== undefined && k !== applicationServerKey) {
    return 'k is not the subscription key';
  }
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    'ES256',
  );
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['ES256'],
      audience: origin,
      requiredClaims: ['exp', 'sub'],
    });
    if ((payload.exp as number) > Date.now() / 1000 + 24 * 3600) return 'exp beyond 24 hours';
    if (!/^(mailto:|https:)/.test(String(payload.sub))) return 'sub is no contact';
    return undefined;
  } catch (err) {
    return `JWT refused (${(err as { code?: string }).code ?? 'invalid'})`;
  }
}

/** A Web Push service (RFC 8030) that checks VAPID (RFC 8292) and decrypts (RFC 8291). */
export async function startFakeWebPush(): Promise<FakeWebPush> {
  const tls = await tlsCertificate();
  const subscriptions = new Map<string, Subscription>();
  const received: ReceivedWebPush[] = [];
  let responder: Responder<ReceivedWebPush>;
  let requests = 0;
  let origin = '';

  async function handle(req: IncomingMessage, res: ServerResponse) {
    requests++;
    const body = await readBody(req);
    const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1];
    const subscription = id === undefined ? undefined : subscriptions.get(id);
    if (req.method !== 'POST' || subscription === undefined) {
      answerJson(res, 404, { reason: 'no such subscription' });
      return;
    }
    const fault = await vapidFault(
      req.headers.authorization,
      origin,
      subscription.applicationServerKey,
    );
    if (fault !== undefined) {
      answerJson(res, 403, { reason: fault });
      return;
    }
    const header = (name: string) => {
      const value = req.headers[name];
      return Array.isArray(value) ? value.join(',') : value;
    };
    const ttl = header('ttl');
    const urgency = header('urgency');
    const topic = header('topic');
    if (ttl === undefined || !/^\d+$/.test(ttl)) {
      answerJson(res, 400, { reason: 'TTL missing' });
      return;
    }
    if (urgency !== undefined && !['very-low', 'low', 'normal', 'high'].includes(urgency)) {
      answerJson(res, 400, { reason: 'bad Urgency' });
      return;
    }
    if (topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(topic)) {
      answerJson(res, 400, { reason: 'bad Topic' });
      return;
    }
    if (req.headers['content-encoding'] !== 'aes128gcm') {
      answerJson(res, 400, { reason: 'not aes128gcm' });
      return;
    }
    let payload: unknown;
    try {
      const plain = decrypt(body, {
        version: 'aes128gcm',
        privateKey: subscription.ecdh,
        authSecret: subscription.auth,
      });
      payload = JSON.parse(plain.toString('utf8'));
    } catch {
      answerJson(res, 400, { reason: 'payload does not decrypt' });
      return;
    }
    const push: ReceivedWebPush = {
      endpoint: `${origin}${req.url}`,
      headers: req.headers,
      payload,
      urgency,
      ttl: Number(ttl),
      topic,
    };
    const answer = forced(responder, push);
    if (answer !== undefined && succeeded(answer)) received.push(push);
    if (applyForced(res, answer, (status) => ({ reason: `answered ${status}` }))) return;
    received.push(push);
    res.writeHead(201, { location: `${origin}/message/${randomUUID()}` });
    res.end();
  }

  const server = createHttpsServer(tls, (req, res) => void handle(req, res));
  const port = await listen(server);
  origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    hostPort: `127.0.0.1:${port}`,
    ca: tls.cert,
    async subscribe(applicationServerKey) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      const id = randomUUID();
      subscriptions.set(id, { ecdh, auth, applicationServerKey });
      return {
        kind: 'webpush',
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
      };
    },
    received,
    get requests() {
      return requests;
    },
    respond(next) {
      responder = next;
    },
    close: () => closeHttps(server),
  };
}

// --------------------------------------------------------------------------------------- FCM

export interface ReceivedFcm {
  /** The `message` object of the send request. */
  message: Record<string, unknown>;
  authorization: string | undefined;
}

export interface FakeFcm {
  /** https://127.0.0.1:port: the sender's baseUrl. */
  baseUrl: string;
  ca: string;
  /** A service account with a fresh RSA key, whose token_uri is this fake's token endpoint. */
  serviceAccount: FcmServiceAccount;
  /** Sends answered 200, in order. */
  received: ReceivedFcm[];
  /** Requests to the token endpoint so far. */
  readonly tokenExchanges: number;
  /** The token is from now on unknown to FCM: 404 UNREGISTERED. */
  unregister(token: string): void;
  /** The access tokens handed out so far stop being valid (401). */
  revokeAccessTokens(): void;
  respond(next: Responder<ReceivedFcm>): void;
  close(): Promise<void>;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The google.rpc status names FCM answers with, and the FCM error code of each. */
const FCM_ERRORS: Record<number, [status: string, errorCode: string | undefined]> = {
  400: ['INVALID_ARGUMENT', 'INVALID_ARGUMENT'],
  401: ['UNAUTHENTICATED', undefined],
  403: ['PERMISSION_DENIED', 'SENDER_ID_MISMATCH'],
  404: ['NOT_FOUND', 'UNREGISTERED'],
  429: ['RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'],
  500: ['INTERNAL', 'INTERNAL'],
  503: ['UNAVAILABLE', 'UNAVAILABLE'],
};

/** A Google API error body, as FCM's HTTP v1 API writes it. */
function fcmError(code: number, message: string, extra: unknown[] = []) {
  const [status, errorCode] = FCM_ERRORS[code] ?? ['UNKNOWN', undefined];
  const details: unknown[] = [...extra];
  if (errorCode !== undefined) {
    details.unshift({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });
  }
  return { error: { code, message, status, ...(details.length > 0 ? { details } : {}) } };
}

/** What is wrong with a send request's message (field, description), if anything. */
function messageFault(message: unknown): [string, string] | undefined {
  if (typeof message !== 'object' || message === null) return ['message', 'missing'];
  const m = message as Record<string, unknown>;
  if (typeof m.token !== 'string' || !/^[A-Za-z0-9_:-]{20,4096}$/.test(m.token)) {
    return ['message.token', 'The registration token is not a valid FCM registration token'];
  }
  const notification = m.notification as Record<string, unknown> | undefined;
  if (typeof notification?.title !== 'string' || typeof notification.body !== 'string') {
    return ['message.notification', 'title and body are text'];
  }
  const data = m.data;
  if (data !== undefined) {
    if (typeof data !== 'object' || data === null) return ['message.data', 'not a map'];
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== 'string') return [`message.data[${key}]`, 'not a string'];
    }
  }
  const android = m.android as Record<string, unknown> | undefined;
  if (android !== undefined) {
    if (android.priority !== undefined && !['NORMAL', 'HIGH'].includes(String(android.priority))) {
      return ['message.android.priority', 'NORMAL or HIGH'];
    }
    if (android.ttl !== undefined && !/^\d+(\.\d{1,9})?s$/.test(String(android.ttl))) {
      return ['message.android.ttl', 'a duration like "3.5s"'];
    }
    if (android.collapse_key !== undefined && typeof android.collapse_key !== 'string') {
      return ['message.android.collapse_key', 'not a string'];
    }
  }
  return undefined;
}

/** FCM's HTTP v1 send endpoint and a Google OAuth token endpoint for its service account. */
export async function startFakeFcm(): Promise<FakeFcm> {
  const tls = await tlsCertificate();
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicKey = await importSPKI(
    keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    'RS256',
  );
  const received: ReceivedFcm[] = [];
  const unregistered = new Set<string>();
  /** Access token → when it expires (ms). */
  const accessTokens = new Map<string, number>();
  let responder: Responder<ReceivedFcm>;
  let tokenExchanges = 0;
  // token_uri is known once the server listens
  const serviceAccount: FcmServiceAccount = {
    project_id: 'ferolin-relay-test',
    client_email: 'relay@ferolin-relay-test.iam.gserviceaccount.com',
    private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: '',
  };

  async function exchange(req: IncomingMessage, res: ServerResponse) {
    tokenExchanges++;
    const form = new URLSearchParams((await readBody(req)).toString('utf8'));
    const refuse = (error: string, description: string) =>
      answerJson(res, 400, { error, error_description: description });
    if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) {
      refuse('invalid_request', 'not a form');
      return;
    }
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      refuse('unsupported_grant_type', 'Invalid grant_type');
      return;
    }
    try {
      const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
        algorithms: ['RS256'],
        issuer: serviceAccount.client_email,
        subject: serviceAccount.client_email,
        audience: serviceAccount.token_uri,
        requiredClaims: ['iat', 'exp', 'scope'],
      });
      if ((payload.exp as number) - (payload.iat as number) > 3600) throw new Error('too long');
      if (!String(payload.scope).split(' ').includes(FCM_SCOPE)) throw new Error('scope');
    } catch {
      refuse('invalid_grant', 'Invalid JWT Signature.');
      return;
    }
    const token = `ya29.fake-${randomBytes(24).toString('base64url')}`;
    accessTokens.set(token, Date.now() + 3600_000);
    answerJson(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
  }

  async function send(req: IncomingMessage, res: ServerResponse) {
    const body = await readBody(req);
    const authorization = req.headers.authorization;
    const bearer = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
    const expires = bearer === undefined ? undefined : accessTokens.get(bearer);
    if (expires === undefined || expires <= Date.now()) {
      answerJson(res, 401, fcmError(401, 'Request had invalid authentication credentials.'));
      return;
    }
    let message: unknown;
    try {
      message = (JSON.parse(body.toString('utf8')) as { message?: unknown }).message;
    } catch {
      answerJson(res, 400, fcmError(400, 'Invalid JSON payload received.'));
      return;
    }
    const fault = messageFault(message);
    if (fault !== undefined) {
      const violation = {
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [{ field: fault[0], description: fault[1] }],
      };
      answerJson(res, 400, fcmError(400, fault[1], [violation]));
      return;
    }
    const push: ReceivedFcm = { message: message as Record<string, unknown>, authorization };
    if (unregistered.has(push.message.token as string)) {
      answerJson(res, 404, fcmError(404, 'Requested entity was not found.'));
      return;
    }
    const answer = forced(responder, push);
    if (answer !== undefined && succeeded(answer)) received.push(push);
    if (applyForced(res, answer, (status) => fcmError(status, `answered ${status}`))) return;
    received.push(push);
    answerJson(res, 200, {
      name: `projects/${serviceAccount.project_id}/messages/${randomUUID()}`,
    });
  }

  const server = createHttpsServer(tls, (req, res) => {
    if (req.method === 'POST' && req.url === '/token') void exchange(req, res);
    else if (
      req.method === 'POST' &&
      req.url === `/v1/projects/${serviceAccount.project_id}/messages:send`
    ) {
      void send(req, res);
    } else if (req.method === 'POST' && req.url?.startsWith('/v1/projects/')) {
      answerJson(res, 403, fcmError(403, 'Permission denied on the project.'));
    } else answerJson(res, 404, fcmError(404, 'Not found.'));
  });
  const port = await listen(server);
  const baseUrl = `https://127.0.0.1:${port}`;
  serviceAccount.token_uri = `${baseUrl}/token`;
  return {
    baseUrl,
    ca: tls.cert,
    serviceAccount,
    received,
    get tokenExchanges() {
      return tokenExchanges;
    },
    unregister: (token) => void unregistered.add(token),
    revokeAccessTokens: () => accessTokens.clear(),
    respond(next) {
      responder = next;
    },
    close: () => closeHttps(server),
  };
}

// -------------------------------------------------------------------------------------- APNs

export interface ReceivedApns {
  token: string;
  headers: Http2Headers;
  payload: unknown;
}

export interface FakeApns {
  /** https://127.0.0.1:port: the sender's baseUrl. */
  baseUrl: string;
  ca: string;
  /** The provider's signing key: a fresh P-256 key, PKCS#8 PEM (an Apple .p8 file). */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id, the only topic this fake accepts. */
  topic: string;
  /** Pushes answered 200, in order. */
  received: ReceivedApns[];
  /** A device token (64 hex digits) that APNs knows. */
  deviceToken(): string;
  /** The token is from now on unknown to APNs: 410 Unregistered. */
  unregister(token: string): void;
  /** HTTP/2 connections accepted so far. */
  readonly connections: number;
  /** Ends every connection with a GOAWAY, as Apple does now and then. */
  disconnect(): Promise<void>;
  /**
   * Forced answers: a status alone carries Apple's usual reason for it (400 BadDeviceToken,
   * 403 InvalidProviderToken, 410 Unregistered…); `{ status, body: { reason } }` names another.
   */
  respond(next: Responder<ReceivedApns>): void;
  close(): Promise<void>;
}

/** Apple's reason for a bare status in a forced answer. */
const APNS_REASONS: Record<number, string> = {
  400: 'BadDeviceToken',
  403: 'InvalidProviderToken',
  404: 'BadPath',
  405: 'MethodNotAllowed',
  410: 'Unregistered',
  413: 'PayloadTooLarge',
  429: 'TooManyRequests',
  500: 'InternalServerError',
  503: 'ServiceUnavailable',
};

/** What is wrong with a request's bearer token, as Apple names it. */
async function providerTokenFault(
  authorization: string | undefined,
  key: CryptoKey,
  keyId: string,
  teamId: string,
): Promise<string | undefined> {
  const token = /^bearer (\S+)$/.exec(authorization ?? '')?.[1];
  if (token === undefined) return 'MissingProviderToken';
  try {
    if (decodeProtectedHeader(token).kid !== keyId) return 'InvalidProviderToken';
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['ES256'],
      issuer: teamId,
      requiredClaims: ['iat'],
    });
    const age = Date.now() / 1000 - (payload.iat as number);
    if (age > 3600) return 'ExpiredProviderToken';
    return undefined;
  } catch {
    return 'InvalidProviderToken';
  }
}

/** APNs' provider API over HTTP/2 with token-based authentication. */
export async function startFakeApns(): Promise<FakeApns> {
  const tls = await tlsCertificate();
  const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const key = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const publicKey = await importSPKI(
    pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    'ES256',
  );
  const keyId = randomBytes(5).toString('hex').toUpperCase();
  const teamId = randomBytes(5).toString('hex').toUpperCase();
  const topic = 'app.ferolin.relay-test';
  const received: ReceivedApns[] = [];
  const unregistered = new Set<string>();
  const sessions = new Set<Http2Session>();
  let responder: Responder<ReceivedApns>;
  let connections = 0;
  /** Streams never to be answered; a graceful close waits for them, so disconnect() ends them. */
  const hanging = new Set<ServerHttp2Stream>();

  function answer(stream: ServerHttp2Stream, status: number, reason?: string, headers = {}) {
    if (stream.destroyed) return;
    const extra = status === 410 ? { timestamp: Date.now() } : {};
    stream.respond({ ':status': status, 'apns-id': randomUUID(), ...headers });
    stream.end(reason === undefined ? undefined : JSON.stringify({ reason, ...extra }));
  }

  async function handle(stream: ServerHttp2Stream, headers: Http2Headers) {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    if (headers[':method'] !== 'POST') return answer(stream, 405, 'MethodNotAllowed');
    const token = /^\/3\/device\/([^/?]*)$/.exec(String(headers[':path']))?.[1];
    if (token === undefined) return answer(stream, 404, 'BadPath');
    const fault = await providerTokenFault(headers.authorization, publicKey, keyId, teamId);
    if (fault !== undefined) return answer(stream, 403, fault);
    if (headers['apns-topic'] === undefined) return answer(stream, 400, 'MissingTopic');
    if (headers['apns-topic'] !== topic) return answer(stream, 400, 'TopicDisallowed');
    if (headers['apns-push-type'] !== 'alert') return answer(stream, 400, 'InvalidPushType');
    const priority = headers['apns-priority'];
    if (priority !== undefined && priority !== '5' && priority !== '10') {
      return answer(stream, 400, 'BadPriority');
    }
    const expiration = headers['apns-expiration'];
    if (expiration !== undefined && !/^\d+$/.test(String(expiration))) {
      return answer(stream, 400, 'BadExpirationDate');
    }
    const collapseId = headers['apns-collapse-id'];
    if (collapseId !== undefined && Buffer.byteLength(String(collapseId)) > 64) {
      return answer(stream, 400, 'BadCollapseId');
    }
    if (token === '') return answer(stream, 400, 'MissingDeviceToken');
    if (!/^[0-9a-f]{64}$/i.test(token)) return answer(stream, 400, 'BadDeviceToken');
    if (unregistered.has(token.toLowerCase())) return answer(stream, 410, 'Unregistered');
    if (body.length === 0) return answer(stream, 400, 'PayloadEmpty');
    if (body.length > 4096) return answer(stream, 413, 'PayloadTooLarge');
    let payload: unknown;
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      return answer(stream, 400, 'BadPayload');
    }
    const alert = (payload as { aps?: { alert?: unknown } } | null)?.aps?.alert;
    if (alert === undefined) return answer(stream, 400, 'PayloadEmpty');
    const push: ReceivedApns = { token, headers, payload };
    const next = forced(responder, push);
    if (next === 'hang') {
      hanging.add(stream);
      stream.once('close', () => hanging.delete(stream));
      return;
    }
    if (next !== undefined) {
      const given = typeof next === 'number' ? { status: next } : next;
      const reason =
        (given.body as { reason?: string } | undefined)?.reason ?? APNS_REASONS[given.status];
      if (succeeded(given)) received.push(push);
      return answer(stream, given.status, given.status === 200 ? undefined : reason, given.headers);
    }
    received.push(push);
    answer(stream, 200);
  }

  const server = createSecureServer(tls);
  server.on('session', (session: Http2Session) => {
    connections++;
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    stream.on('error', () => undefined);
    void handle(stream, headers);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `https://127.0.0.1:${port}`,
    ca: tls.cert,
    key,
    keyId,
    teamId,
    topic,
    received,
    deviceToken: () => randomBytes(32).toString('hex'),
    unregister: (token) => void unregistered.add(token.toLowerCase()),
    get connections() {
      return connections;
    },
    async disconnect() {
      const closing = [...sessions].map((session) => once(session, 'close'));
      for (const stream of hanging) stream.close(constants.NGHTTP2_CANCEL);
      for (const session of sessions) session.close();
      await Promise.all(closing);
    },
    respond(next) {
      responder = next;
    },
    async close() {
      for (const session of sessions) session.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
