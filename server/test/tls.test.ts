/*
 * Checks TLS on both sides of the proxy: the listener that callers reach and the connections it
 * opens to the gateway. Three fake gateways serve the whole run, one with a certificate from the
 * test CA, one self-signed and one in plain HTTP, and their recorded requests show what was really
 * forwarded. Each configuration gets its own proxy, started and closed around the request. The
 * gateway tests depend on their order, because the self-signed gateway must have received nothing
 * in the first and exactly one request in the second.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeCertificates,
  startFakeGateway,
  startProxy,
  TOKEN,
  type FakeGateway,
  type Pems,
} from './helpers.js';

let dir: string;
let certs: { ca: Pems; server: Pems; selfSigned: Pems };
let trustedGateway: FakeGateway;
let selfSignedGateway: FakeGateway;
let plainGateway: FakeGateway;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ferolin-tls-'));
  // A recognisable text, so that the listener test can tell that the page came from this static
  // root.
  writeFileSync(join(dir, 'index.html'), 'START PAGE');
  certs = await makeCertificates();
  trustedGateway = await startFakeGateway(certs.server);
  selfSignedGateway = await startFakeGateway(certs.selfSigned);
  plainGateway = await startFakeGateway();
});

afterAll(async () => {
  await Promise.all([trustedGateway, selfSignedGateway, plainGateway].map((g) => g?.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends one call through a short-lived proxy and returns the status the caller sees. The finally
 * block closes the proxy even when the request throws. Without gatewayCa, no extra authority is
 * handed to the proxy.
 */
async function forwardedStatus(values: Record<string, string>, gatewayCa?: string) {
  const proxy = await startProxy({ staticRoot: dir, values, gatewayCa });
  try {
    const answer = await request(proxy.url + '/MobileTicket/branches/1/services/wait-info');
    // The body is read to its end so that undici can release the connection before the proxy
    // closes.
    await answer.body.text();
    return answer.statusCode;
  } finally {
    await proxy.close();
  }
}

describe('HTTPS listener', () => {
  it('serves the web client and forwards calls over TLS with the configured certificate', async () => {
    const proxy = await startProxy({
      staticRoot: dir,
      tls: certs.server,
      values: { support_ssl: 'true', apigw_ip_port: plainGateway.hostPort },
    });
    const client = new Agent({ connect: { ca: certs.ca.cert } });
    try {
      expect(proxy.url).toMatch(/^https:/);
      const page = await request(proxy.url + '/', { dispatcher: client });
      expect(await page.body.text()).toBe('START PAGE');
      const call = await request(proxy.url + '/MobileTicket/branches/', { dispatcher: client });
      expect(call.statusCode).toBe(200);
      await call.body.text();
      // The request above carried no token, so the one recorded here was added by the proxy.
      expect(plainGateway.received.at(-1)?.headers['auth-token']).toBe(TOKEN);
    } finally {
      await client.close();
      await proxy.close();
    }
  });
});

describe('connections to the gateway', () => {
  it('use HTTPS when the gateway has a certificate, and verify it', async () => {
    const trusted = trustedGateway.hostPort;
    const selfSigned = selfSignedGateway.hostPort;
    const on = { gateway_has_certificate: 'true', gateway_certificate_is_valid: 'true' };
    expect(await forwardedStatus({ ...on, apigw_ip_port: trusted }, certs.ca.cert)).toBe(200);
    expect(trustedGateway.received.at(-1)?.headers['auth-token']).toBe(TOKEN);
    // a certificate nobody vouches for is refused while verification is on
    expect(await forwardedStatus({ ...on, apigw_ip_port: selfSigned })).toBe(502);
    // An empty record shows that the connection failed before any request was sent, so the token
    // did not leave the proxy either.
    expect(selfSignedGateway.received).toHaveLength(0);
  });

  it('accept a self-signed gateway certificate only when verification is off, and only there', async () => {
    const values = {
      apigw_ip_port: selfSignedGateway.hostPort,
      gateway_has_certificate: 'true',
      gateway_certificate_is_valid: 'false',
    };
    expect(await forwardedStatus(values)).toBe(200);
    // The refused call of the previous test left no record, so the count is 1 and not 2.
    expect(selfSignedGateway.received).toHaveLength(1);
    // other TLS connections of the same process still verify
    await expect(request(`https://${selfSignedGateway.hostPort}/`)).rejects.toThrow();
  });

  it('use plain HTTP when the gateway has no certificate, whatever the verification flag', async () => {
    const values = {
      apigw_ip_port: plainGateway.hostPort,
      gateway_has_certificate: 'false',
      gateway_certificate_is_valid: 'false',
    };
    // This gateway speaks only HTTP, so a proxy that tried TLS could not obtain a 200 from it.
    expect(await forwardedStatus(values)).toBe(200);
  });
});
