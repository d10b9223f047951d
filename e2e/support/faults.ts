import { expect, type Page, type Request, type Route } from '@playwright/test';

import { type AppCall, callOf } from './app-calls';
import { openHome } from './fixtures';

/**
 * What a faulty server (or network) does to a call:
 * - `slow`: no answer until the fault is lifted, so the app's own time-out ends the call once the
 *   test moves the page clock past it (`Faults.outwait`);
 * - `500`, `404`, `401`: that status with a JSON error body;
 * - `not-json`: 200 with an HTML page; `null`: 200 with the JSON `null`; `empty`: 200, no body;
 * - `wrong-kind`: the real answer with its kind swapped: a list where a record is expected (the
 *   record inside a list), a record where a list is expected (the list's first element alone);
 * - `missing-field`: the real answer without `field`; `wrong-type`: `field` with a value of another
 *   type (a text for a number, a list or a record; a number for a text or a flag);
 * - `drop`: the connection is reset before any answer.
 */
export const ALL_FAULTS = [
  'slow',
  '500',
  '404',
  '401',
  'not-json',
  'null',
  'empty',
  'wrong-kind',
  'missing-field',
  'wrong-type',
  'drop',
] as const;

export type Fault = (typeof ALL_FAULTS)[number];

/**
 * The cases of a table that gives the expected outcome under every fault (the type makes the
 * table name each fault), in the order of `ALL_FAULTS`.
 */
export function eachFault<T>(expected: Record<Fault, T>): [Fault, T][] {
  return ALL_FAULTS.map((fault) => [fault, expected[fault]]);
}

const CORS = { 'access-control-allow-origin': '*' };

/** A value of another type than `value`. */
function otherType(value: unknown): unknown {
  if (typeof value === 'string' || typeof value === 'boolean') return 42;
  return 'texte';
}

/** Applies `change` to the field at `path` of `body`; a list on the way applies it to each element. */
function changeField(
  body: unknown,
  path: string[],
  change: (record: Record<string, unknown>, key: string) => void,
): void {
  if (Array.isArray(body) && !/^\d+$/.test(path[0] ?? '')) {
    for (const element of body) changeField(element, path, change);
    return;
  }
  if (typeof body !== 'object' || body === null) return;
  const [key, ...rest] = path;
  const record = body as Record<string, unknown>;
  if (rest.length === 0) change(record, key);
  else changeField(record[key], rest, change);
}

/** The real answer of the call with the fault's change applied. */
export function reshape(body: unknown, fault: Fault, field: string): unknown {
  const copy = structuredClone(body);
  const path = field.split('.');
  if (fault === 'wrong-kind') return Array.isArray(copy) ? copy[0] : [copy];
  if (fault === 'missing-field') {
    if (Array.isArray(copy) && path.length === 1 && /^\d+$/.test(path[0])) return copy.slice(1);
    changeField(copy, path, (record, key) => delete record[key]);
  }
  if (fault === 'wrong-type') {
    changeField(copy, path, (record, key) => (record[key] = otherType(record[key])));
  }
  return copy;
}

interface Injected {
  call: AppCall;
  fault: Fault;
  /** How many more requests the fault takes; Infinity until lifted. */
  left: number;
  /** How many requests it has taken, and how many of them have had their faulty answer. */
  taken: number;
  answered: number;
  /** The call's good answer, when no real server stands behind it (the routed video service). */
  base?: (request: Request) => unknown;
}

/**
 * Fault injection on the page's request routing. `inject` makes the next requests of a call fail
 * the given way (all of them until `lift`, or only `times` of them); the other requests go on to
 * the real server or to the routes registered before (attach it after those). Requests held by
 * `slow` end as timed out when every fault is lifted (the app has given up on them by then).
 */
export class Faults {
  private readonly injected: Injected[] = [];
  private readonly held = new Set<Route>();
  /** Every request of the app's calls, by call name, in order: faulted or not. */
  readonly seen: { call: string; fault?: Fault; url: string }[] = [];

  private constructor(private readonly page: Page) {}

