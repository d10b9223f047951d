/*
 * Describes the app's server calls in one table, so that tests need not repeat addresses. A test
 * hands an entry to the fault injection or matches addresses with its `path`; `callOf` goes the
 * other way, from a browser request to its entry.
 */
import type { Request } from '@playwright/test';

/** One call of the app: how to recognise its requests and how long the app waits for it. */
export interface AppCall {
  readonly name: string;
  readonly method: 'GET' | 'POST' | 'DELETE';
  /** Matched against the request's path and query. */
  readonly path: RegExp;
  readonly timeoutMs: number;
  /** The field that `missing-field` and `wrong-type` change (dotted; lists apply to each element). */
  readonly field: string;
}

/**
 * Placed unescaped in the patterns below, so it must stay free of characters special to regular
 * expressions. The calendar addresses extend one another, and only the closing `$` keeps them
 * apart: without it the branch list would match every booking call as well.
 */
const CALENDAR = '/rest/calendar-backend/public/api/v1/branches/';

/** Every server call of the app. */
export const APP_CALLS = {
  branches: {
    name: 'branch list',
    method: 'GET',
    path: /^\/MobileTicket\/branches\/\?/,
    timeoutMs: 10_000,
    field: 'name',
  },
  services: {
    name: 'service list',
    method: 'GET',
    path: /^\/MobileTicket\/branches\/[^/]+\/services\/wait-info$/,
    timeoutMs: 10_000,
    field: 'serviceName',
  },
  issue: {
    name: 'ticket issue',
    method: 'POST',
    path: /^\/MobileTicket\/services\/[^/]+\/branches\/[^/]+\/ticket\/issue\/\?/,
    timeoutMs: 10_000,
    field: 'ticketNumber',
  },
  status: {
    name: 'visit status',
    method: 'GET',
    path: /^\/MobileTicket\/MyVisit\/CurrentStatus\//,
    timeoutMs: 10_000,
    field: 'position',
  },
  cancel: {
    name: 'ticket cancel',
    method: 'DELETE',
    path: /^\/MobileTicket\/branches\/[^/]+\/ticket\/[^/]+\?/,
    timeoutMs: 10_000,
    field: 'cancelled',
  },
  bookingBranches: {
    name: 'calendar branch list',
    method: 'GET',
    path: new RegExp(`^${CALENDAR}$`),
    timeoutMs: 3_000,
    field: 'branchList.name',
  },
  bookingServices: {
    name: 'calendar service list',
    method: 'GET',
    path: new RegExp(`^${CALENDAR}[^/]+/services/$`),
    timeoutMs: 10_000,
    field: 'serviceList.name',
  },
  dates: {
    name: 'calendar dates',
    method: 'GET',
    path: new RegExp(`^${CALENDAR}[^/]+/services/[^/]+/dates/$`),
    timeoutMs: 10_000,
    field: 'dates',
  },
  times: {
    name: 'calendar times',
    method: 'GET',
    path: new RegExp(`^${CALENDAR}[^/]+/services/[^/]+/dates/[^/]+/times/$`),
    timeoutMs: 10_000,
    field: 'times',
  },
  book: {
    name: 'booking',
    method: 'POST',
    path: new RegExp(`^${CALENDAR}[^/]+/services/[^/]+/dates/[^/]+/times/[^/]+/book/$`),
    timeoutMs: 10_000,
    field: 'branch',
  },
  media: {
    name: 'media list',
    method: 'GET',
    path: /^\/media\/list$/,
    timeoutMs: 3_000,
    field: '0',
  },
  playlist: {
    name: 'video playlist page',
    method: 'GET',
    path: /^\/youtube\/v3\/playlistItems\?/,
    timeoutMs: 10_000,
    field: 'items',
  },
} as const satisfies Record<string, AppCall>;

/** The app call that `request` belongs to, if any. */
export function callOf(request: Request): AppCall | undefined {
  const url = new URL(request.url());
  // The query is kept because several patterns require the `?`: `/MobileTicket/branches/?x=1` is
  // the branch list, while `/MobileTicket/branches/12/services/wait-info` is not. The host is
  // dropped, so a call is recognised on whichever server it goes to.
  const path = url.pathname + url.search;
  // The first match in table order wins, so a new pattern must not overlap an earlier one of the
  // same method. Requests for pages, scripts or images match none and give undefined. The patterns
  // have no `g` flag, so `test` carries no position over from one request to the next.
  return Object.values(APP_CALLS).find(
    (call: AppCall) => call.method === request.method() && call.path.test(path),
  );
}
