/*
 * Checks what one press of the back button does, with the platform and the navigation replaced by
 * fakes that record calls. The service registers its action first, a ticket screen may then add
 * one of higher priority, and the press must lead to exactly one outcome.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppControlService } from '../providers/platform/app-control-service';
import { flushPromises } from '../testing/fake-overlays';
import { FakeAppControl } from '../testing/fake-platform';
import { BackButtonService } from './back-button';
import { Navigation } from './navigation';

describe('BackButtonService', () => {
  let appControl: FakeAppControl;
  let navigation: { canGoBack: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    appControl = new FakeAppControl();
    navigation = { canGoBack: vi.fn(async () => false), pop: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AppControlService, useValue: appControl },
        { provide: Navigation, useValue: navigation },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a pushed screen (the calendar, the client form, …)', true, 'back', false],
    ['the root screen', false, 'leave', false],
    ['a pushed screen, once a ticket screen has opened', true, 'minimise', true],
    ['the root screen, once a ticket screen has opened', false, 'minimise', true],
  ])('on %s: %s', async (_screen, canGoBack, expected, ticketScreenOpened) => {
    TestBed.inject(BackButtonService).start();
    // Priority 200 outranks the service's 0, so the press must minimise and neither go back nor
    // leave, whatever canGoBack would answer.
    if (ticketScreenOpened) {
      // what the ticket screen registers, for the rest of the run
      appControl.onBackButton(200, () => void appControl.minimize());
    }
    navigation.canGoBack.mockResolvedValue(canGoBack);
    appControl.pressBack();
    // The press does not wait for the service's asynchronous handler; this lets canGoBack settle
    // and the following call happen.
    await flushPromises();
    // Comparing the three counts together also catches an unwanted second action.
    expect({
      back: navigation.pop.mock.calls.length,
      leave: appControl.exitApp.mock.calls.length,
      minimise: appControl.minimize.mock.calls.length,
    }).toEqual({
      back: expected === 'back' ? 1 : 0,
      leave: expected === 'leave' ? 1 : 0,
      minimise: expected === 'minimise' ? 1 : 0,
    });
  });

  it('registers one action for the run, below the overlays and the ticket screen', () => {
    const service = TestBed.inject(BackButtonService);
    service.start();
    service.start();
    // A single entry shows that the second start() added nothing.
    expect(appControl.backButtonActions.map((a) => a.priority)).toEqual([0]);
  });
});
