import { createECDH } from 'node:crypto';

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export interface SubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A VAPID-like public key made now: an uncompressed P-256 point, base64url. */
export function makePublicKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64url');
}

/** A subscription of a push service that is not there (the client's requests never reach it). */
export function unreachableSubscription(): SubscriptionJson {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: 'https://push.invalid/send/' + Math.random().toString(36).slice(2),
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: Buffer.from('0123456789abcdef').toString('base64url'),
    },
  };
}

export interface PushStandInOptions {
  /** `subscribe()` rejects (the browser or its push service refuses). */
  refuse?: boolean;
  /** The browser holds a subscription already, made for this key. */
  heldForKey?: string;
}

/**
 * A script for a page's start that stands in for the browser's push subscription (Chromium's own
 * cannot reach a push service from this machine): `getSubscription()` gives the subscription held,
 * `subscribe()` makes one whose `toJSON()` is `subscription`, `unsubscribe()` drops it. The one held
 * lasts across reloads (localStorage), as the browser's does. Each call is recorded in
 * `window.__push`: `subscribed` (the options, the key as base64url), `unsubscribed` (a count).
 */
export function pushStandIn(subscription: SubscriptionJson, options: PushStandInOptions = {}) {
  return `(() => {
  const subscription = ${JSON.stringify(subscription)};
  const refuse = ${JSON.stringify(Boolean(options.refuse))};
  const heldForKey = ${JSON.stringify(options.heldForKey ?? null)};
  const STORE = '__pushStandIn';
  if (heldForKey && localStorage.getItem(STORE) === null) localStorage.setItem(STORE, heldForKey);
  const record = (window.__push = { subscribed: [], unsubscribed: 0 });
  const base64url = (bytes) =>
    btoa(String.fromCharCode(...new Uint8Array(bytes)))
      .replace(/[+]/g, '-').replace(/[/]/g, '_').replace(/=+$/, '');
  const bytes = (text) =>
    Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
  const held = () => {
    const key = localStorage.getItem(STORE);
    if (key === null) return null;
    return {
      endpoint: subscription.endpoint,
      options: { userVisibleOnly: true, applicationServerKey: bytes(key) },
      toJSON: () => JSON.parse(JSON.stringify(subscription)),
      unsubscribe: () => {
        record.unsubscribed++;
        localStorage.removeItem(STORE);
        return Promise.resolve(true);
      },
    };
  };
  PushManager.prototype.getSubscription = function () {
    return Promise.resolve(held());
  };
  PushManager.prototype.subscribe = function (options) {
    record.subscribed.push({
      userVisibleOnly: options.userVisibleOnly,
      key: base64url(options.applicationServerKey),
    });
    if (refuse) return Promise.reject(new DOMException('push service unreachable', 'AbortError'));
    localStorage.setItem(STORE, base64url(options.applicationServerKey));
    return Promise.resolve(held());
  };
})();`;
}

/** What `pushStandIn` has recorded. */
export interface RecordedPush {
  subscribed: { userVisibleOnly: boolean; key: string }[];
  unsubscribed: number;
}
