/*
 * Tests the countdown under fake timers, reading both the text on screen and the component's own
 * record. The component starts counting as soon as it is initialised, so the fake clock must be in
 * place before `start` renders it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePageTest } from '../../testing/page-test';
import { TimerComponent } from './timer-component';

describe('TimerComponent', () => {
  let fixture: ComponentFixture<TimerComponent>;

  beforeEach(() => {
    vi.useFakeTimers();
    configurePageTest();
  });

  afterEach(() => {
    // Destroyed while the fake clock is still installed, so that a pending tick is cleared on the
    // clock that scheduled it. The `?.` covers a test that failed before creating a fixture.
    fixture?.destroy();
    vi.useRealTimers();
  });

  function start(seconds: number | undefined): TimerComponent {
    fixture = TestBed.createComponent(TimerComponent);
    fixture.componentRef.setInput('timeInSeconds', seconds);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // The card must be there in every case, so undefined means a card without a time, not a missing
  // card.
  function shown(): string | undefined {
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.countdown')).not.toBeNull();
    return root.querySelector('.countdown-time')?.textContent?.trim();
  }

  // Whole hours are dropped from the display: 3700 s less 3600 leaves 100 s, shown as 01:40.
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
    // With the first second this makes 299 ticks, leaving 1 s.
    await vi.advanceTimersByTimeAsync(298_000);
    expect(shown()).toBe('00:01');
    expect(timer.hasFinished()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe('00:00');
    expect(timer.hasFinished()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first tick clamps 0 - 1 to 0, which counts as finished.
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
    // Five ticks take 600 to 595; destruction then clears `runTimer` and the pending timeout, so
    // the further minute changes nothing.
    expect(timer.timer()).toMatchObject({ secondsRemaining: 595, runTimer: false });
  });
});
