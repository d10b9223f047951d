/*
 * Checks when enabling the background mode starts the Android foreground service, and with which
 * values. Each test gets a fresh fake plugin made of two spies, and the injected loader counts how
 * often it is asked for that plugin. enable() returns before the asynchronous start is over, so
 * promises are flushed before the spies are looked at. The state read back from the service is
 * recorded whatever the platform.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../testing/fake-overlays';
import { BackgroundModeService } from './background-mode-service';
import { CAPACITOR_PLATFORM, FOREGROUND_SERVICE_PLUGIN } from './plugins';

const NOTICE = { title: 'Ferolin', text: 'Ticket en cours ...' };

describe('BackgroundModeService', () => {
  let plugin: {
    createNotificationChannel: ReturnType<typeof vi.fn>;
    startForegroundService: ReturnType<typeof vi.fn>;
  };
  // Counts calls of the loader, not of the plugin: 0 shows that the plugin was not even loaded.
  let loads: number;

  function service(platform: string): BackgroundModeService {
    TestBed.configureTestingModule({
      providers: [
        { provide: CAPACITOR_PLATFORM, useValue: platform },
        {
          provide: FOREGROUND_SERVICE_PLUGIN,
          useValue: async () => {
            loads++;
            return plugin;
          },
        },
      ],
    });
    return TestBed.inject(BackgroundModeService);
  }

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    loads = 0;
    plugin = {
      createNotificationChannel: vi.fn(async () => undefined),
      startForegroundService: vi.fn(async () => undefined),
    };
  });

  afterEach(() => vi.restoreAllMocks());

  it('on Android starts the foreground service once, with the notice, on a quiet channel of its own', async () => {
    const background = service('android');
    background.enable(NOTICE);
    await flushPromises();
    // a second ticket screen in the same run: the service is already running
    background.enable(NOTICE);
    await flushPromises();

    expect(plugin.createNotificationChannel).toHaveBeenCalledTimes(1);
    // The first argument of the first call; toMatchObject then checks only the fields it lists, so
    // the channel may carry more, such as its name.
    const [channel] = plugin.createNotificationChannel.mock.calls[0] as [Record<string, unknown>];
    expect(channel).toMatchObject({ id: 'ferolin-ticket', importance: 2 });
    expect(plugin.startForegroundService).toHaveBeenCalledTimes(1);
    const [start] = plugin.startForegroundService.mock.calls[0] as [Record<string, unknown>];
    expect(start).toMatchObject({
      title: 'Ferolin',
      body: 'Ticket en cours ...',
      notificationChannelId: 'ferolin-ticket',
      smallIcon: 'ic_stat_ferolin',
    });
    // not the call notification's id, which would replace the notice
    expect(start['id']).not.toBe(1);
    // invocationCallOrder comes from one counter shared by all mocks, so the smaller number shows
    // that the channel was created before the notice that refers to it.
    expect(plugin.createNotificationChannel.mock.invocationCallOrder[0]).toBeLessThan(
      plugin.startForegroundService.mock.invocationCallOrder[0],
    );
    expect(background.isEnabled()).toBe(true);
  });

  it.each(['web', 'ios'])('on %s records the state and loads no plugin', async (platform) => {
    const background = service(platform);
    background.enable(NOTICE);
    await flushPromises();
    expect(loads).toBe(0);
    expect(background.isEnabled()).toBe(true);
    expect(background.currentNotice()).toEqual(NOTICE);
  });

  it('a service that fails to start is logged, not thrown, and tried again by the next screen', async () => {
    const debug = vi.mocked(console.debug);
    // Only the first start rejects; the next one falls back to the resolving function from
    // beforeEach.
    plugin.startForegroundService.mockRejectedValueOnce(new Error('not allowed'));
    const background = service('android');
    background.enable(NOTICE);
    await flushPromises();
    expect(debug.mock.calls.some((c) => String(c[0]).startsWith('BackgroundModeService'))).toBe(
      true,
    );
    // The failure set the started flag back to false, so this call starts the service again. Had
    // the flag stayed true, the count would remain 1.
    background.enable(NOTICE);
    await flushPromises();
    expect(plugin.startForegroundService).toHaveBeenCalledTimes(2);
  });
});
