import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { Agent, request } from 'undici';
import { failureOutcome, retry, serviceWord, withDeadline } from './outcome.js';
import type { FcmChannel, PushMessage, PushOutcome, PushSender } from './types.js';

/*
 * FCM's HTTP v1 API with plain HTTP and the service account's own token exchange, not
 * firebase-admin or google-auth-library: google-auth-library ignores the account's token_uri
 * (it always asks Google's), and firebase-admin has no base-address option, only an agent that
 * redirects connections, which its batch sends bypass. Neither could be pointed at another
 * FCM, a local one included.
 */

export const FCM_BASE_URL = 'https://fcm.googleapis.com';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is renewed this long before it expires (at most half its lifetime). */
const RENEW_MARGIN_MS = 5 * 60_000;

/** The fields of a Google service account key file (JSON) that the sender uses. */
export interface FcmServiceAccount {
  project_id: string;
  client_email: string;
  /** PKCS#8 PEM, RSA. */
  private_key: string;
  /** The account's OAuth token endpoint (https://oauth2.googleapis.com/token). */
  token_uri: string;
  /** Named in the assertion's header when given, so that Google finds the key at once. */
  private_key_id?: string;
}

export interface FcmSenderOptions {
  serviceAccount: FcmServiceAccount;
  /** Default https://fcm.googleapis.com. */
  baseUrl?: string;
  /** The longest a push may take, a token exchange included, before it counts as a time-out. */
  timeoutMs: number;
  /** Extra trusted certificate authorities (a local FCM and token endpoint). */
  ca?: string | string[];
}

/** A failure that already knows its outcome (a refused token exchange). */
class Refused extends Error {
  constructor(readonly outcome: PushOutcome) {
    super(outcome.status === 'sent' ? 'sent' : outcome.reason);
  }
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: unknown;
}

/** The parts of a Google API error body (google.rpc.Status) the sender reads. */
interface GoogleError {
  status?: unknown;
  details?: Array<{ errorCode?: unknown; fieldViolations?: Array<{ field?: unknown }> }>;
}

/** FCM registration tokens are URL-safe text; anything else is not one. */
const TOKEN_PATTERN = /^[A-Za-z0-9_:-]{1,4096}$/;

function fcmErrorCode(error: GoogleError | undefined): string | undefined {
  for (const detail of error?.details ?? []) {
    const code = serviceWord(detail.errorCode);
    if (code !== undefined) return code;
  }
  return serviceWord(error?.status);
}

/** Whether a 400 is about the registration token (then the token is no good, ever). */
function namesToken(error: GoogleError | undefined): boolean {
  return (error?.details ?? []).some((detail) =>
    (detail.fieldViolations ?? []).some((violation) => violation.field === 'message.token'),
  );
}

/** FCM's answer to a send, as an outcome; never echoes FCM's message, which may hold the token. */
function sendOutcome(answer: Answer): PushOutcome {
  const { status } = answer;
  if (status === 200) return { status: 'sent' };
  const error = (answer.json as { error?: GoogleError } | undefined)?.error;
  const code = fcmErrorCode(error);
  const named = `${status}${code === undefined ? '' : ` ${code}`}`;
  if (status === 404) return { status: 'gone', reason: `FCM answered ${named}` };
  if (status === 400 && code === 'INVALID_ARGUMENT' && namesToken(error)) {
    return { status: 'gone', reason: 'FCM refused the registration token (400 INVALID_ARGUMENT)' };
  }
  if (status === 400) return retry(`FCM refused the message (${named})`);
  if (status === 401) return retry(`FCM refused the access token (${named})`);
  if (status === 403) return retry(`FCM refused our credentials (${named})`);
  return retry(`FCM answered ${named}`, answer.headers['retry-after']);
}

function fcmMessage(token: string, message: PushMessage) {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data)) data[key] = String(value);
  return {
    token,
    notification: { title: message.title, body: message.body },
    data,
    android: {
      priority: message.urgency === 'high' ? 'HIGH' : 'NORMAL',
      ttl: `${Math.max(0, Math.floor(message.ttlSeconds))}s`,
      collapse_key: message.collapseKey,
      notification: { tag: message.data.tag, sound: 'default' },
    },
  };
}

