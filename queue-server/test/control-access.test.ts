/*
 * Checks over raw HTTP that paths under `/control` are refused with a 403 when the Host or the
 * Origin header names another site, and that a refused request leaves the queue as it was. The
 * tests share one server, which each awaits through `started`, and each begins after a reset.
 * Where a change could slip through, a ticket is issued first and its status read afterwards. The
 * queue, calendar and media paths are checked for the opposite: open to others.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { rawRequest, standIn } from './helpers.js';

/**
 * Returns the same instant at each call, 7 January 2030 at 09:00 UTC (months count from 0), so the
 * results do not depend on the day of the run.
 */
const started = standIn({ realNow: () => Date.UTC(2030, 0, 7, 9, 0) });
afterAll(async () => (await started).server.close());
// The server outlives each test, and visits and pace with it. The reset drops the visits and
// restores the initial pace, which the checks for 0 open visits and a 0 interval rely on.
beforeEach(async () => {
  await (await started).control('POST', 'reset');
});

/**
 * Matches the prefix, so that any CORS header counts and not just the one for the allowed origin;
 * the names are compared in lower case.
 */
const corsHeaders = (headers: Record<string, unknown>) =>
  Object.keys(headers).filter((name) => name.startsWith('access-control-'));

describe('the control API answers only this machine', () => {
  it.each([
    'localhost:PORT',
    '127.0.0.1:PORT',
    '127.0.0.2:PORT',
    '[::1]:PORT',
    'LocalHost:PORT',
    'localhost',
  ])('answers Host %s', async (host) => {
    const { server } = await started;
    const state = await rawRequest(server.url, 'GET', '/control/state', {
      host: host.replace('PORT', String(server.port)),
    });
    expect(state.status).toBe(200);
    expect(JSON.parse(state.body).openVisits).toBe(0);
  });

  // Names that merely begin like a local one must fail too: a prefix match would let
  // `localhost.rebind.example` and `127.0.0.1.nip.example` through.
  it.each([
    // a rebinding name: a site's own name that its DNS points at 127.0.0.1
    ['GET', '/control/state', 'rebind.example:PORT'],
    ['GET', '/control/', 'rebind.example:PORT'],
    ['GET', '/control/operator.js', 'localhost.rebind.example:PORT'],
    ['POST', '/control/reset', 'rebind.example:PORT'],
    ['POST', '/control/branches/1/call-next', '192.168.1.20:PORT'],
    ['GET', '/control/state', '127.0.0.1.nip.example:PORT'],
    ['GET', '/control', 'rebind.example'],
  ])('refuses %s %s with Host %s: 403 in JSON, nothing changed', async (method, path, host) => {
    const { server, issue, status } = await started;
    const ticket = await issue(1, 1);
    const answer = await rawRequest(server.url, method, path, {
      host: host.replace('PORT', String(server.port)),
    });
    expect(answer.status).toBe(403);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toMatchObject({
      statusCode: 403,
      error: 'Forbidden',
      message: expect.stringMatching(/localhost/),
    });
    expect(corsHeaders(answer.headers)).toEqual([]);
    // A reset that got through would have deleted this visit, and a call would have turned it to
    // CALLED; IN_QUEUE rules out both.
    expect((await status(ticket)).body.currentStatus).toBe('IN_QUEUE');
  });

  it('keeps the queue API and the media service open to any Host (the token guards the queue)', async () => {
    const { server } = await started;
    const host = `rebind.example:${server.port}`;
    expect((await rawRequest(server.url, 'GET', '/media/list', { host })).status).toBe(200);
    const branches = await rawRequest(server.url, 'GET', '/MobileTicket/branches/', {
      host,
      'auth-token': server.token,
    });
    expect(branches.status).toBe(200);
  });
});

