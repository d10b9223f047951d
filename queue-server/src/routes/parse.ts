/** Reading path and query values: unknown ids are 404, malformed values 400. */
import { badRequest, notFound } from '../errors.js';
import { DELAY_S, inRange, rangeText } from '../limits.js';

type QueryValue = string | string[] | undefined;

/** One query value; a repeated parameter is refused. */
export function single(value: QueryValue, name: string): string | undefined {
  if (Array.isArray(value)) throw badRequest(`Query parameter "${name}" is given more than once`);
  return value;
}

/** A numeric id of a path; anything else names nothing (404). */
export function pathId(text: string, what: string): number {
  const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id)) throw notFound(`${what} "${text}" is unknown`);
  return id;
}

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/** A decimal number of the query, `fallback` when absent. */
export function queryNumber(value: QueryValue, name: string, fallback: number): number {
  const text = single(value, name);
  if (text === undefined) return fallback;
  const number = DECIMAL.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(number))
    throw badRequest(`Query parameter "${name}" must be a number, not "${text}"`);
  return number;
}

/** A delay in whole seconds, up to a day (0 when absent). */
export function delaySeconds(value: QueryValue): number {
  const text = single(value, 'delay');
  if (text === undefined) return 0;
  const seconds = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!inRange(seconds, DELAY_S)) {
    throw badRequest(`Query parameter "delay" must be ${rangeText(DELAY_S)}, not "${text}"`);
  }
  return seconds;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