/** Android pushes through FCM's HTTP v1 API, authorised by a service account. */
export function createFcmSender(options: FcmSenderOptions): PushSender<FcmChannel> {
  const { serviceAccount: account, timeoutMs } = options;
  const baseUrl = (options.baseUrl ?? FCM_BASE_URL).replace(/\/+$/, '');
  const sendUrl = `${baseUrl}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  const dispatcher = new Agent({
    connect: { timeout: timeoutMs, ...(options.ca === undefined ? {} : { ca: options.ca }) },
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
  });
  let signingKey: Promise<CryptoKey> | undefined;
  let cached: { token: string; renewAt: number } | undefined;
  /** The exchange under way: concurrent sends wait for the same one. */
  let exchanging: Promise<string> | undefined;
  let closed = false;

  async function post(
    url: string,
    headers: Record<string, string>,
    body: string,
    signal: AbortSignal,
  ) {
    const answer = await request(url, {
      method: 'POST',
      headers,
      body,
      dispatcher,
      // the push's deadline ends the request too
      signal,
    });
    const text = await answer.body.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: answer.statusCode, headers: answer.headers, json } satisfies Answer;
  }

  /** A signed assertion for the token endpoint (RFC 7523), valid one hour. */
  async function assertion(): Promise<string> {
    signingKey ??= importPKCS8(account.private_key, 'RS256');
    let key: CryptoKey;
    try {
      key = await signingKey;
    } catch {
      // jose's message says what is wrong with the PEM; the reason needs no more than this
      throw new Refused({ status: 'retry', reason: 'service account key unusable' });
    }
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.private_key_id === undefined ? {} : { kid: account.private_key_id }),
      })
      .setIssuer(account.client_email)
      .setSubject(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
  }

  async function exchange(signal: AbortSignal): Promise<string> {
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: await assertion(),
    });
    const answer = await post(
      account.token_uri,
      { 'content-type': 'application/x-www-form-urlencoded' },
      form.toString(),
      signal,
    );
    const body = answer.json as { access_token?: unknown; expires_in?: unknown; error?: unknown };
    if (answer.status !== 200 || typeof body?.access_token !== 'string') {
      // the OAuth error code (invalid_grant) helps; its description is not needed
      const code = serviceWord(body?.error);
      const named = `${answer.status}${code === undefined ? '' : ` ${code}`}`;
      throw new Refused(retry(`token exchange refused (${named})`, answer.headers['retry-after']));
    }
    const lifetimeMs =
      typeof body.expires_in === 'number' && body.expires_in > 0
        ? body.expires_in * 1000
        : 3600_000;
    const token = body.access_token;
    cached = {
      token,
      renewAt: Date.now() + lifetimeMs - Math.min(RENEW_MARGIN_MS, lifetimeMs / 2),
    };
    return token;
  }

  /**
   * The cached access token, or the one the exchange under way brings. The exchange runs on the
   * deadline of the push that started it (a push that joins it fails with it: a time-out).
   */
  function accessToken(signal: AbortSignal): Promise<string> {
    if (cached !== undefined && Date.now() < cached.renewAt) return Promise.resolve(cached.token);
    exchanging ??= exchange(signal).finally(() => {
      exchanging = undefined;
    });
    return exchanging;
  }

  async function deliver(
    channel: FcmChannel,
    message: PushMessage,
    signal: AbortSignal,
  ): Promise<PushOutcome> {
    let token: string;
    try {
      token = await accessToken(signal);
    } catch (err) {
      if (err instanceof Refused) return err.outcome;
      const failed = failureOutcome(err);
      return failed.status === 'retry'
        ? { ...failed, reason: `token exchange: ${failed.reason}` }
        : failed;
    }
    const answer = await post(
      sendUrl,
      { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
      JSON.stringify({ message: fcmMessage(channel.token, message) }),
      signal,
    );
    // a refused access token is dropped (unless a newer one replaced it meanwhile)
    if (answer.status === 401 && cached?.token === token) cached = undefined;
    return sendOutcome(answer);
  }

  return {
    kind: 'fcm',
    async send(channel, message) {
      if (closed) return { status: 'retry', reason: 'sender closed' };
      if (typeof channel.token !== 'string' || !TOKEN_PATTERN.test(channel.token)) {
        return { status: 'gone', reason: 'registration token malformed' };
      }
      return withDeadline((signal) => deliver(channel, message, signal), timeoutMs);
    },
    async close() {
      closed = true;
      await dispatcher.destroy();
    },
  };
}
