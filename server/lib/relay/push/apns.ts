import { connect, type ClientHttp2Session } from 'node:http2';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { retry, serviceWord, withDeadline } from './outcome.js';
import type { ApnsChannel, PushMessage, PushOutcome, PushSender } from './types.js';

/*
 * APNs' provider API over plain node:http2 rather than @parse/node-apn: node-apn retries 5xx
 * answers itself, which would multiply with the relay's own backoff, and it hides the
 * time-out. Here one push is one request, and its outcome says what happened.
 */

export const APNS_BASE_URL = 'https://api.push.apple.com';
/** A provider token is reused this long; Apple refuses one older than an hour. */
const TOKEN_REUSE_MS = 50 * 60_000;
/** Apple refuses new provider tokens more often than this (TooManyProviderTokenUpdates). */
const TOKEN_MIN_INTERVAL_MS = 20 * 60_000;

export interface ApnsSenderOptions {
  /** The provider's signing key: the .p8 file's PEM (PKCS#8, P-256). */
  key: string;
  /** The key's id (10 characters, from the developer account). */
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** Default https://api.push.apple.com (https://api.sandbox.push.apple.com for development). */
  baseUrl?: string;
  /** The longest a push may take, connection included, before it counts as a time-out. */
  timeoutMs: number;
  /** Extra trusted certificate authorities (a local APNs). */
  ca?: string | string[];
}

/** Apple's 400 reasons that mean the device token is no good for this app. */
const GONE_400 = new Set(['BadDeviceToken', 'DeviceTokenNotForTopic']);
/** Apple's 403 reasons that a new provider token cures. */
const PROVIDER_TOKEN_REFUSED = new Set(['ExpiredProviderToken', 'InvalidProviderToken']);
const DEVICE_TOKEN = /^[0-9a-fA-F]{1,200}$/;

interface Answer {
  status: number;
  retryAfter: string | undefined;
  reason: string | undefined;
}

interface ProviderToken {
  jwt: string;
  issuedAt: number;
  /** Apple refused it: made anew as soon as Apple allows. */
  refused: boolean;
}

function apnsPayload(message: PushMessage) {
  return JSON.stringify({
    aps: {
      alert: { title: message.title, body: message.body },
      sound: 'default',
      'thread-id': message.data.tag,
    },
    ferolin: message.data,
  });
}

/** Apple's answer as an outcome. The reason names Apple's reason word, nothing of the token. */
function answerOutcome(answer: Answer): PushOutcome {
  const { status, reason } = answer;
  if (status === 200) return { status: 'sent' };
  const named = `${status}${reason === undefined ? '' : ` ${reason}`}`;
  if (status === 410 || (status === 400 && reason !== undefined && GONE_400.has(reason))) {
    return { status: 'gone', reason: `APNs answered ${named}` };
  }
  if (status === 403) return retry(`APNs refused our credentials (${named})`, answer.retryAfter);
  if (status === 400 || status === 413) return retry(`APNs refused the push (${named})`);
  return retry(`APNs answered ${named}`, answer.retryAfter);
}

