/*
 * Drives the countdown on fake timers, so that the clock and the pending tick move only when a
 * test moves them. Each test creates the component through `start`, moves the time, then reads the
 * display through `shown` or the record through `timer()`. The clock can also be moved without
 * running ticks, which is how late ticks are played out.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePageTest } from '../../testing/page-test';
import { TimerComponent } from './timer-component';

describe('TimerComponent', () => {
  let fixture: ComponentFixture<TimerComponent>;

  beforeEach(() => {
    // The fakes must be in place before the component exists, because it reads the clock and sets
    // its first tick as it starts.
    vi.useFakeTimers();
    configurePageTest();
  });

  afterEach(() => {
    // Destroyed while the timers are still fake, so that the pending tick is cleared by the same
    // fake that set it.
    fixture?.destroy();
    vi.useRealTimers();
  });

  function start(seconds: number | undefined): TimerComponent {
    fixture = TestBed.createComponent(TimerComponent);
    // Set before the first `detectChanges`, which runs `ngOnInit`: the count is read there once.
    fixture.componentRef.setInput('timeInSeconds', seconds);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  function shown(): string | undefined {
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // The card is there even for a count of 0, so an undefined result means an empty card, not a
    // missing one.
    expect(root.querySelector('.countdown')).not.toBeNull();
    return root.querySelector('.countdown-time')?.textContent?.trim();
  }

  // Whole hours are dropped from the display: 3700 s is one hour and 100 s, hence 01:40.
  it.each([
    { seconds: 300, text: '05:00' },
    { seconds: 1800, text: '30:00' },
    { seconds: 600, text: '10:00' },
    { seconds: 59, text: '00:59' },
    { seconds: 3700, text: '01:40' },
    { seconds: 0, text: undefined },
    { seconds: undefined, text: undefined },
  ])('$seconds s shows $text at the start', ({ seconds, text }) => {
    const timer = start(seconds);
    expect(shown()).toBe(text);
    expect(timer.hasFinished()).toBe(false);
  });

  it('counts 300 s down and finishes at the 300th tick, showing 00:00', async () => {
    const timer = start(300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe('04:59');
    await vi.advanceTimersByTimeAsync(298_000);
    expect(shown()).toBe('00:01');
    expect(timer.hasFinished()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe('00:00');
    expect(timer.hasFinished()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  /**
   * A hidden page's browser holds the timers back: the clock goes on while no tick runs, then one
   * tick comes. `held` ms pass that way before the tick that ends them.
   */
  async function heldBack(held: number): Promise<void> {
    // Setting the system time fires no timer; the pending tick runs in the 1000 ms advanced next.
    // With 130 s held back from a count of 300, that tick finds 170 s left: 02:50.
    vi.setSystemTime(Date.now() + held - 1000);
    await vi.advanceTimersByTimeAsync(1000);
  }

  it.each([
    { seconds: 300, text: '02:50' },
    { seconds: 600, text: '07:50' },
    { seconds: 900, text: '12:50' },
    { seconds: 1800, text: '27:50' },
  ])(
    '$seconds s, its ticks held back 130 s (a hidden page): shows $text, the time left by the clock',
    async ({ seconds, text }) => {
      const timer = start(seconds);
      await heldBack(130_000);
      expect(shown()).toBe(text);
      // then on by whole seconds again
      await vi.advanceTimersByTimeAsync(1000);
      expect(timer.timer()?.secondsRemaining).toBe(seconds - 131);
      expect(timer.hasFinished()).toBe(false);
    },
  );

  it('held back past its end, finishes at the next tick that runs, at 00:00', async () => {
    const timer = start(300);
    await vi.advanceTimersByTimeAsync(10_000);
    // 410 s have passed on a count of 300, so the time left is negative and is held at 0.
    await heldBack(400_000);
    expect(shown()).toBe('00:00');
    expect(timer.hasFinished()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tick that comes late is followed by one at the next whole second of the count', async () => {
    const timer = start(300);
    vi.setSystemTime(Date.now() + 1400);
    await vi.advanceTimersByTimeAsync(1000);
    // 2.4 s gone: 297.6 s left, shown as 298; the display changes 600 ms later
    expect(timer.timer()?.secondsRemaining).toBe(298);
    await vi.advanceTimersByTimeAsync(599);
    expect(timer.timer()?.secondsRemaining).toBe(298);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe('04:57');
  });

  it('a count of 0 shows an empty card and finishes after 1000 ms', async () => {
    const timer = start(0);
    await vi.advanceTimersByTimeAsync(999);
    expect(timer.hasFinished()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(timer.hasFinished()).toBe(true);
    expect(shown()).toBeUndefined();
  });

  it('stops ticking when its host goes away', async () => {
    const timer = start(600);
    await vi.advanceTimersByTimeAsync(5000);
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(60_000);
    // 595 is the value after five ticks; destroying the host cleared the sixth and set `runTimer`
    // to false.
    expect(timer.timer()).toMatchObject({ secondsRemaining: 595, runTimer: false });
  });
});
