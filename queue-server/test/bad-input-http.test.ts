/*
 * Sends malformed, oversize and out-of-range requests over HTTP and checks that each is refused
 * with the expected status and a JSON message. The first block shares one server among all its
 * cases, so a refused request must leave no visit or booking behind for the next case to find. Its
 * last test covers the clock: a refused advance must not move it, and the largest allowed one must
 * move it exactly. The second block runs its own server near the end of the year 9999 and checks
 * that extreme but accepted values do not break later answers.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_ADVANCE_MS } from '../src/limits.js';
import { standIn } from './helpers.js';

const API = '/rest/calendar-backend/public/api/v1/branches';
/**
 * With the clock set below, this slot is two days ahead and free, so a refusal comes from the body
 * and not from the date or time.
 */
const SLOT = `${API}/versailles/services/assurances/dates/2030-05-17/times/10:30/book/`;
const ISSUE = '/MobileTicket/services/1/branches/1/ticket/issue/';
/**
 * The text is 70 × 1024 = 71,680 characters, and the JSON around it brings the body to 71,692
 * bytes.
 */
const OVERSIZE = JSON.stringify({ notes: 'x'.repeat(70 * 1024) });
/**
 * Complete on purpose: the booking rows spread it and spoil a single field, so that field alone
 * can cause the 400.
 */
const customer = { firstName: 'Léa', lastName: 'Martin', email: 'lea@example.fr', phone: '0601' };

/**
 * This is a promise, created once when the module loads; every test awaits the same server. The
 * fixed `realNow` keeps the clock from drifting between two reads.
 */
const started = standIn({ realNow: () => Date.UTC(2030, 4, 15, 21, 30) });
afterAll(async () => (await started).server.close());

