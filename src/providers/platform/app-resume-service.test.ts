/*
 * Checks that an action registered with onResume runs on the signal of its platform and no longer
 * runs once stopped. The fake app plugin collects the listeners it is given, so a test fires the
 * resume event by calling them. The browser path is driven by a replaced visibilityState and a
 * dispatched visibilitychange event. The platform is a plain string given to the injector, so both
 * paths run in the same test environment.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../testing/fake-overlays';
import { AppResumeService } from './app-resume-service';
import { APP_PLUGIN, CAPACITOR_PLATFORM } from './plugins';

describe('AppResumeService', () => {
  let resumeListeners: (() => void)[];
  let removed: number;
  let visibility: DocumentVisibilityState;

  function service(platform: string): AppResumeService {
    TestBed.configureTestingModule({
      providers: [
        { provide: CAPACITOR_PLATFORM, useValue: platform },
        {
          provide: APP_PLUGIN,
          useValue: async () => ({
            addListener: async (event: string, listener: () => void) => {
              expect(event).toBe('resume');
              resumeListeners.push(listener);
              return {
                remove: async () => {
                  removed++;
                  resumeListeners.splice(resumeListeners.indexOf(listener), 1);
                },
              };
            },
          }),
        },
      ],
    });
    return TestBed.inject(AppResumeService);
  }

  function setVisibility(state: DocumentVisibilityState): void {
    // Set before the event is dispatched, because the service's listener reads visibilityState
    // while the event runs.
    visibility = state;
    TestBed.inject(DOCUMENT).dispatchEvent(new Event('visibilitychange'));
  }

  beforeEach(() => {
    resumeListeners = [];
    removed = 0;
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each(['android', 'ios'])("on %s follows the app's resume event until stopped", async (p) => {
    const action = vi.fn();
    const stop = service(p).onResume(action);
    // The listener is added only after the plugin promise resolves; without this flush
    // resumeListeners would still be empty below.
    await flushPromises();
    setVisibility('hidden');
    setVisibility('visible');
    expect(action).not.toHaveBeenCalled();
    resumeListeners.forEach((listener) => listener());
    expect(action).toHaveBeenCalledTimes(1);

    stop();
    // stop() removes the handle in a promise callback, so the removal shows only after a flush.
    await flushPromises();
    expect(removed).toBe(1);
    expect(resumeListeners).toHaveLength(0);
  });

  it('in a browser runs when the page becomes visible again, not when hidden, until stopped', () => {
    const action = vi.fn();
    const stop = service('web').onResume(action);
    setVisibility('hidden');
    expect(action).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(action).toHaveBeenCalledTimes(1);
    expect(resumeListeners).toHaveLength(0);

    stop();
    setVisibility('hidden');
    setVisibility('visible');
    expect(action).toHaveBeenCalledTimes(1);
  });
});
