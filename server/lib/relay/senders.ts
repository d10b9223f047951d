/*
 * Builds the push senders from the settings, all sharing one timeout and, when set, the extra
 * certificate authority. A kind without settings gets no entry, which the Redis relay reads as a
 * refusal when a channel registers.
 */
import type { Senders } from './push/types.js';
import { createApnsSender } from './push/apns.js';
import { createFcmSender } from './push/fcm.js';
import { createWebPushSender } from './push/web-push.js';
import type { RelaySettings } from './settings.js';

/** One sender for each push service the settings configure. */
export function createSenders(settings: RelaySettings): Senders {
  const common = {
    timeoutMs: settings.pushTimeoutMs,
    ...(settings.pushCa === undefined ? {} : { ca: settings.pushCa }),
  };
  const senders: Senders = {};
  if (settings.webPush) {
    const { subject, publicKey, privateKey, allowedHosts } = settings.webPush;
    // `allowedHosts` reaches the sender too, besides the check made at registration.
    senders.webpush = createWebPushSender({
      ...common,
      vapid: { subject, publicKey, privateKey },
      allowedHosts,
    });
  }
  if (settings.fcm) senders.fcm = createFcmSender({ ...common, ...settings.fcm });
  if (settings.apns) senders.apns = createApnsSender({ ...common, ...settings.apns });
  return senders;
}