/** iPhone pushes through APNs with token-based authentication, over one HTTP/2 connection. */
export function createApnsSender(options: ApnsSenderOptions): PushSender<ApnsChannel> {
  const { timeoutMs } = options;
  const baseUrl = (options.baseUrl ?? APNS_BASE_URL).replace(/\/+$/, '');
  let session: ClientHttp2Session | undefined;
  let signingKey: Promise<CryptoKey> | undefined;
  let provider: ProviderToken | undefined;
  let signing: Promise<ProviderToken> | undefined;
  let closed = false;

  /** The open session, or a new one when there is none (closed, failed, or told to go away). */
  function currentSession(): ClientHttp2Session {
    if (session !== undefined && !session.closed && !session.destroyed) return session;
    const opened = connect(baseUrl, options.ca === undefined ? {} : { ca: options.ca });
    const forget = () => {
      if (session === opened) session = undefined;
    };
    // a failed session's streams fail with it, and each push reports its own
    opened.on('error', forget);
    opened.once('close', forget);
    opened.once('goaway', forget);
    session = opened;
    return opened;
  }

  async function sign(): Promise<ProviderToken> {
    signingKey ??= importPKCS8(options.key, 'ES256');
    const key = await signingKey;
    const issuedAt = Date.now();
    const jwt = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: options.keyId })
      .setIssuer(options.teamId)
      .setIssuedAt(Math.floor(issuedAt / 1000))
      .sign(key);
    provider = { jwt, issuedAt, refused: false };
    return provider;
  }

  /** The provider token to send with, or the outcome when Apple allows no new one yet. */
  async function providerToken(): Promise<string | PushOutcome> {
    const now = Date.now();
    if (provider !== undefined) {
      const age = now - provider.issuedAt;
      if (!provider.refused && age < TOKEN_REUSE_MS) return provider.jwt;
      if (provider.refused && age < TOKEN_MIN_INTERVAL_MS) {
        return {
          status: 'retry',
          reason: 'APNs refused the provider token; a new one is not allowed yet',
          retryAfterMs: TOKEN_MIN_INTERVAL_MS - age,
        };
      }
    }
    signing ??= sign().finally(() => {
      signing = undefined;
    });
    try {
      return (await signing).jwt;
    } catch {
      signingKey = undefined;
      return { status: 'retry', reason: 'APNs signing key unusable' };
    }
  }

  function post(
    path: string,
    headers: Record<string, string>,
    body: string,
    signal: AbortSignal,
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const opened = currentSession();
      const stream = opened.request({ ':method': 'POST', ':path': path, ...headers });
      let status = 0;
      let retryAfter: string | undefined;
      let text = '';
      // past the deadline the connection is suspect (a half-open one never answers): it goes,
      // and the next push opens a new one
      const onDeadline = () => {
        opened.destroy();
        reject(signal.reason);
      };
      signal.addEventListener('abort', onDeadline, { once: true });
      const settle = () => signal.removeEventListener('abort', onDeadline);
      stream.setEncoding('utf8');
      stream.on('response', (answer) => {
        status = Number(answer[':status']);
        const after = answer['retry-after'];
        retryAfter = Array.isArray(after) ? after[0] : after;
      });
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => {
        settle();
        if (status === 0) {
          reject(new Error('the stream ended without an answer'));
          return;
        }
        let reason: string | undefined;
        try {
          reason = serviceWord((JSON.parse(text) as { reason?: unknown }).reason);
        } catch {
          reason = undefined;
        }
        resolve({ status, retryAfter, reason });
      });
      stream.on('error', (err: Error) => {
        settle();
        // a stream cancelled with its session carries the session's failure as its cause
        reject(err.cause ?? err);
      });
      stream.on('close', () => {
        settle();
        if (status === 0) reject(new Error('the stream closed without an answer'));
      });
      stream.end(body);
    });
  }

  async function deliver(
    channel: ApnsChannel,
    message: PushMessage,
    signal: AbortSignal,
  ): Promise<PushOutcome> {
    const token = await providerToken();
    if (typeof token !== 'string') return token;
    const answer = await post(
      `/3/device/${channel.token}`,
      {
        authorization: `bearer ${token}`,
        'apns-topic': options.topic,
        'apns-push-type': 'alert',
        'apns-priority': message.urgency === 'high' ? '10' : '5',
        'apns-expiration': String(Math.floor(Date.now() / 1000) + Math.max(0, message.ttlSeconds)),
        'apns-collapse-id': message.collapseKey,
        'content-type': 'application/json',
      },
      apnsPayload(message),
      signal,
    );
    if (
      answer.status === 403 &&
      answer.reason !== undefined &&
      PROVIDER_TOKEN_REFUSED.has(answer.reason) &&
      provider?.jwt === token
    ) {
      provider.refused = true;
    }
    return answerOutcome(answer);
  }

  return {
    kind: 'apns',
    async send(channel, message) {
      if (closed) return { status: 'retry', reason: 'sender closed' };
      if (typeof channel.token !== 'string' || !DEVICE_TOKEN.test(channel.token)) {
        return { status: 'gone', reason: 'device token malformed' };
      }
      return withDeadline((signal) => deliver(channel, message, signal), timeoutMs);
    },
    async close() {
      closed = true;
      session?.destroy();
      session = undefined;
    },
  };
}
