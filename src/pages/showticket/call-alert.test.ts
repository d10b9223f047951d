/*
 * Checks how a ticket call is signalled on the device and how a visit is registered with the relay
 * and removed from it, using fake plugins, fake push workers and a fake clock. `started` sets up
 * one platform and one relay address and starts the alert; a test then follows a visit, answers
 * the configuration request and looks at the request that comes next. The relay steps wait for one
 * another, so promises have to be flushed between them before a request can be expected. Several
 * tests also signal a call while registration is impossible or has failed, since the signal must
 * not depend on it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import capacitorConfig from '../../../capacitor.config';
import { CallRelay } from '../../providers/call-relay';
import { PushService } from '../../providers/platform/push-service';
import { RELAY_CLIENTS, RELAY_URL } from '../../providers/relay-loader';
import { NotificationService } from '../../providers/platform/notification-service';
import {
  CAPACITOR_PLATFORM,
  PUSH_NOTIFICATIONS_PLUGIN,
  PUSH_WORKERS,
} from '../../providers/platform/plugins';
import {
  FakeOverlayController,
  flushPromises,
  provideFakeOverlays,
} from '../../testing/fake-overlays';
import { FakeNotifications, FakePushPlugin, FakePushWorkers } from '../../testing/fake-platform';
import { useFrenchCatalogue } from '../../testing/translation';
import { CallAlert } from './call-alert';

const RELAY = 'https://relay.test';
/**
 * Branch 7 and visit 41 come back, in that order, in the notification tag "ferolin-visit-7-41".
 */
const VISIT = { branchId: 7, visitId: 41, checksum: 9911 };
/** The relay's VAPID public key (base64url) and its bytes. */
const KEY =
  'BAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0-P0A';
/**
 * Index 0 gives 4 and every other index gives itself, so the bytes run 4, 1, 2 and so on up to 64.
 */
const KEY_BYTES = Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));
/**
 * The space at the end belongs to the text, and the comparisons below are exact.
 */
const CALL_TEXT = 'Votre ticket N° A012 est appelé au Guichet 3 ';

