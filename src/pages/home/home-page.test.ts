/*
 * Checks the home screen's position refresh, its navigation and menu calls, and its rendered
 * buttons. Most tests build the class without a template and call the lifecycle hooks by hand,
 * moving fake time forward to trigger the refresh. The last test renders the real template
 * instead, with real timers and its own setup. Positions are read back through the static getters
 * of GlobalVars, the state the screens share.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVars } from '../../app/global-vars';
import { flushPromises } from '../../testing/fake-overlays';
import { FakeGeolocation } from '../../testing/fake-platform';
import { configurePageTest, freshScreenState } from '../../testing/page-test';
import { fakeNavigation, fakePopover } from '../../testing/screen-fakes';
import { useFrenchCatalogue } from '../../testing/translation';
import { ListAgencePage } from '../list-agence/list-agence-page';
import { HomePage } from './home-page';

describe('HomePage', () => {
  let geolocation: FakeGeolocation;
  let popover: ReturnType<typeof fakePopover>;
  let navigation: ReturnType<typeof fakeNavigation>;

  beforeEach(() => {
    // Installed before a screen exists, so that the timer it starts later runs on the fake clock.
    vi.useFakeTimers();
    freshScreenState();
    geolocation = new FakeGeolocation();
    popover = fakePopover();
    navigation = fakeNavigation();
    configurePageTest({ geolocation, popover, navigation });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function create(): HomePage {
    // The field initialisers call inject, which works only inside an injection context.
    return TestBed.runInInjectionContext(() => new HomePage());
  }

  it('reads the client name once, when created', () => {
    const page = create();
    // The stored name changes after creation; a screen that read it again would now give "Autre".
    new GlobalVars().setClient('Autre');
    expect(page.client).toBe('Korvath');
  });

  it('stores a new position every 60 s while shown, 0/0 when a fix fails', async () => {
    const page = create();
    // One outcome per refresh: the first gives a position, the second fails.
    geolocation.answer({ latitude: 1, longitude: 2 }, new Error('timeout'));
    page.ngAfterViewInit();
    // One millisecond short of the period, which shows that starting the timer does not itself ask
    // for a position.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith({ timeout: 10000 });
    expect([GlobalVars.getLatitude(), GlobalVars.getLongitude()]).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(60_000);
    await flushPromises();
    // The failed fix overwrites 1/2 with zeros instead of keeping the last good position.
    expect([GlobalVars.getLatitude(), GlobalVars.getLongitude()]).toEqual([0, 0]);
  });

  it('"Prise de ticket" pushes the branch list; leaving stops the refresh, and a return does not restart it', async () => {
    const page = create();
    page.ngAfterViewInit();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    page.goToAgencePage();
    expect(navigation.push).toHaveBeenCalledWith(ListAgencePage);
    page.ionViewWillLeave();
    // Five periods of 60 s pass, so a timer still running would have raised the count from 1 to 6.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    // Coming back shows the same instance: nothing restarts the timer.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    // No timer is left pending, so the count above did not stay at 1 merely because a later tick
    // was still due.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens the menu with "Accueil" disabled', async () => {
    const page = create();
    const event = new Event('click');
    await page.presentPopover(event);
    expect(popover.open).toHaveBeenCalledWith(event, true);
  });

  it('shows the four operations in order, entering one a second, the last one disabled from the first display on', async () => {
    // This test awaits real rendering, so the fake clock from beforeEach is removed first.
    vi.useRealTimers();
    configurePageTest();
    useFrenchCatalogue();
    const fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const buttons = [...root.querySelectorAll<HTMLElement & { disabled: boolean }>('.operation')];
    // The fourth operation has no tap handler, which is what makes it disabled.
    expect(buttons.map((b) => [b.id, b.textContent?.trim(), b.disabled])).toEqual([
      ['b-1', 'Prise de ticket', false],
      ['b-2', 'Prise de rendez-vous', false],
      ['b-3', 'Context Marketing', false],
      ['b-4', 'Service en ligne', true],
    ]);
    expect(root.querySelector('.page-subtitle')?.textContent).toBe('Korvath');
    // each button enters 1, 2, 3 and 4 s after the screen is shown
    expect(
      buttons.map((b) => getComputedStyle(b.closest('.entrance') as Element).animationDelay),
    ).toEqual(['1s', '2s', '3s', '4s']);
    // No other test here creates a fixture, so this one is destroyed on the spot and not in
    // afterEach.
    fixture.destroy();
  });
});
