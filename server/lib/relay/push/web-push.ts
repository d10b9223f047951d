import { Agent } from 'node:https';
import { generateVAPIDKeys, getVapidHeaders, sendNotification, WebPushError } from 'web-push';
import { networkReason, retry, withDeadline } from './outcome.js';
import type { PushMessage, PushOutcome, PushSender, WebPushChannel } from './types.js';

/**
 * The browsers' push services. A subscription endpoint comes from outside, and the relay POSTs
 * to it: only these hosts are ever called (Chrome, Edge and other Chromium browsers through FCM
 * or WNS, Firefox through Mozilla's autopush, Safari through Apple).
 */
export const DEFAULT_WEB_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
  '*.push.apple.com',
];

export interface WebPushSenderOptions {
  /** The application server's VAPID identity: a mailto: or https: subject, keys in base64url. */
  vapid: { subject: string; publicKey: string; privateKey: string };
  /** The longest a push may take, connection included, before it counts as a time-out. */
  timeoutMs: number;
  /** Extra trusted certificate authorities (a local push service). */
  ca?: string | string[];
  /** Hosts an endpoint may name: `host`, `host:port` or `*.domain` (any subdomain). */
  allowedHosts: readonly string[];
}

/** One allow-list pattern against a parsed endpoint: the same URL parser web-push connects by. */
function matchesPattern(url: URL, pattern: string): boolean {
  const wildcard = pattern.startsWith('*.');
  const rest = wildcard ? pattern.slice(2) : pattern;
  if (rest === '' || rest.includes('*')) return false;
  let parsed: URL;
  try {
    parsed = new URL(`https://${rest}`);
  } catch {
    return false;
  }
  // a pattern names a host and maybe a port, nothing more
  if (parsed.pathname !== '/' || parsed.search !== '' || parsed.hash !== '') return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  // both ports normalised by URL: ":443" and no port are the same
  if (url.port !== parsed.port) return false;
  const host = url.hostname;
  const wanted = parsed.hostname;
  return wildcard
    ? host.length > wanted.length + 1 && host.endsWith(`.${wanted}`)
    : host === wanted;
}

/**
 * Whether the relay may POST to a subscription endpoint: https only, no user info, and a host
 * (and port) on the allow-list. `*.push.apple.com` matches `web.push.apple.com` and deeper
 * subdomains, never `push.apple.com` itself nor `push.apple.com.evil.com`.
 */
export function isAllowedPushEndpoint(endpoint: string, allowedHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  return allowedHosts.some((pattern) => matchesPattern(url, pattern));
}

/** A VAPID key pair for development, base64url (the public key goes to the browsers). */
export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  return generateVAPIDKeys();
}

/** A P-256 public key (65 bytes, uncompressed) and an auth secret of at least 16 bytes. */
function usableKeys(keys: WebPushChannel['keys'] | undefined): boolean {
  if (typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return false;
  const base64url = /^[A-Za-z0-9_-]+={0,2}$/;
  if (!base64url.test(keys.p256dh) || !base64url.test(keys.auth)) return false;
  const publicKey = Buffer.from(keys.p256dh, 'base64url');
  return (
    publicKey.length === 65 &&
    publicKey[0] === 4 &&
    Buffer.from(keys.auth, 'base64url').length >= 16
  );
}

/** The push service's answer to a refused push (RFC 8030, RFC 8292). */
function refusal(
  status: number,
  headers: Record<string, string | string[] | undefined>,
): PushOutcome {
  if (status === 404 || status === 410) {
    return { status: 'gone', reason: `push service answered ${status}` };
  }
  let reason: string;
  if (status === 401 || status === 403)
    reason = `push service refused our VAPID credentials (${status})`;
  else if (status === 413) reason = 'push service refused the payload as too large (413)';
  else if (status === 400) reason = 'push service refused the request (400)';
  else reason = `push service answered ${status}`;
  return retry(reason, headers['retry-after']);
}

/**
 * Web Push through the web-push library: the payload encrypted for the subscription
 * (aes128gcm), signed with our VAPID key, POSTed over HTTPS.
 */
export function createWebPushSender(options: WebPushSenderOptions): PushSender<WebPushChannel> {
  const { vapid, timeoutMs, allowedHosts } = options;
  // a bad VAPID key is a configuration error: refused here, once, rather than on every push
  // (web-push's messages name what is wrong, never the key)
  getVapidHeaders(
    'https://push.invalid',
    vapid.subject,
    vapid.publicKey,
    vapid.privateKey,
    'aes128gcm',
  );
  // web-push always speaks HTTPS through node:https; its `agent` option is how a local push
  // service's certificate authority gets trusted, and keeps connections to a service open
  const agent = new Agent({
    keepAlive: true,
    ...(options.ca === undefined ? {} : { ca: options.ca }),
  });
  let closed = false;

  async function deliver(channel: WebPushChannel, message: PushMessage): Promise<PushOutcome> {
    const payload = JSON.stringify({
      title: message.title,
      body: message.body,
      tag: message.data.tag,
      data: message.data,
    });
    try {
      await sendNotification({ endpoint: channel.endpoint, keys: channel.keys }, payload, {
        vapidDetails: vapid,
        TTL: message.ttlSeconds,
        urgency: message.urgency,
        topic: message.collapseKey,
        agent,
        // web-push's `timeout` is the socket's idle time, not a deadline: it ends a request
        // that went quiet; the deadline in send() bounds the whole exchange
        timeout: timeoutMs,
      });
      return { status: 'sent' };
    } catch (err) {
      if (err instanceof WebPushError) return refusal(err.statusCode, err.headers);
      if (err instanceof Error && err.message === 'Socket timeout') {
        return { status: 'retry', reason: 'time-out' };
      }
      if ((err as { code?: unknown } | null)?.code !== undefined) {
        return { status: 'retry', reason: networkReason(err) };
      }
      // web-push refused to build the request (a topic or TTL it does not accept): our message,
      // which a later release may fix; its messages name the rule, not the value
      const detail = err instanceof Error ? `: ${err.message}` : '';
      return { status: 'retry', reason: `push request not built${detail}` };
    }
  }

  return {
    kind: 'webpush',
    async send(channel, message) {
      if (closed) return { status: 'retry', reason: 'sender closed' };
      if (!isAllowedPushEndpoint(channel.endpoint, allowedHosts)) {
        return { status: 'gone', reason: 'endpoint not allowed' };
      }
      if (!usableKeys(channel.keys))
        return { status: 'gone', reason: 'subscription keys unusable' };
      // web-push takes no signal: a request left behind by the deadline ends by web-push's own
      // idle time-out (or close())
      return withDeadline(() => deliver(channel, message), timeoutMs);
    },
    async close() {
      closed = true;
      agent.destroy();
    },
  };
}