describe('CallAlert', () => {
  let notifications: FakeNotifications;
  let alerts: FakeOverlayController;
  let plugin: FakePushPlugin;
  let loadPlugin: ReturnType<typeof vi.fn>;
  let workers: FakePushWorkers;
  let http: HttpTestingController | undefined;
  /** The loader of the relay's code: the app's client and push channels, at once. */
  let loadClients: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // With a fake clock a test can let a whole minute pass at once to show that nothing happens
    // later.
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    notifications = new FakeNotifications();
    alerts = new FakeOverlayController();
    plugin = new FakePushPlugin();
    // The plugin comes from an asynchronous loader, so a test can tell that it was not even
    // loaded, and not just that it was unused.
    loadPlugin = vi.fn(async () => plugin);
    workers = new FakePushWorkers();
    http = undefined;
    // The injections run when the loader is called, not here: the test module is configured only
    // later, in `started`.
    loadClients = vi.fn(async () => ({
      relay: TestBed.inject(CallRelay),
      push: TestBed.inject(PushService),
    }));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Lets the chain of the registration run: the permission, the plugin, its events. */
  async function settle(): Promise<void> {
    // One flush may not reach the end of a chain in which each step starts the next, so several
    // are run in a row.
    for (let i = 0; i < 5; i++) {
      await flushPromises();
    }
  }

  /** A call alert on `platform`, with the relay at `relayUrl` ('' for none), started. */
  function started(platform: string, relayUrl = RELAY): CallAlert {
    TestBed.configureTestingModule({
      providers: [
        CallAlert,
        provideTranslateService({ fallbackLang: 'fr' }),
        provideFakeOverlays({ alerts }),
        { provide: NotificationService, useValue: notifications },
        { provide: CAPACITOR_PLATFORM, useValue: platform },
        { provide: PUSH_NOTIFICATIONS_PLUGIN, useValue: loadPlugin },
        { provide: PUSH_WORKERS, useValue: workers },
        { provide: RELAY_URL, useValue: relayUrl },
        {
          provide: RELAY_CLIENTS,
          useValue: loadClients,
        },
        // without a relay, no HTTP client at all: any request would fail the test
        ...(relayUrl === '' ? [] : [provideHttpClient(), provideHttpClientTesting()]),
      ],
    });
    useFrenchCatalogue();
    // Without a relay there is no HTTP testing backend to inject, so `http` stays undefined; tests
    // with a relay use `http!`.
    if (relayUrl !== '') {
      http = TestBed.inject(HttpTestingController);
    }
    const call = TestBed.inject(CallAlert);
    call.start();
    return call;
  }

  /** Answers the relay's configuration request: every channel, and the Web Push key. */
  async function answerConfig(channels = ['webpush', 'fcm', 'apns']): Promise<void> {
    // The configuration request goes out only after the permission has been answered, hence the
    // first wait. The second lets the channel be obtained, so that the visit's own request is open
    // when this returns.
    await settle();
    http!.expectOne(`${RELAY}/relay/config`).flush({ webPushPublicKey: KEY, channels });
    await settle();
  }

  it.each([
    ['android', { kind: 'fcm', token: 'device-token-1' }],
    ['ios', { kind: 'apns', token: 'device-token-1' }],
    [
      'web',
      {
        kind: 'webpush',
        endpoint: 'https://push.test/send/abc',
        keys: { p256dh: 'BNcR-p256dh', auth: 'tBHI-auth' },
      },
    ],
  ])('%s: registers the visit with the channel of the platform', async (platform, channel) => {
    const call = started(platform);
    call.follow(VISIT);
    await answerConfig();
    const post = http!.expectOne(`${RELAY}/relay/visits`);
    expect(post.request.method).toBe('POST');
    // The visit's fields and the channel lie side by side in one flat object.
    expect(post.request.body).toEqual({ ...VISIT, channel });
    post.flush({ following: true, expiresAt: '2027-01-02T09:00:00.000Z' });
    // Only the web channel subscribes with the relay's key. The text key must have been turned
    // into raw bytes by then; spreading them gives a plain array that can be compared with the
    // expected one.
    if (platform === 'web') {
      const [options] = workers.pushManager.subscribe.mock.calls[0];
      expect([...options.applicationServerKey]).toEqual(KEY_BYTES);
      expect(options.userVisibleOnly).toBe(true);
    }
  });

  it('registers only once the notification permission is granted, and asks no other', async () => {
    let grant!: (granted: boolean) => void;
    // The permission stays pending until the test calls `grant`. The promise's executor runs at
    // once, so `grant` is set before it is used, which the compiler cannot see.
    notifications.askPermission.mockReturnValueOnce(new Promise((resolve) => (grant = resolve)));
    const call = started('android');
    call.follow(VISIT);
    await flushPromises();
    // While the permission is open, nothing has been sent and the push plugin has not been loaded.
    http!.expectNone(`${RELAY}/relay/config`);
    expect(loadPlugin).not.toHaveBeenCalled();
    grant(true);
    await answerConfig();
    http!.expectOne(`${RELAY}/relay/visits`).flush({ following: true, expiresAt: '' });
    expect(notifications.askPermission).toHaveBeenCalledTimes(1);
  });

  it('the permission refused: the relay is not asked, the call is still signalled', async () => {
    notifications.granted = false;
    const call = started('web');
    call.follow(VISIT);
    await vi.advanceTimersByTimeAsync(60_000);
    // The predicate accepts any request, so this fails on a request to any address.
    http!.expectNone(() => true);
    expect(workers.register).not.toHaveBeenCalled();
    await call.notification('A012', 'Guichet 3');
    await call.presentAlert('Guichet 3');
    expect(notifications.schedule).toHaveBeenCalledTimes(1);
    expect(alerts.onScreen).toHaveLength(1);
  });

  it('without a relay: no request, no push plugin, no worker, and the call signalled as ever', async () => {
    const call = started('web', '');
    call.follow(VISIT);
    await vi.advanceTimersByTimeAsync(60_000);
    await call.notification('A012', 'Guichet 3');
    // Unfollowing is part of the check: it must not load the relay's code either when there is no
    // relay to remove the visit from.
    call.unfollow();
    await flushPromises();
    expect(loadClients).not.toHaveBeenCalled();
    expect(loadPlugin).not.toHaveBeenCalled();
    expect(workers.register).not.toHaveBeenCalled();
    expect(workers.getRegistration).not.toHaveBeenCalled();
    expect(notifications.schedule).toHaveBeenCalledExactlyOnceWith({
      id: 1,
      title: '',
      text: CALL_TEXT,
      data: { secret: 'ferolin-ticket-call' },
    });
  });

  it("with a relay, the call notification has the tag of the relay's push", async () => {
    // Refusing the permission stops the registration before any request, which shows that the tag
    // depends on the followed visit and not on a successful registration. On the web, a
    // notification replaces an earlier one with the same tag.
    notifications.granted = false;
    const call = started('web');
    call.follow(VISIT);
    await call.notification('A012', 'Guichet 3');
    expect(notifications.schedule).toHaveBeenCalledExactlyOnceWith({
      id: 1,
      title: '',
      text: CALL_TEXT,
      data: { secret: 'ferolin-ticket-call' },
      tag: 'ferolin-visit-7-41',
    });
  });

  it('the alert names the counter, with the texts of the catalogue', async () => {
    const call = started('web', '');
    await flushPromises();
    await call.presentAlert('Guichet 3');
    // The alert's text has no ticket number, unlike the notification's, as `presentAlert` is given
    // the counter alone.
    expect(alerts.onScreen[0].options).toEqual({
      header: 'Appel du ticket',
      subHeader: 'Votre ticket est appelé au Guichet 3 ',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
  });

  it('once the screen is left, neither notification nor alert', async () => {
    const call = started('web', '');
    const notified = call.notification('A012', 'Guichet 3');
    const alerted = call.presentAlert('Guichet 3');
    // Both calls have begun but are not awaited yet, so the screen is left while they are still
    // under way. Awaiting them afterwards makes sure that they had their chance to show something.
    call.leave();
    await Promise.all([notified, alerted]);
    expect(notifications.schedule).not.toHaveBeenCalled();
    expect(alerts.created).toHaveLength(0);
  });

  it('the visit unfollowed before its channel came: removed, never registered', async () => {
    const call = started('android');
    plugin.register.mockImplementationOnce(async () => undefined); // the token comes later
    call.follow(VISIT);
    await answerConfig();
    call.unfollow();
    // The second call must add nothing: `expectOne` below would fail on two removals.
    call.unfollow();
    await flushPromises();
    const del = http!.expectOne(`${RELAY}/relay/visits`);
    expect(del.request.method).toBe('DELETE');
    del.flush(null, { status: 204, statusText: 'No Content' });
    // The token arrives after the visit was given up. It must not start a registration, even with
    // a minute to do so.
    plugin.emit('registration', { value: 'device-token-1' });
    await vi.advanceTimersByTimeAsync(60_000);
    http!.expectNone(`${RELAY}/relay/visits`);
  });

  it('a registration that fails is logged and signals the call as ever', async () => {
    const call = started('android');
    call.follow(VISIT);
    await flushPromises();
    http!.expectOne(`${RELAY}/relay/config`).flush(null, { status: 403, statusText: 'Forbidden' });
    await flushPromises();
    await call.notification('A012', 'Guichet 3');
    await call.presentAlert('Guichet 3');
    expect(notifications.schedule).toHaveBeenCalledTimes(1);
    expect(alerts.onScreen).toHaveLength(1);
    // The refused configuration ends the registration early, before the device is asked for a push
    // token.
    expect(plugin.register).not.toHaveBeenCalled();
  });

  it("the relay's code failing to load is logged, and loaded again for the removal", async () => {
    // Only the first load fails; the next call falls back to the loader set up for each test.
    loadClients.mockRejectedValueOnce(new Error('chunk not loaded'));
    const call = started('android');
    call.follow(VISIT);
    await settle();
    http!.expectNone(() => true);
    call.unfollow();
    await settle();
    const del = http!.expectOne(`${RELAY}/relay/visits`);
    expect(del.request.method).toBe('DELETE');
    // Two loads show that the failed one is not kept and reused. The removal goes out although
    // this visit was never registered.
    expect(loadClients).toHaveBeenCalledTimes(2);
  });

  describe('a push received while the app is in front', () => {
    it('is not shown by the phone: the on-screen alert is the signal there', () => {
      // Reads the app's real Capacitor configuration. With an empty list the push plugin presents
      // nothing itself while the app is in the foreground.
      expect(capacitorConfig.plugins?.['PushNotifications']).toEqual({ presentationOptions: [] });
    });

    it('raises no notification or alert of the app', async () => {
      const call = started('android');
      call.follow(VISIT);
      await answerConfig();
      http!.expectOne(`${RELAY}/relay/visits`).flush({ following: true, expiresAt: '' });
      // Sent once the visit is registered, with the call's text and the visit's tag, as a push for
      // a real call would be.
      plugin.emit('pushNotificationReceived', {
        id: '1',
        title: 'Ferolin',
        body: CALL_TEXT,
        data: { kind: 'call', branchId: 7, visitId: 41, tag: 'ferolin-visit-7-41' },
      });
      await flushPromises();
      expect(notifications.schedule).not.toHaveBeenCalled();
      expect(alerts.created).toHaveLength(0);
    });
  });
});