describe('bad input is refused with a 4xx and a JSON message, and changes nothing', () => {
  // Each row holds a name, method, path, body, status and message pattern. Some bodies are raw
  // text because an object could not express them: one is cut short, and `__proto__` in an object
  // literal would set the prototype, which `JSON.stringify` leaves out. The limits are tried from
  // different sides: 1e300 fails as a whole number, while a year, 31,536,000,000 ms, is a valid
  // whole number but exceeds the 31 days, 2,678,400,000 ms.
  it.each([
    ['an oversize ticket issue body', 'POST', ISSUE, OVERSIZE, 413, /too large/],
    ['an oversize booking body', 'POST', SLOT, OVERSIZE, 413, /too large/],
    ['an oversize control body', 'POST', '/control/pace', OVERSIZE, 413, /too large/],
    ['a booking body cut short', 'POST', SLOT, '{"customer":', 400, /not valid JSON/],
    ['a booking body that is a list', 'POST', SLOT, '[{}]', 400, /must be a JSON object/],
    ['a booking body with __proto__', 'POST', SLOT, '{"__proto__":{"customer":{}}}', 400, /.+/],
    [
      'a booking with a number for a name',
      'POST',
      SLOT,
      JSON.stringify({ customer: { ...customer, lastName: 42 } }),
      400,
      /"customer.lastName" is required/,
    ],
    [
      'a booking with a blank phone',
      'POST',
      SLOT,
      JSON.stringify({ customer: { ...customer, phone: '   ' } }),
      400,
      /"customer.phone"/,
    ],
    [
      'a booking with a title that is not text',
      'POST',
      SLOT,
      JSON.stringify({ title: ['x'], customer }),
      400,
      /"title" must be a text/,
    ],
    [
      'a control body with constructor',
      'POST',
      '/control/pace',
      '{"constructor":{"prototype":{}}}',
      400,
      /.+/,
    ],
    [
      'a malformed escape in a path',
      'GET',
      '/MobileTicket/branches/%E0%A4%A/services/wait-info',
      undefined,
      400,
      /not a valid url/,
    ],
    [
      'a branch id past the safe integers',
      'GET',
      '/MobileTicket/branches/99999999999999999999/services/wait-info',
      undefined,
      404,
      /unknown/,
    ],
    [
      'a branch id with a sign',
      'GET',
      '/MobileTicket/branches/+1/services/wait-info',
      undefined,
      404,
      /unknown/,
    ],
    [
      'a radius of Infinity',
      'GET',
      '/MobileTicket/branches/?radius=Infinity',
      undefined,
      400,
      /"radius" must be a number/,
    ],
    [
      'a radius past the doubles',
      'GET',
      '/MobileTicket/branches/?radius=1e400',
      undefined,
      400,
      /"radius"/,
    ],
    [
      'a hexadecimal longitude',
      'GET',
      '/MobileTicket/branches/?longitude=0x10',
      undefined,
      400,
      /"longitude"/,
    ],
    [
      'a repeated checksum',
      'GET',
      '/MobileTicket/MyVisit/CurrentStatus/branches/1/visits/1?checksum=a&checksum=b',
      undefined,
      400,
      /more than once/,
    ],
    [
      'a cancel without checksum',
      'DELETE',
      '/MobileTicket/branches/1/ticket/1',
      undefined,
      400,
      /"checksum" is required/,
    ],
    [
      'a repeated video name',
      'GET',
      '/media/video?videoName=a&videoName=b',
      undefined,
      400,
      /more than once/,
    ],
    [
      'a video name that is a path',
      'GET',
      '/media/video?videoName=..%2F..%2Fpackage.json',
      undefined,
      404,
      /unknown/,
    ],
    [
      'a date id of 5000 characters',
      'GET',
      `${API}/versailles/services/assurances/dates/${'9'.repeat(5000)}/times/`,
      undefined,
      414,
      /.+/,
    ],
    [
      'a ticket delay of 9000000000000 s, past the last date',
      'POST',
      `${ISSUE}?delay=9000000000000`,
      '{}',
      400,
      /^Query parameter "delay" must be a whole number of seconds from 0 to 86400, not "9000000000000"$/,
    ],
    [
      'a visit duration past the last date',
      'POST',
      '/control/pace',
      JSON.stringify({ visitDurationMs: Number.MAX_SAFE_INTEGER }),
      400,
      /"visitDurationMs" must be a whole number of milliseconds from 0 to 86400000/,
    ],
    [
      'a clock advance past the last date',
      'POST',
      '/control/clock/advance',
      JSON.stringify({ ms: Number.MAX_SAFE_INTEGER }),
      400,
      /at most/,
    ],
    [
      'a clock advance of a year',
      'POST',
      '/control/clock/advance',
      JSON.stringify({ ms: 365 * 24 * 3600 * 1000 }),
      400,
      /at most \d+ \(31 days\)/,
    ],
    [
      'a clock advance of 1e300',
      'POST',
      '/control/clock/advance',
      '{"ms":1e300}',
      400,
      /whole number/,
    ],
  ])('%s: %s %s', async (_what, method, path, body, status, message) => {
    const { call, control } = await started;
    const answer = await call(method, path, {
      body,
      token: path.startsWith('/control/') ? null : undefined,
    });
    expect(answer.status).toBe(status);
    // Anchored at the start only, so a charset after the type is accepted.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.body).toMatchObject({ statusCode: status, error: expect.any(String) });
    // Rows with `/.+/` ask only for a message that is not empty; the wording is left open there.
    expect(answer.body.message).toMatch(message);
    // what the caller gets names no file or line of the program
    expect(JSON.stringify(answer.body)).not.toMatch(
      /\s+at \S+ \(|\.[cm]?[jt]s:\d+:\d+|node:internal|"stack"/,
    );

    // Read after every row. As nothing resets the server between rows, one request accepted by
    // mistake would also fail the rows after it.
    const state = await control('GET', 'state');
    expect(state.status).toBe(200);
    expect(state.body).toMatchObject({ openVisits: 0, bookings: [] });
  });

  it('keeps its clock and answers as before after the refused advances', async () => {
    const { call, control } = await started;
    const before = (await control('GET', 'state')).body.now;
    expect(
      (await call('POST', '/control/clock/advance', { body: { ms: 1e300 }, token: null })).status,
    ).toBe(400);
    // Exact equality works because the real time is pinned; with a running clock the two readings
    // could differ.
    expect((await control('GET', 'state')).body.now).toBe(before);
    const largest = await control('POST', 'clock/advance', { ms: MAX_ADVANCE_MS });
    expect(largest.status).toBe(200);
    // The limit itself is accepted, so the bound is inclusive.
    expect(Date.parse(largest.body.now) - Date.parse(before)).toBe(MAX_ADVANCE_MS);
    expect((await call('GET', '/MobileTicket/branches/')).status).toBe(200);
    // The accepted advance changed the shared server, so the test ends with a reset.
    expect((await control('POST', 'reset')).status).toBe(200);
  });
});

describe('no accepted value makes a later answer fail', () => {
  // where some 93,000 advances of 31 days lead: the year 10000 draws near
  const nearTheEnd = standIn({ realNow: () => Date.UTC(9999, 10, 1) });
  afterAll(async () => (await nearTheEnd).server.close());

  it('answers the state, a status and the calendar after the longest delay, duration and advances', async () => {
    const { call, issue, status, control } = await nearTheEnd;
    // Both values are one day, and the delay of 86,400 s below is a day as well: these are the
    // upper ends of the ranges that the refusal messages name.
    const pace = { callIntervalMs: 86_400_000, visitDurationMs: 86_400_000 };
    expect((await control('POST', 'pace', pace)).status).toBe(200);
    const delayed = await issue(1, 1, 86_400);
    const called = await issue(1, 2);
    await control('POST', `visits/${called.visitId}/call`, { servicePointName: 'Guichet 1' });
    // From 1 November 9999, the first 31 days lead to 2 December and the second would lead to 2
    // January 10000. That is why an advance may be answered with 200 or 400, while the reads after
    // it must work in either case.
    for (let step = 0; step < 2; step++) {
      const advance = await control('POST', 'clock/advance', { ms: MAX_ADVANCE_MS });
      expect([200, 400]).toContain(advance.status);
      const state = await control('GET', 'state');
      expect(state.status).toBe(200);
      // `Date.parse` gives NaN for a text that is no valid date, so this catches a clock that has
      // left the range.
      expect(Number.isNaN(Date.parse(state.body.now))).toBe(false);
      // The delayed visit may be gone after a month, so 404 is as good as 200; a server error is
      // not.
      expect([200, 404]).toContain((await status(delayed)).status);
      const dates = await call('GET', `${API}/versailles/services/assurances/dates/`);
      expect(dates.status).toBe(200);
    }
  });
});
