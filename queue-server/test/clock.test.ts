/*
 * Moves time in two ways: the fake timers of vitest let scheduled events fire from the clock's own
 * timer, and advance() jumps the simulated time and runs what falls due before it returns. Both
 * tests count from START, where the fake time begins, so the expected instants are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clock } from '../src/clock.js';
import { LAST_CLOCK_MS, MAX_ADVANCE_MS } from '../src/limits.js';

const START = Date.UTC(2030, 0, 7, 9, 0);
const DAY = 24 * 3600 * 1000;

describe('Clock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: START });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs its events in time order on its own timer, also one weeks ahead; a cancelled one never', () => {
    const clock = new Clock();
    const ran: string[] = [];
    clock.schedule(START + 40 * DAY, () => ran.push('in 40 days'));
    clock.schedule(START + 2_000, () => ran.push('b'));
    const dropped = clock.schedule(START + 1_500, () => ran.push('dropped'));
    clock.schedule(START + 1_000, () => {
      ran.push('a');
      // an event scheduled by a running one, already due, runs in the same turn
      clock.schedule(START + 1_000, () => ran.push('a, then'));
    });
    clock.cancel(dropped);
    vi.advanceTimersByTime(1_999);
    expect(ran).toEqual(['a', 'a, then']);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['a', 'a, then', 'b']);
    // past the longest single wait of setTimeout (24.8 days)
    vi.advanceTimersByTime(40 * DAY - 2_001);
    // 1,999 + 1 + (40 days - 2,001) ms stops 1 ms short of the 40 days, so an event fired early
    // would show here.
    expect(ran).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(ran.at(-1)).toBe('in 40 days');
    clock.close();
  });

  it('advances at once, running what falls due, and refuses a step too long or past its last date', () => {
    const clock = new Clock();
    const ran: number[] = [];
    for (const at of [START + DAY, START + 3 * DAY]) clock.schedule(at, () => ran.push(at));
    clock.advance(2 * DAY);
    expect(clock.now()).toBe(START + 2 * DAY);
    expect(ran).toEqual([START + DAY]);
    // A refused step must leave the time where it was, which the next check confirms.
    expect(() => clock.advance(MAX_ADVANCE_MS + 1)).toThrow(/at most 2678400000 \(31 days\)/);
    expect(clock.now()).toBe(START + 2 * DAY);
    clock.reset();
    expect(clock.now()).toBe(START);

    // With its real time fixed 1 s before the limit, a step landing exactly on the limit passes
    // and 1 ms more throws.
    const nearTheEnd = new Clock(() => LAST_CLOCK_MS - 1_000);
    nearTheEnd.advance(1_000);
    expect(() => nearTheEnd.advance(1)).toThrow(/may not pass 9999-12-01T00:00:00.000Z/);
    expect(nearTheEnd.now()).toBe(LAST_CLOCK_MS);
    clock.close();
    nearTheEnd.close();
  });
});
