/*
 * Checks which browser requests the proxy forwards, judged by their `Origin` and `Sec-Fetch-Site`
 * headers. One fake gateway and one proxy serve all the cases; `beforeEach` empties the gateway's
 * record and sets its answer again, so each case counts only its own requests. Refused calls must
 * leave that record empty, and forwarded ones must come back without the CORS headers that the
 * gateway sets.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGateway, startProxy, type FakeGateway, type RunningProxy } from './helpers.js';

// Forwarded calls spend the API token: only the proxy's own pages (and the origins the operator
// lists) may make them from a browser. Scripts and servers send no Origin and keep working.

let dir: string;
let gateway: FakeGateway;
let proxy: RunningProxy;
const LISTED = 'capacitor://localhost';
const ISSUE = '/MobileTicket/services/3/branches/7/ticket/issue';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ferolin-origin-'));
  writeFileSync(join(dir, 'index.html'), 'START PAGE');
  gateway = await startFakeGateway();
  proxy = await startProxy({
    staticRoot: dir,
    values: { apigw_ip_port: gateway.hostPort },
    allowedOrigins: [LISTED],
  });
});

afterAll(async () => {
  // If `beforeAll` fails halfway, `proxy` or `gateway` is still undefined; the optional calls let
  // the clean-up go on to the folder.
  await proxy?.close();
  await gateway?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  gateway.received.length = 0;
  // a gateway that lets any page read its answers, as the queue's gateway does
  gateway.handle((_req, res) => {
    // One CORS name is in mixed case, so a filter that compares names by exact case would let it
    // through.
    res.writeHead(200, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
      'Access-Control-Allow-Credentials': 'true',
      'access-control-expose-headers': 'x-visit',
      'x-visit': 'kept',
    });
    res.end('{}');
  });
});

async function call(method: string, headers: Record<string, string>) {
  // The cast only satisfies the type of `method`; the string passed in is what goes out, OPTIONS
  // included.
  const answer = await request(proxy.url + ISSUE, { method: method as 'POST', headers });
  return { status: answer.statusCode, headers: answer.headers, body: await answer.body.text() };
}

describe('a forwarded call from a page of another origin', () => {
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['another port of the same host', { origin: 'http://127.0.0.1:1' }],
    ['the same host in the other scheme', { origin: 'https://127.0.0.1:PORT' }],
    ['an opaque origin', { origin: 'null' }],
    ['a no-cors POST of a cross-site page', { 'sec-fetch-site': 'cross-site' }],
    [
      'its own origin but a cross-site fetch',
      { origin: 'http://127.0.0.1:PORT', 'sec-fetch-site': 'cross-site' },
    ],
  ])('is refused with 403 and not forwarded: %s', async (_what, headers) => {
    for (const method of ['POST', 'GET', 'OPTIONS']) {
      const sent = Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(proxy.port))]),
      );
      const answer = await call(method, sent);
      expect(answer.status, method).toBe(403);
      expect(JSON.parse(answer.body)).toMatchObject({ statusCode: 403, error: 'Forbidden' });
      expect(answer.headers['access-control-allow-origin'], method).toBeUndefined();
    }
    // Checked once after the loop, so it covers all three methods.
    expect(gateway.received).toHaveLength(0);
  });
});

describe('a forwarded call that is let through', () => {
  it.each([
    ['no Origin (a script or a server)', {}],
    ['the proxy’s own page', { origin: 'http://127.0.0.1:PORT', 'sec-fetch-site': 'same-origin' }],
    ['a listed origin, though cross-site', { origin: LISTED, 'sec-fetch-site': 'cross-site' }],
    ['a same-site page without Origin', { 'sec-fetch-site': 'same-site' }],
  ])('is forwarded, without the gateway’s CORS headers: %s', async (_what, headers) => {
    const sent = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(proxy.port))]),
    );
    const answer = await call('POST', sent);
    expect(answer.status).toBe(200);
    expect(gateway.received).toHaveLength(1);
    expect(answer.headers['x-visit']).toBe('kept');
    // The client gives header names in lower case, so this prefix also finds the mixed-case one.
    const cors = Object.keys(answer.headers).filter((n) => n.startsWith('access-control-'));
    expect(cors).toEqual([]);
  });
});
