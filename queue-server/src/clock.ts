/**
 * The simulation's clock: the real time plus an offset that `advance` moves forward, so that a
 * test can end a delay or a visit without waiting, and the events scheduled on it. Due events run
 * in time order, on a timer and, to the millisecond, whenever `tick` is called (before every
 * request is answered).
 */
import { badRequest } from './errors.js';
import { EventQueue, type ScheduledEvent } from './event-queue.js';
import { LAST_CLOCK_MS, MAX_ADVANCE_MS } from './limits.js';

/** The longest delay `setTimeout` takes; a later event is reached in several waits. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class Clock {
  private offsetMs = 0;
  private readonly events = new EventQueue();
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Infinity;
  /** While `tick` runs events, the timer is armed once at the end rather than at each schedule. */
  private running = false;
  private closed = false;

  /** `realNow`: the real clock in ms (tests may pass their own). */
  constructor(private readonly realNow: () => number = Date.now) {}

  /** The simulation time, in ms since the epoch. */
  now(): number {
    return this.realNow() + this.offsetMs;
  }

  /** Runs `run` at the simulation time `at`. */
  schedule(at: number, run: () => void): ScheduledEvent {
    const event = this.events.push(at, run);
    if (!this.running) this.armTimer();
    return event;
  }

  /** Drops a scheduled event (nothing when it is null, has run or was dropped already). */
  cancel(event: ScheduledEvent | null): void {
    this.events.cancel(event);
  }

  /** Runs the due events in time order. */
  tick(): void {
    const now = this.now();
    this.running = true;
    try {
      for (let event = this.events.popDue(now); event; event = this.events.popDue(now)) {
        event.run();
      }
    } finally {
      this.running = false;
    }
    this.armTimer();
  }

  /**
   * Refuses (400) a step longer than `MAX_ADVANCE_MS` or one that would carry the clock past
   * `LAST_CLOCK_MS`.
   */
  checkAdvance(ms: number): void {
    if (ms > MAX_ADVANCE_MS) {
      throw badRequest(`"ms" must be at most ${MAX_ADVANCE_MS} (31 days) per advance`);
    }
    if (this.now() + ms > LAST_CLOCK_MS) {
      throw badRequest(
        `The clock may not pass ${new Date(LAST_CLOCK_MS).toISOString()}: reset it to go on`,
      );
    }
  }

  /** Moves the clock forward (see `checkAdvance`) and runs everything that falls due. */
  advance(ms: number): void {
    this.checkAdvance(ms);
    this.offsetMs += ms;
    this.tick();
  }

  /** Back to the real time, with no event. */
  reset(): void {
    this.events.clear();
    this.offsetMs = 0;
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.events.clear();
  }

  private armTimer(): void {
    if (this.closed) return;
    const next = this.events.peek();
    if (!next) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.timerAt = Infinity;
      return;
    }
    if (this.timer && this.timerAt === next.at) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = next.at;
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, next.at - this.now()));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerAt = Infinity;
      this.tick();
    }, delay);
    this.timer.unref();
  }
}
