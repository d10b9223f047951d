/**
 * What the relay hands to a push service, and what it learns back. One sender per service
 * (Web Push, FCM, APNs) implements PushSender; the relay never knows more of a service.
 */

/** A browser's push subscription (PushSubscription.toJSON()). */
export interface WebPushChannel {
  kind: 'webpush';
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** An FCM registration token (Android). */
export interface FcmChannel {
  kind: 'fcm';
  token: string;
}

/** An APNs device token, hexadecimal (iPhone). */
export interface ApnsChannel {
  kind: 'apns';
  token: string;
}

export type PushChannel = WebPushChannel | FcmChannel | ApnsChannel;
export type ChannelKind = PushChannel['kind'];

/** The data a push carries: the visit's identity and what the notification names. Text only. */
export interface PushData {
  /** "call": a counter calls the ticket; "soon": the ticket is near the front of its queue. */
  kind: 'call' | 'soon';
  branchId: string;
  visitId: string;
  ticket: string;
  /** The counter's name ("Guichet 3"), empty for "soon". */
  counter: string;
  /** One per visit: the notification's tag, so that a later push replaces the earlier one. */
  tag: string;
}

export interface PushMessage {
  title: string;
  body: string;
  /** "high": deliver now, wake the device (the call); "normal" (the warning). */
  urgency: 'high' | 'normal';
  /** How long the push service may hold the message for an unreachable device. */
  ttlSeconds: number;
  /**
   * One per visit: a newer push replaces a held older one (Web Push Topic, FCM collapse_key,
   * APNs apns-collapse-id). At most 32 characters of the URL-safe Base64 alphabet.
   */
  collapseKey: string;
  data: PushData;
}

/**
 * sent: the service accepted the push. gone: the subscription or token no longer exists (drop
 * the channel). retry: a failure that may pass (5xx, 429, time-out, network, our credentials
 * refused), to be tried again later; `retryAfterMs` when the service said when.
 */
export type PushOutcome =
  | { status: 'sent' }
  | { status: 'gone'; reason: string }
  | { status: 'retry'; reason: string; retryAfterMs?: number };

export interface PushSender<C extends PushChannel = PushChannel> {
  readonly kind: C['kind'];
  /** Never throws: every failure is an outcome. The reason never holds a secret or a token. */
  send(channel: C, message: PushMessage): Promise<PushOutcome>;
  close(): Promise<void>;
}

/** The sender of each push service this relay is configured for. */
export type Senders = Partial<Record<ChannelKind, PushSender>>;
