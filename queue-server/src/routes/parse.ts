/** Reading path and query values: unknown ids are 404, malformed values 400. */
import { badRequest, notFound } from '../errors.js';
import { DELAY_S, inRange, rangeText } from '../limits.js';
import type { BranchState } from '../model.js';
import type { Simulation } from '../simulation.js';

type QueryValue = string | string[] | undefined;

/** One query value; a repeated parameter is refused. */
export function single(value: QueryValue, name: string): string | undefined {
  if (Array.isArray(value)) throw badRequest(`Query parameter "${name}" is given more than once`);
  return value;
}

/**
 * The whole number that a text of 1 to 15 digits spells (a safe integer, never rounded), NaN for
 * any other text: no sign, no space, no fraction, no exponent.
 */
function digits(text: string): number {
  return /^\d{1,15}$/.test(text) ? Number(text) : NaN;
}

/** A numeric id of a path; anything else names nothing (404). */
export function pathId(text: string, what: string): number {
  const id = digits(text);
  if (!Number.isSafeInteger(id)) throw notFound(`${what} "${text}" is unknown`);
  return id;
}

/** The branch that a path's branch id names; an unknown one is 404. */
export function pathBranch(simulation: Simulation, text: string): BranchState {
  const branch = simulation.branch(pathId(text, 'Branch'));
  if (!branch) throw notFound(`Branch "${text}" is unknown`);
  return branch;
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
  const seconds = digits(text);
  if (!inRange(seconds, DELAY_S)) {
    throw badRequest(`Query parameter "delay" must be ${rangeText(DELAY_S)}, not "${text}"`);
  }
  return seconds;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
