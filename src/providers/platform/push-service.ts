import { Injectable, inject } from '@angular/core';
import { debugLog } from '../../app/debug-log';
import type { PushChannel, PushKind, RelayConfig } from '../call-relay';
import { CAPACITOR_PLATFORM, PUSH_NOTIFICATIONS_PLUGIN, PUSH_WORKERS } from './plugins';

/** The push-only service worker, served at the root of the app beside index.html. */
export const PUSH_WORKER_SCRIPT = 'push-worker.js';
/** The scope of the push worker: the whole app (relative to the page's base, as the script). */
export const PUSH_WORKER_SCOPE = './';

/** The push service each platform receives the relay's pushes from. */
const KIND_OF_PLATFORM: Readonly<Record<string, PushKind>> = {
  android: 'fcm',
  ios: 'apns',
  web: 'webpush',
};

/** The bytes of a base64url text (the form of a VAPID public key). */
function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) {
    return false;
  }
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/**
 * The device's push channel for the call relay: the FCM token on Android, the APNs token on an
 * iPhone (both from the push notifications plugin), a Web Push subscription of the push worker in a
 * browser. It never asks for a permission: the caller asks for the notification permission first.
 * Every failure is logged and gives no channel.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly platform = inject(CAPACITOR_PLATFORM);
  private readonly loadPlugin = inject(PUSH_NOTIFICATIONS_PLUGIN);
  private readonly workers = inject(PUSH_WORKERS);
  /** The phone's push token of this run, asked once (again after a failure). */
  private token?: Promise<string | undefined>;

  /** The kind of channel of this platform. */
  get kind(): PushKind | undefined {
    return KIND_OF_PLATFORM[this.platform];
  }

  /** The channel on which the relay reaches this device, when the relay sends its kind. */
  async channel(config: RelayConfig): Promise<PushChannel | undefined> {
    const kind = this.kind;
    if (kind === undefined || !config.channels.includes(kind)) {
      debugLog('PushService.channel: the relay sends no push to this platform: ', this.platform);
      return undefined;
    }
    if (kind === 'webpush') {
      return this.webPushChannel(config.webPushPublicKey);
    }
    const token = await this.phoneToken();
    return token === undefined ? undefined : { kind, token };
  }

  /** Runs `action` each time the customer taps a push notification of the app (phones only). */
  async onTap(action: () => void): Promise<void> {
    if (this.platform === 'web') {
      // in a browser the push worker answers the tap: it focuses or opens the app's page
      return;
    }
    try {
      const push = await this.loadPlugin();
      await push.addListener('pushNotificationActionPerformed', () => action());
    } catch (error) {
      debugLog('PushService.onTap: ', error);
    }
  }

  private phoneToken(): Promise<string | undefined> {
    this.token ??= this.registerPhone().then((token) => {
      if (token === undefined) {
        this.token = undefined;
      }
      return token;
    });
    return this.token;
  }

  /** The `registration` event's token; a `registrationError` is logged and gives none. */
  private async registerPhone(): Promise<string | undefined> {
    try {
      const push = await this.loadPlugin();
      let settle!: (token: string | undefined) => void;
      const token = new Promise<string | undefined>((resolve) => (settle = resolve));
      const handles = await Promise.all([
        push.addListener('registration', ({ value }) => settle(value)),
        push.addListener('registrationError', ({ error }) => {
          debugLog('PushService: the push registration failed: ', error);
          settle(undefined);
        }),
      ]);
      await push.register();
      const value = await token;
      await Promise.all(handles.map((handle) => handle.remove()));
      return value;
    } catch (error) {
      debugLog('PushService: the push registration failed: ', error);
      return undefined;
    }
  }

  /** The push worker's subscription with the relay's key (a new one when its key was another). */
  private async webPushChannel(publicKey: string | null): Promise<PushChannel | undefined> {
    if (!this.workers || publicKey === null) {
      debugLog('PushService.channel: no Web Push in this browser or on this relay');
      return undefined;
    }
    try {
      const key = base64UrlBytes(publicKey);
      await this.workers.register(PUSH_WORKER_SCRIPT, { scope: PUSH_WORKER_SCOPE });
      const { pushManager } = await this.workers.ready;
      let subscription = await pushManager.getSubscription();
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      const { endpoint, keys } = subscription.toJSON();
      const p256dh = keys?.['p256dh'];
      const auth = keys?.['auth'];
      if (!endpoint || !p256dh || !auth) {
        debugLog('PushService.channel: the subscription lacks its endpoint or keys');
        return undefined;
      }
      return { kind: 'webpush', endpoint, keys: { p256dh, auth } };
    } catch (error) {
      debugLog('PushService.channel: no Web Push subscription: ', error);
      return undefined;
    }
  }
}
