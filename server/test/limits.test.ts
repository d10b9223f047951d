import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGateway, startProxy, type FakeGateway, type RunningProxy } from './helpers.js';

// What one client, or many, can hold of the gateway through the proxy, against a gateway that
// holds its answers back or answers before the body has arrived.

let dir: string;
let gateway: FakeGateway;
const proxies: RunningProxy[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ferolin-limits-'));
  writeFileSync(join(dir, 'index.html'), 'START PAGE');
  gateway = await startFakeGateway();
});

afterAll(async () => {
  await gateway?.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  gateway.handle(undefined);
  gateway.received.length = 0;
  gateway.connections.peak = gateway.connections.open;
  for (const proxy of proxies.splice(0)) await proxy.close();
});

async function proxyWith(options: { gatewayTimeoutMs?: number; gatewayConnections?: number }) {
  const proxy = await startProxy({
    staticRoot: dir,
    values: { apigw_ip_port: gateway.hostPort },
    ...options,
  });
  proxies.push(proxy);
  return proxy;
}

async function until(check: () => boolean) {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** A raw client connection; `answer` resolves with all that the proxy sent once it closes. */
async function rawClient(port: number) {
  const socket = connect({ port, host: '127.0.0.1' });
  await once(socket, 'connect');
  let text = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (text += chunk));
  socket.on('error', () => undefined);
  // not events.once: it would reject on the socket's error (a write after the proxy closed)
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(text)));
  return { socket, answer: closed, received: () => text };
}

const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

/** A gateway that holds every request; `held` lists them, with the moment each one closed. */
function holdingGateway() {
  const held: { req: IncomingMessage; res: ServerResponse; closed: Promise<void> }[] = [];
  gateway.handle((req, res) => {
    req.resume();
    held.push({ req, res, closed: once(res, 'close').then(() => undefined) });
  });
  return held;
}

describe('gateway connections', () => {
  it('are capped: requests beyond the cap wait for a free connection', async () => {
    const proxy = await proxyWith({ gatewayConnections: 2 });
    const held = holdingGateway();
    const answers = Array.from({ length: 6 }, (_, i) =>
      request(`${proxy.url}/MobileTicket/branches/${i}/services/wait-info`).then(async (a) => {
        await a.body.text();
        return a.statusCode;
      }),
    );
    await until(() => proxy.logs.filter((l) => l.includes('"msg":"forward"')).length === 6);
    await until(() => held.length === 2);
    await new Promise((resolve) => setTimeout(resolve, 200)); // time to open more, if it would
    expect(gateway.connections.peak).toBe(2);
    // each answer frees a connection for a waiting request
    for (let answered = 0; answered < 6; answered++) {
      await until(() => held.length > answered);
      held[answered].res.end('{}');
    }
    expect(await Promise.all(answers)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(gateway.connections.peak).toBe(2);
  });

  it.each([
    ['a GET waiting for its answer', 'GET', ''],
    ['an upload half sent', 'POST', 'Content-Length: 100\r\n'],
  ])('are let go as soon as the client goes away: %s', async (_w, method, extra) => {
    const proxy = await proxyWith({ gatewayTimeoutMs: 60_000 });
    const held = holdingGateway();
    const client = await rawClient(proxy.port);
    client.socket.write(
      `${method} /MobileTicket/branches/1/ticket/2 HTTP/1.1\r\nHost: x\r\n${extra}\r\n` +
        (extra ? 'first bytes' : ''),
    );
    await until(() => held.length === 1);
    client.socket.destroy();
    await held[0].closed; // well before the 60 s time-out
    expect(held[0].res.headersSent).toBe(false);
    await until(() => gateway.connections.open === 0);
  });
});

describe('request bodies', () => {
  it('a body that does not arrive within the gateway time-out ends with 408', async () => {
    const proxy = await proxyWith({ gatewayTimeoutMs: 300 });
    const held = holdingGateway();
    const client = await rawClient(proxy.port);
    client.socket.write(
      'POST /MobileTicket/services/1/branches/2/ticket/issue HTTP/1.1\r\nHost: x\r\n' +
        'Content-Length: 100\r\n\r\n{',
    );
    const text = await client.answer;
    expect(statusOf(text)).toBe(408);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({
      statusCode: 408,
    });
    await until(() => held.length === 1);
    await held[0].closed;
    expect(held[0].res.headersSent).toBe(false);
  });

  it("the gateway's early answer to a body it refuses reaches the client, not a 502", async () => {
    const proxy = await proxyWith({ gatewayTimeoutMs: 5000 });
    gateway.handle((req, res) => {
      // as a web server does (nginx's lingering close): the answer, then the rest of the body
      // read and thrown away for a while before the connection closes
      req.resume();
      res.writeHead(413, { 'content-type': 'application/json' });
      res.end('{"error":"body over the limit"}');
      setTimeout(() => req.socket.destroy(), 300);
    });
    const client = await rawClient(proxy.port);
    client.socket.write(
      'POST /MobileTicket/services/1/branches/2/ticket/issue HTTP/1.1\r\nHost: x\r\n' +
        `Content-Length: ${64 * 1024 * 64}\r\n\r\n`,
    );
    const chunk = Buffer.alloc(64 * 1024, 'a');
    // keeps sending while the gateway has answered and closed, as a big upload would
    for (let i = 0; i < 64 && client.received() === '' && !client.socket.destroyed; i++) {
      if (!client.socket.write(chunk))
        await Promise.race([once(client.socket, 'drain').catch(() => undefined), client.answer]);
      if (i === 2) await until(() => gateway.received.length === 1);
    }
    await until(() => client.received().includes('over the limit') || client.socket.destroyed);
    const text = client.received();
    expect(statusOf(text)).toBe(413);
    expect(text).toContain('{"error":"body over the limit"}');
  });
});
