/**
 * The bounds of every time the stand-in is given (pace, delays, clock advances), so that it keeps
 * answering whatever it is sent: one request never makes it run for long, and every time it
 * works out (a visit's end, a delay's end, the calendar's weeks) stays a valid date.
 */
import { badRequest } from './errors.js';

/** Whole numbers from `min` to `max`; with `orZero`, 0 as well (the setting is off). */
export interface Range {
  readonly min: number;
  readonly max: number;
  readonly orZero?: boolean;
  /** What the number counts, for messages: "milliseconds". */
  readonly unit?: string;
}

const DAY_MS = 24 * 3600 * 1000;

/** A whole number, 0 or more: the bound of a value that has no other. */
export const ANY_WHOLE: Range = { min: 0, max: Number.MAX_SAFE_INTEGER };

/**
 * How often each counter calls: off (0), or from once a second to once a day. Faster, the
 * counters of a branch with simulated customers would call without end.
 */
export const CALL_INTERVAL_MS: Range = {
  min: 1000,
  max: DAY_MS,
  orZero: true,
  unit: 'milliseconds',
};

/** How long a called visit lasts: 0 (until it is ended) to a day. */
export const VISIT_DURATION_MS: Range = { min: 0, max: DAY_MS, unit: 'milliseconds' };

/** The delay asked for with a ticket, in seconds: up to a day. */
export const DELAY_S: Range = { min: 0, max: 24 * 3600, unit: 'seconds' };

/**
 * The most one advance may move the clock: the calendar's four weeks and a little more. A huge
 * step would carry the clock past the last valid date.
 */
export const MAX_ADVANCE_MS = 31 * DAY_MS;

/**
 * The most counter calls one advance may run. Each call that falls due runs in turn (about a
 * microsecond each), so this keeps an advance to a fraction of a second at any pace.
 */
export const MAX_CALLS_PER_ADVANCE = 50_000;

/**
 * The clock is never moved past 1 December 9999: the calendar's dates have four-digit years, and
 * its four weeks ahead, a delay or a visit's end reckoned from the clock must fall before 10000
 * (and far before the last date a JavaScript `Date` can hold).
 */
export const LAST_CLOCK_MS = Date.UTC(9999, 11, 1);

/** The pace of the counters, in milliseconds. */
export interface Pace {
  callIntervalMs: number;
  visitDurationMs: number;
}

export const PACE_RANGES: Readonly<Record<keyof Pace, Range>> = {
  callIntervalMs: CALL_INTERVAL_MS,
  visitDurationMs: VISIT_DURATION_MS,
};

export function inRange(value: unknown, range: Range): value is number {
  return (
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    ((range.orZero === true && value === 0) || (value >= range.min && value <= range.max))
  );
}

/** "a whole number", "a whole number of seconds from 0 to 86400", "0 or a whole number …". */
export function rangeText(range: Range): string {
  const whole = range.unit ? `a whole number of ${range.unit}` : 'a whole number';
  if (range === ANY_WHOLE) return whole;
  return `${range.orZero ? '0 or ' : ''}${whole} from ${range.min} to ${range.max}`;
}

/** The pace settings given (absent ones stay absent), each checked against its range; 400 otherwise. */
export function checkPace(pace: { [name in keyof Pace]?: unknown }): Partial<Pace> {
  const checked: Partial<Pace> = {};
  for (const name of Object.keys(PACE_RANGES) as (keyof Pace)[]) {
    const value = pace[name];
    if (value === undefined) continue;
    if (!inRange(value, PACE_RANGES[name])) {
      throw badRequest(`"${name}" must be ${rangeText(PACE_RANGES[name])}`);
    }
    checked[name] = value;
  }
  return checked;
}
