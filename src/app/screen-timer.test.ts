/*
 * Drives a `ScreenTimer` held by a bare component, under fake timers, so time passes only when a
 * test advances it. The component is created through TestBed because the timer injects
 * `DestroyRef` while the fields initialise, which needs an injection context. Ticks are counted in
 * the component itself.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenTimer } from './screen-timer';

/** A screen with a 1 s timer, as the list screens hold theirs. */
@Component({ selector: 'timed-screen', template: '' })
class TimedScreen {
  ticks = 0;
  readonly timer = new ScreenTimer(1000, () => this.ticks++);
}

describe('ScreenTimer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function open() {
    const fixture = TestBed.createComponent(TimedScreen);
    return { fixture, screen: fixture.componentInstance };
  }

  it('ticks once per period from its start, starts once and never again after a stop', () => {
    const { fixture, screen } = open();
    vi.advanceTimersByTime(5000);
    expect(screen.ticks).toBe(0);

    screen.timer.start();
    screen.timer.start();
    // Periods end at 1000, 2000 and 3000 ms, so 3 ticks; a second interval from the repeated start
    // would make it 6.
    vi.advanceTimersByTime(3500);
    expect(screen.ticks).toBe(3);
    expect(screen.timer.running).toBe(true);

    screen.timer.stop();
    // Stopping leaves `started` set, so this start returns early.
    screen.timer.start();
    vi.advanceTimersByTime(5000);
    expect(screen.ticks).toBe(3);
    expect(screen.timer.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    fixture.destroy();
  });

  it('stops by itself when its screen is destroyed', () => {
    const { fixture, screen } = open();
    screen.timer.start();
    vi.advanceTimersByTime(2000);
    expect(screen.ticks).toBe(2);

    fixture.destroy();
    vi.advanceTimersByTime(10_000);
    expect(screen.ticks).toBe(2);
    expect(screen.timer.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
