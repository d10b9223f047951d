/** What the three senders share: reading Retry-After and naming a failure without its details. */
import type { PushOutcome } from './types.js';

/**
 * A Retry-After header's delay in ms: delta-seconds or an HTTP date (RFC 9110). Undefined when
 * absent or unreadable; a date in the past is 0.
 */
export function retryAfterMs(
  value: string | string[] | number | undefined,
  now = Date.now(),
): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined) return undefined;
  const trimmed = String(text).trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  // an HTTP date names its day and month; Date.parse would read "-5" as a year
  if (!/^[A-Za-z]{3}, /.test(trimmed)) return undefined;
  const date = Date.parse(trimmed);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, date - now);
}

/**
 * A network failure named by its error code only (ECONNREFUSED, a TLS verification code): the
 * message names the address, and a sender never echoes more than it must.
 */
export function networkReason(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z0-9_]{1,64}$/.test(code)
    ? `network error (${code})`
    : 'network error';
}

/** A word a push service answers with (UNREGISTERED, BadDeviceToken), or nothing if it is not one. */
export function serviceWord(value: unknown): string | undefined {
  return typeof value === 'string' && /^[A-Za-z_]{1,64}$/.test(value) ? value : undefined;
}

/** Failures whose code says the other side was too slow (undici's own time-outs, aborts). */
const TIMEOUT_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
]);

/** A failure as a retry outcome: a time-out, or a network error named by its code. */
export function failureOutcome(err: unknown): PushOutcome {
  const { name, code } = (err ?? {}) as { name?: unknown; code?: unknown };
  if (name === 'TimeoutError' || (typeof code === 'string' && TIMEOUT_CODES.has(code))) {
    return { status: 'retry', reason: 'time-out' };
  }
  return { status: 'retry', reason: networkReason(err) };
}

/**
 * `work`'s outcome, or "time-out" once `timeoutMs` have passed: one deadline for the whole
 * push, token exchange and connection included. The signal given to `work` aborts then, so that
 * what is still under way stops. A rejection of `work` becomes a retry.
 */
export async function withDeadline(
  work: (signal: AbortSignal) => Promise<PushOutcome>,
  timeoutMs: number,
): Promise<PushOutcome> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<PushOutcome>((resolve) => {
    timer = setTimeout(() => {
      controller.abort(
        Object.assign(new Error('the push took too long'), { name: 'TimeoutError' }),
      );
      resolve({ status: 'retry', reason: 'time-out' });
    }, timeoutMs);
  });
  try {
    return await Promise.race([work(controller.signal).catch(failureOutcome), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** A retry outcome with the service's Retry-After, when it gave one. */
export function retry(reason: string, retryAfter?: string | string[] | number): PushOutcome {
  const after = retryAfterMs(retryAfter);
  return { status: 'retry', reason, ...(after === undefined ? {} : { retryAfterMs: after }) };
}
