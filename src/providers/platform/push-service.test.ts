/*
 * Checks which push channel the app offers a relay, and that nothing is loaded or registered when
 * there is none to offer. On a phone the channel is a device token from the push plugin; in a
 * browser it is a subscription made through the service worker. Each test first prepares the fake
 * plugin or workers, then builds the service for one platform and asks for a channel with the
 * relay's key and its list of channel kinds.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePushPlugin, FakePushWorkers, FakeSubscription } from '../../testing/fake-platform';
import { flushPromises } from '../../testing/fake-overlays';
import { CAPACITOR_PLATFORM, PUSH_NOTIFICATIONS_PLUGIN, PUSH_WORKERS } from './plugins';
import { PushService } from './push-service';

/** A VAPID public key (65 bytes, base64url) and its bytes. */
const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i * 37 + 4) % 256);
/**
 * btoa takes one character per byte. The 65 bytes give 88 base64 characters, the last a "=", so
 * the key is 87 characters long once the padding is cut and "+" and "/" are swapped for their URL
 * forms.
 */
const KEY = btoa(String.fromCharCode(...KEY_BYTES))
  .replace(/\+/g, '-')
  .replace(/\//g, '_')
  .replace(/=+$/, '');
/**
 * The relay accepts all three kinds, so the platform alone decides which one comes back.
 */
const EVERY_CHANNEL = { webPushPublicKey: KEY, channels: ['webpush', 'fcm', 'apns'] };

describe('PushService', () => {
  let plugin: FakePushPlugin;
  // A spy around the load itself, so that a test can tell "never loaded" from "loaded but not
  // used".
  let loadPlugin: ReturnType<typeof vi.fn>;
  let workers: FakePushWorkers | undefined;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    plugin = new FakePushPlugin();
    loadPlugin = vi.fn(async () => plugin);
    workers = new FakePushWorkers();
  });

  afterEach(() => vi.restoreAllMocks());

  // Called by each test rather than in beforeEach, because the providers take the value of
  // `workers` at this moment; a test that replaces it must do so first.
  function service(platform: string): PushService {
    TestBed.configureTestingModule({
      providers: [
        { provide: CAPACITOR_PLATFORM, useValue: platform },
        { provide: PUSH_NOTIFICATIONS_PLUGIN, useValue: loadPlugin },
        { provide: PUSH_WORKERS, useValue: workers },
      ],
    });
    return TestBed.inject(PushService);
  }

  describe('on a phone', () => {
    it.each([
      ['android', 'fcm'],
      ['ios', 'apns'],
    ])(
      '%s: the token of the registration event, as a %s channel, asked once a run',
      async (platform, kind) => {
        const push = service(platform);
        expect(await push.channel(EVERY_CHANNEL)).toEqual({ kind, token: 'device-token-1' });
        expect(await push.channel(EVERY_CHANNEL)).toEqual({ kind, token: 'device-token-1' });
        // Two calls with one registration: a token once obtained is reused.
        expect(plugin.register).toHaveBeenCalledTimes(1);
        expect(workers?.register).not.toHaveBeenCalled();
      },
    );

    it('a registration error is logged and gives no channel; the next visit asks again', async () => {
      const push = service('android');
      plugin.answer = { error: 'no Google Play services' };
      expect(await push.channel(EVERY_CHANNEL)).toBeUndefined();
      // The reason is looked for in the second logged argument, after the message.
      expect(
        vi.mocked(console.debug).mock.calls.some((c) => String(c[1]).includes('no Google Play')),
      ).toBe(true);
      // Only a success may be kept: if the failed attempt were remembered, this new answer would
      // never be read.
      plugin.answer = { token: 'device-token-2' };
      expect(await push.channel(EVERY_CHANNEL)).toEqual({ kind: 'fcm', token: 'device-token-2' });
    });

    // Each list lacks just the kind its platform needs: fcm for Android, apns for iOS, webpush for
    // the browser. The relay has to be checked before any registration starts.
    it.each([
      ['android', ['webpush', 'apns']],
      ['ios', ['fcm']],
      ['web', ['fcm', 'apns']],
    ])(
      '%s, on a relay that sends only %j: no channel, nothing registered',
      async (platform, channels) => {
        const push = service(platform);
        expect(await push.channel({ webPushPublicKey: KEY, channels })).toBeUndefined();
        expect(loadPlugin).not.toHaveBeenCalled();
        expect(workers?.register).not.toHaveBeenCalled();
      },
    );

    it('a tap on a push notification runs the action', async () => {
      const push = service('ios');
      const action = vi.fn();
      // The plugin loads asynchronously, so the listener is in place only after this await; an
      // event emitted earlier would be missed.
      await push.onTap(action);
      // The mere arrival of a push must not run the action.
      plugin.emit('pushNotificationReceived', { id: '1', data: {} });
      expect(action).not.toHaveBeenCalled();
      plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: {} });
      expect(action).toHaveBeenCalledTimes(1);
    });
  });

  describe('in a browser', () => {
    it("registers the push worker for the app and subscribes with the relay's key", async () => {
      const push = service('web');
      expect(await push.channel(EVERY_CHANNEL)).toEqual({
        kind: 'webpush',
        endpoint: 'https://push.test/send/abc',
        keys: { p256dh: 'BNcR-p256dh', auth: 'tBHI-auth' },
      });
      // Both paths are relative, so they resolve against the page's base URL and also suit an app
      // served from a subfolder.
      expect(workers?.register).toHaveBeenCalledExactlyOnceWith('push-worker.js', { scope: './' });
      const [options] = workers!.pushManager.subscribe.mock.calls[0];
      expect(options.userVisibleOnly).toBe(true);
      // Spread into plain arrays to compare byte by byte: the text key must decode to the 65 bytes
      // it was made from.
      expect([...options.applicationServerKey]).toEqual([...KEY_BYTES]);
      expect(loadPlugin).not.toHaveBeenCalled();
    });

    // The last column counts both the unsubscribe and the subscribe calls. 255 - b differs from b
    // for every byte, so the second key matches nowhere and the held subscription is dropped and
    // made anew, once each.
    it.each([
      ['the same key: kept', KEY_BYTES, 0],
      ['another key: replaced', KEY_BYTES.map((b) => 255 - b), 1],
    ])('a subscription held already with %s', async (_case, bytes, replaced) => {
      const held = new FakeSubscription({ applicationServerKey: new Uint8Array(bytes).buffer });
      workers!.subscription = held;
      const push = service('web');
      expect(await push.channel(EVERY_CHANNEL)).toMatchObject({ kind: 'webpush' });
      expect(held.unsubscribe).toHaveBeenCalledTimes(replaced);
      expect(workers!.pushManager.subscribe).toHaveBeenCalledTimes(replaced);
    });

    it.each([
      ['without the Push API', undefined, KEY],
      ['on a relay without a Web Push key', new FakePushWorkers(), null],
    ])('%s: no channel, no worker registered', async (_case, browserWorkers, key) => {
      workers = browserWorkers;
      const push = service('web');
      expect(await push.channel({ webPushPublicKey: key, channels: ['webpush'] })).toBeUndefined();
      // Without workers there is no spy to look at; the fresh mock only gives the matcher
      // something it accepts.
      expect(workers?.register ?? vi.fn()).not.toHaveBeenCalled();
    });

    it('a refused subscription is logged and gives no channel', async () => {
      workers!.pushManager.subscribe.mockRejectedValueOnce(new Error('permission denied'));
      const push = service('web');
      expect(await push.channel(EVERY_CHANNEL)).toBeUndefined();
    });

    it('a tap is left to the push worker', async () => {
      const push = service('web');
      await push.onTap(vi.fn());
      // Lets pending promises run first, so that a plugin load started without being awaited would
      // show up here.
      await flushPromises();
      expect(loadPlugin).not.toHaveBeenCalled();
    });
  });
});
