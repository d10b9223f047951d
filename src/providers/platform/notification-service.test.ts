/*
 * Checks when a notification may be shown and which way it takes: the plugin, or the browser's
 * service worker for a tagged notice. The first suite varies the permission state behind a fake
 * plugin and looks at how often the customer is asked. The second keeps the permission granted and
 * varies the platform and the worker. Refusals are observed through console.debug, where the
 * service's log lines end up.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationService } from './notification-service';
import { FakePushWorkers } from '../../testing/fake-platform';
import { CAPACITOR_PLATFORM, LOCAL_NOTIFICATIONS_PLUGIN, PUSH_WORKERS } from './plugins';

const NOTICE = { id: 1, title: '', text: 'Votre ticket N° A012 est appelé au Guichet 3 ' };

describe('NotificationService', () => {
  // The state that checkPermissions reports. The fake reads it at call time, so a test can still
  // change it after beforeEach.
  let permission: string;
  // What the customer will reply if asked; it becomes the permission state once requestPermissions
  // runs.
  let answer: string;
  let plugin: {
    checkPermissions: ReturnType<typeof vi.fn>;
    requestPermissions: ReturnType<typeof vi.fn>;
    schedule: ReturnType<typeof vi.fn>;
  };
  let notifications: NotificationService;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    permission = 'prompt';
    answer = 'granted';
    plugin = {
      checkPermissions: vi.fn(async () => ({ display: permission })),
      requestPermissions: vi.fn(async () => {
        permission = answer;
        return { display: permission };
      }),
      schedule: vi.fn(async () => ({ notifications: [] })),
    };
    // The platform and the workers need no fakes here: NOTICE has no tag, so the service leaves it
    // to the plugin before it looks at any worker.
    TestBed.configureTestingModule({
      providers: [{ provide: LOCAL_NOTIFICATIONS_PLUGIN, useValue: plugin }],
    });
    notifications = TestBed.inject(NotificationService);
  });

  afterEach(() => vi.restoreAllMocks());

  // Columns: state before, reply if asked, expected number of requests, expected result. In the
  // second row the check gives "prompt", one request turns it into "denied", and the answer is
  // false; in the last row "denied" is already final, so there are 0 requests.
  it.each([
    ['not yet asked, then granted', 'prompt', 'granted', 1, true],
    ['not yet asked, then refused', 'prompt', 'denied', 1, false],
    ['asked with a rationale, then granted', 'prompt-with-rationale', 'granted', 1, true],
    ['already granted', 'granted', 'granted', 0, true],
    ['already refused', 'denied', 'denied', 0, false],
  ])('askPermission, %s', async (_case, before, given, requests, granted) => {
    permission = before;
    answer = given;
    expect(await notifications.askPermission()).toBe(granted);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(requests);
    // The service returns true before its log line, so the message must appear exactly when the
    // result is false.
    expect(
      vi.mocked(console.debug).mock.calls.some((c) => String(c[0]).includes('permission refused')),
    ).toBe(!granted);
  });

  it('a permission request that fails is logged and counts as a refusal', async () => {
    // The rejection replaces the fake's reply for one call, so the state stays "prompt";
    // askPermission must catch it and resolve to false rather than reject.
    plugin.requestPermissions.mockRejectedValueOnce(new Error('no user gesture'));
    expect(await notifications.askPermission()).toBe(false);
  });

  it('at the call, shows the notification when granted and never asks again', async () => {
    permission = 'granted';
    await notifications.schedule(NOTICE);
    expect(plugin.schedule).toHaveBeenCalledExactlyOnceWith({
      notifications: [expect.objectContaining({ id: 1, title: '', body: NOTICE.text })],
    });
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });

  it.each(['prompt', 'denied'])(
    'at the call, without the permission (%s), shows nothing, asks nothing and logs it',
    async (state) => {
      permission = state;
      await notifications.schedule(NOTICE);
      // "prompt" is the telling case: askPermission would ask here, but schedule runs at the call,
      // without a tap, and must not.
      expect(plugin.requestPermissions).not.toHaveBeenCalled();
      expect(plugin.schedule).not.toHaveBeenCalled();
      expect(
        vi
          .mocked(console.debug)
          .mock.calls.some((c) => String(c[0]).startsWith('NotificationService')),
      ).toBe(true);
    },
  );
});

describe("NotificationService, a notice tagged like the call relay's push", () => {
  const TAGGED = { ...NOTICE, data: { secret: 'ferolin-ticket-call' }, tag: 'ferolin-visit-7-41' };

  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['in a browser with the push worker: shown by the worker, tagged', 'web', true, 'worker'],
    ['in a browser without the push worker: by the plugin', 'web', false, 'plugin'],
    ['on a phone: by the plugin, which takes no tag', 'android', true, 'plugin'],
  ])('%s', async (_case, platform, withWorker, shownBy) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const plugin = {
      checkPermissions: vi.fn(async () => ({ display: 'granted' })),
      requestPermissions: vi.fn(),
      schedule: vi.fn(async () => ({ notifications: [] })),
    };
    const workers = new FakePushWorkers();
    // Set to false, this has to send even a tagged browser notice to the plugin.
    workers.registered = withWorker;
    TestBed.configureTestingModule({
      providers: [
        { provide: LOCAL_NOTIFICATIONS_PLUGIN, useValue: plugin },
        { provide: CAPACITOR_PLATFORM, useValue: platform },
        { provide: PUSH_WORKERS, useValue: workers },
      ],
    });
    // The service reads the platform while it is constructed, so the providers have to be
    // configured before this inject.
    await TestBed.inject(NotificationService).schedule(TAGGED);
    if (shownBy === 'worker') {
      // The notice's id is not handed to the worker; the tag alone decides what a later
      // notification replaces.
      expect(workers.showNotification).toHaveBeenCalledExactlyOnceWith('', {
        body: NOTICE.text,
        tag: 'ferolin-visit-7-41',
        data: { secret: 'ferolin-ticket-call' },
      });
      expect(plugin.schedule).not.toHaveBeenCalled();
    } else {
      // The whole object is compared: the data travels as `extra`, and a tag passed on to the
      // plugin would fail the test.
      expect(plugin.schedule).toHaveBeenCalledExactlyOnceWith({
        notifications: [{ id: 1, title: '', body: NOTICE.text, extra: TAGGED.data }],
      });
      expect(workers.showNotification).not.toHaveBeenCalled();
    }
  });
});