  /** Starts routing the page's requests; call before the page opens the app. */
  static async attach(page: Page): Promise<Faults> {
    const faults = new Faults(page);
    await page.route(
      () => true,
      (route) => faults.handle(route),
    );
    return faults;
  }

  inject(
    call: AppCall,
    fault: Fault,
    options: { times?: number; base?: (request: Request) => unknown } = {},
  ): void {
    this.lift(call);
    this.injected.push({
      call,
      fault,
      left: options.times ?? Infinity,
      taken: 0,
      answered: 0,
      base: options.base,
    });
  }

  /** Ends the fault of one call, or of every call. */
  lift(call?: AppCall): void {
    for (let i = this.injected.length - 1; i >= 0; i--) {
      if (!call || this.injected[i].call === call) this.injected.splice(i, 1);
    }
    if (!call) this.release();
  }

  /**
   * Waits until the fault injected on `call` has made a request fail: its faulty answer given, or,
   * for `slow`, the request held and the page clock moved past the call's time-out.
   */
  async failed(call: AppCall): Promise<void> {
    const injected = this.injected.find((entry) => entry.call === call);
    if (!injected) throw new Error(`no fault is injected on the ${call.name}`);
    if (injected.fault === 'slow') {
      await expect.poll(() => injected.taken).toBeGreaterThan(0);
      await this.outwait(call);
    } else {
      await expect.poll(() => injected.answered).toBeGreaterThan(0);
    }
  }

  /** Moves the page clock past the call's time-out (the page clock must have been installed). */
  private async outwait(call: AppCall): Promise<void> {
    await this.page.clock.fastForward(call.timeoutMs + 500);
  }

  /** How many requests of the call the page has sent so far. */
  count(call: AppCall): number {
    return this.seen.filter((entry) => entry.call === call.name).length;
  }

  private release(): void {
    for (const route of this.held) void route.abort('timedout').catch(() => undefined);
    this.held.clear();
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    const call = callOf(request);
    if (!call) return route.fallback();
    const active = this.injected.find((entry) => entry.call === call && entry.left > 0);
    this.seen.push({ call: call.name, fault: active?.fault, url: request.url() });
    if (!active) return route.fallback();
    active.left--;
    active.taken++;
    try {
      await this.answer(route, active);
    } catch {
      // the page went away, or gave up on the request, while it was answered
    }
    if (active.fault !== 'slow') active.answered++;
  }

  private async answer(route: Route, { call, fault, base }: Injected): Promise<void> {
    const error = (status: number) =>
      route.fulfill({
        status,
        headers: CORS,
        json: { statusCode: status, error: 'Injected fault', message: `${call.name}: ${status}` },
      });
    switch (fault) {
      case 'slow':
        this.held.add(route);
        return;
      case 'drop':
        return route.abort('connectionreset');
      case '500':
        return error(500);
      case '404':
        return error(404);
      case '401':
        return error(401);
      case 'not-json':
        return route.fulfill({
          status: 200,
          headers: CORS,
          contentType: 'text/html',
          body: '<!doctype html><title>Maintenance</title><p>Service indisponible</p>',
        });
      case 'null':
        return route.fulfill({
          status: 200,
          headers: CORS,
          contentType: 'application/json',
          body: 'null',
        });
      case 'empty':
        return route.fulfill({
          status: 200,
          headers: CORS,
          contentType: 'application/json',
          body: '',
        });
      default: {
        let real: unknown;
        if (base) {
          real = base(route.request());
        } else {
          const response = await route.fetch();
          real = await response.json();
        }
        return route.fulfill({
          status: 200,
          headers: CORS,
          json: reshape(real, fault, call.field),
        });
      }
    }
  }
}

/**
 * Attaches the fault injector to the page, installs the page clock (which `slow` needs) and opens
 * the app's home screen. Routes registered before stay behind the injector.
 */
export async function openHomeUnderFaults(page: Page, appUrl: string): Promise<Faults> {
  const faults = await Faults.attach(page);
  await page.clock.install();
  await openHome(page, appUrl);
  return faults;
}