describe('the control API and other origins', () => {
  it('sends no CORS headers, to its own page or to any other', async () => {
    const { server } = await started;
    const own = await rawRequest(server.url, 'GET', '/control/state', {
      origin: server.url,
    });
    expect(own.status).toBe(200);
    expect(corsHeaders(own.headers)).toEqual([]);
    // These go out without an Origin; the unknown path covers an error answer as well.
    for (const path of ['/control/', '/control/state', '/control/no-such-thing']) {
      const plain = await rawRequest(server.url, 'GET', path);
      expect(corsHeaders(plain.headers)).toEqual([]);
    }
  });

  it.each([
    ['GET', '/control/state', undefined, undefined],
    // a "simple" request: a browser sends it without asking first
    ['POST', '/control/reset', undefined, undefined],
    ['POST', '/control/branches/1/call-next', 'text/plain', ''],
    ['POST', '/control/pace', 'application/json', '{"callIntervalMs":1000}'],
  ])(
    'refuses %s %s from a page of another origin (%s) and changes nothing',
    async (method, path, type, body) => {
      const { server, issue, status, control } = await started;
      const ticket = await issue(1, 1);
      // The second origin has the server's own port and differs from its URL by host name alone;
      // `null` is what a browser sends for an opaque origin, such as a sandboxed frame.
      for (const origin of ['http://site.example', `http://localhost:${server.port}`, 'null']) {
        const answer = await rawRequest(
          server.url,
          method,
          path,
          { origin, ...(type ? { 'content-type': type } : {}) },
          body,
        );
        expect(answer.status).toBe(403);
        expect(JSON.parse(answer.body)).toMatchObject({ statusCode: 403, error: 'Forbidden' });
        expect(corsHeaders(answer.headers)).toEqual([]);
      }
      expect((await status(ticket)).body).toMatchObject({ currentStatus: 'IN_QUEUE' });
      // Catches the pace row, which would leave the ticket alone: had it been accepted, the
      // interval would read 1000.
      expect((await control('GET', 'state')).body.pace.callIntervalMs).toBe(0);
    },
  );

  it('fails the preflight of another origin', async () => {
    const { server } = await started;
    const preflight = await rawRequest(server.url, 'OPTIONS', '/control/pace', {
      origin: 'http://site.example',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    });
    // A browser sends the real POST only after a preflight with a success status and matching CORS
    // headers, so either of these two results stops it.
    expect(preflight.status).toBeGreaterThanOrEqual(400);
    expect(corsHeaders(preflight.headers)).toEqual([]);
  });

  it.each(['/control', '/control/', '/control/state'])(
    'answers the preflight to %s inside its own rules: no CORS, for any origin',
    async (path) => {
      const { server } = await started;
      for (const origin of ['http://site.example', server.url]) {
        const preflight = await rawRequest(server.url, 'OPTIONS', path, {
          origin,
          'access-control-request-method': 'POST',
        });
        expect(preflight.status, origin).toBeGreaterThanOrEqual(400);
        expect(JSON.parse(preflight.body)).toMatchObject({ statusCode: preflight.status });
        expect(corsHeaders(preflight.headers), origin).toEqual([]);
      }
    },
  );

  // The rows mix pages, a script, data, an unknown path, a preflight and a foreign origin, since
  // the framing headers must be there whatever the outcome; the status is not checked.
  it.each([
    ['GET', '/control/', undefined],
    ['GET', '/control', undefined],
    ['GET', '/control/operator.js', undefined],
    ['GET', '/control/state', undefined],
    ['POST', '/control/reset', undefined],
    ['GET', '/control/no-such-thing', undefined],
    ['OPTIONS', '/control/', undefined],
    ['GET', '/control/state', 'http://site.example'],
  ])('%s %s (Origin %s) may not be framed by another page', async (method, path, origin) => {
    const { server } = await started;
    const answer = await rawRequest(server.url, method, path, origin ? { origin } : {});
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  });

  it.each([
    ['/MobileTicket/branches/', 'GET'],
    ['/rest/calendar-backend/public/api/v1/branches/', 'GET'],
    ['/media/list', 'GET'],
  ])('keeps CORS for any origin on %s', async (path, method) => {
    const { server } = await started;
    // `auth-token` is not a header a page may send across origins unasked, so a browser sends this
    // preflight first, without the token itself; it must therefore pass without one.
    const preflight = await rawRequest(server.url, 'OPTIONS', path, {
      origin: 'http://localhost:8100',
      'access-control-request-method': method,
      'access-control-request-headers': 'auth-token',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    const answer = await rawRequest(server.url, method, path, {
      origin: 'http://localhost:8100',
      'auth-token': server.token,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });
});
