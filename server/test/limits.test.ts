import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  recordBody,
  startFakeGateway,
  startProxy,
  until,
  within,
  type FakeGateway,
  type RunningProxy,
} from './helpers.js';

// What one client, or many, can hold of the gateway through the proxy, against a gateway that
// holds its answers back or answers before the body has arrived.

let dir: string;
let gateway: FakeGateway;
const proxies: RunningProxy[] = [];
/** The raw clients' connections, closed after each test (one left open by a failure too). */
const sockets: Socket[] = [];
/** The gateway's answers held back by a test, cut after it (one left open by a failure too). */
const heldAnswers: ServerResponse[] = [];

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
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const res of heldAnswers.splice(0)) res.destroy();
  for (const proxy of proxies.splice(0)) await proxy.close();
});

async function proxyWith(options: {
  gatewayTimeoutMs?: number;
  gatewayConnections?: number;
  maxBodyBytes?: number;
  gatewayQueue?: number;
}) {
  const proxy = await startProxy({
    staticRoot: dir,
    values: { apigw_ip_port: gateway.hostPort },
    ...options,
  });
  proxies.push(proxy);
  return proxy;
}

/** A raw client connection; `answer` resolves with all that the proxy sent once it closes. */
async function rawClient(port: number) {
  const socket = connect({ port, host: '127.0.0.1' });
  sockets.push(socket);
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
/** The value of the header `name` (any case) in the head of a raw answer, if any. */
const headerOf = (text: string, name: string) =>
  new RegExp(`\r\n${name}: *([^\r]*)`, 'i').exec(text.slice(0, text.indexOf('\r\n\r\n')))?.[1];
const forwards = (proxy: RunningProxy) =>
  proxy.logs.filter((l) => l.includes('"msg":"forward"')).length;

/** A gateway that holds every request; `held` lists them, with the moment each one closed. */
function holdingGateway() {
  const held: { req: IncomingMessage; res: ServerResponse; closed: Promise<void> }[] = [];
  gateway.handle((req, res) => {
    req.resume();
    heldAnswers.push(res);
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
    await until(() => forwards(proxy) === 6, 'the six calls forwarded');
    await until(() => held.length === 2, 'two calls at the gateway');
    await new Promise((resolve) => setTimeout(resolve, 200)); // time to open more, if it would
    expect(gateway.connections.peak).toBe(2);
    // each answer frees a connection for a waiting request
    for (let answered = 0; answered < 6; answered++) {
      await until(() => held.length > answered, `call ${answered + 1} at the gateway`);
      held[answered].res.end('{}');
    }
    expect(await within(Promise.all(answers), 2000, 'the six answers')).toEqual([
      200, 200, 200, 200, 200, 200,
    ]);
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
    await until(() => held.length === 1, 'the call at the gateway');
    client.socket.destroy();
    // well before the 60 s time-out
    await within(held[0].closed, 2000, 'the gateway request dropped once the client went away');
    expect(held[0].res.headersSent).toBe(false);
    await until(() => gateway.connections.open === 0, 'the gateway connection closed');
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
    // the 408 at the 300 ms deadline, and the connection closed with it (a connection kept open
    // would end only when the server's keep-alive time-out drops it, seconds later)
    const text = await within(client.answer, 2000, 'the 408 and the end of the connection');
    expect(statusOf(text)).toBe(408);
    expect(headerOf(text, 'connection')).toBe('close');
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({
      statusCode: 408,
    });
    await until(() => held.length === 1, 'the call at the gateway');
    await within(held[0].closed, 2000, 'the gateway request dropped after the 408');
    expect(held[0].res.headersSent).toBe(false);
  });

  // Once the answer has begun the proxy can only cut the connection. A silent gateway would also
  // be cut by the gateway connection's own body time-out; a trickling one only by the deadline.
  it.each([
    ['its headers, then silence', false],
    ['its headers, then a trickle of body that never ends', true],
  ])(
    "a body still not arrived once the gateway's answer has begun: the client's connection is cut at the deadline (the gateway sends %s)",
    async (_what, trickle) => {
      const proxy = await proxyWith({ gatewayTimeoutMs: 300 });
      const closed: Promise<void>[] = [];
      gateway.handle((req, res) => {
        req.resume();
        heldAnswers.push(res);
        closed.push(once(res, 'close').then(() => undefined));
        // the answer begins before the body has come: the proxy can no longer answer 408
        res.writeHead(200, { 'content-type': 'application/json' });
        res.flushHeaders();
        if (trickle) {
          // a byte every 50 ms: the gateway connection's own body time-out never passes
          const ticker = setInterval(() => res.write(' '), 50);
          res.once('close', () => clearInterval(ticker));
        }
      });
      const client = await rawClient(proxy.port);
      client.socket.write(
        'POST /MobileTicket/services/1/branches/2/ticket/issue HTTP/1.1\r\nHost: x\r\n' +
          'Content-Length: 100\r\n\r\n{',
      );
      await until(() => closed.length === 1, 'the call at the gateway');
      if (trickle) {
        await until(
          () => statusOf(client.received()) === 200,
          "the gateway's headers at the client",
        );
      }
      const text = await within(
        client.answer,
        2000,
        "the client's connection cut after the gateway's headers",
      );
      // cut, not ended: no last chunk
      expect(text.endsWith('0\r\n\r\n')).toBe(false);
      if (trickle) expect(statusOf(text)).toBe(200);
      await within(closed[0], 2000, 'the gateway request dropped at the deadline');
    },
  );

  it("the gateway's early answer to a body it refuses reaches the client, not a 502", async () => {
    // a body under the proxy's own limit, that the gateway refuses
    const proxy = await proxyWith({ gatewayTimeoutMs: 5000, maxBodyBytes: 8 * 1024 * 1024 });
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
      if (i === 2) await until(() => gateway.received.length === 1, 'the upload at the gateway');
    }
    await until(
      () => client.received().includes('over the limit') || client.socket.destroyed,
      "the gateway's 413 or the end of the connection",
    );
    const text = client.received();
    expect(statusOf(text)).toBe(413);
    expect(text).toContain('{"error":"body over the limit"}');
  });

  it("after the gateway's early answer, the rest of the body is read and thrown away, and the connection serves the next request", async () => {
    // closing at once would have the client, still sending, reset by the proxy's system, and a
    // reset can take the unread answer with it. One gateway connection: the refused request's
    // own must not stay taken by the body that no longer goes to the gateway
    const proxy = await proxyWith({
      gatewayTimeoutMs: 5000,
      maxBodyBytes: 1024 * 1024,
      gatewayConnections: 1,
    });
    gateway.handle((req, res) => {
      if (req.method === 'GET') {
        res.end('{"next":"answered"}');
        return;
      }
      req.resume();
      res.writeHead(413, { 'content-type': 'application/json' });
      res.end('{"error":"refused early"}');
    });
    const client = await rawClient(proxy.port);
    client.socket.write(
      'POST /MobileTicket/services/1/branches/2/ticket/issue HTTP/1.1\r\nHost: x\r\n' +
        'Content-Length: 300000\r\n\r\n' +
        'a'.repeat(1000),
    );
    await until(() => client.received().includes('refused early'), "the gateway's early answer");
    expect(statusOf(client.received())).toBe(413);
    expect(headerOf(client.received(), 'connection')).not.toBe('close');
    // the rest of the body, in pieces, then the next request on the same connection
    for (const size of [100_000, 100_000, 99_000]) client.socket.write('a'.repeat(size));
    client.socket.write('GET /MobileTicket/branches/ HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(
      () => client.received().includes('"next":"answered"') || client.socket.destroyed,
      'the answer to the next request, or the end of the connection',
    );
    expect(client.received()).toContain('{"next":"answered"}');
    expect(gateway.received.map((r) => r.method)).toEqual(['POST', 'GET']);
  });
});

describe('the body limit', () => {
  const ISSUE = '/MobileTicket/services/1/branches/2/ticket/issue';
  /** Sends `total` bytes (in 64 kB writes) as long as the proxy has not answered. */
  async function upload(port: number, head: string, total: number, chunked: boolean) {
    const client = await rawClient(port);
    client.socket.write(`POST ${ISSUE} HTTP/1.1\r\nHost: x\r\n${head}\r\n`);
    const chunk = Buffer.alloc(64 * 1024, 'a');
    for (let sent = 0; sent < total && client.received() === '' && !client.socket.destroyed;) {
      const size = Math.min(chunk.length, total - sent);
      const part = chunked
        ? Buffer.concat([
            Buffer.from(size.toString(16) + '\r\n'),
            chunk.subarray(0, size),
            Buffer.from('\r\n'),
          ])
        : chunk.subarray(0, size);
      sent += size;
      if (!client.socket.write(part))
        await Promise.race([once(client.socket, 'drain').catch(() => undefined), client.answer]);
    }
    if (chunked && !client.socket.destroyed) client.socket.write('0\r\n\r\n');
    await until(
      () => client.received().includes('}') || client.socket.destroyed,
      'the answer to the upload',
      10_000,
    );
    client.socket.destroy();
    return client.received();
  }

  it.each([
    ['declared by Content-Length', false, 1024 * 1024],
    ['declared by Content-Length, just over', false, 64 * 1024 + 1],
    ['counted in a chunked body', true, 1024 * 1024],
  ])('a body over 64 kB is answered 413 by the proxy: %s', async (_what, chunked, size) => {
    const proxy = await proxyWith({});
    const completed: boolean[] = [];
    gateway.handle((req, res) => {
      req.resume();
      req.on('end', () => {
        completed.push(true);
        res.end('{}');
      });
    });
    const head = chunked ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${size}\r\n`;
    // several times in a row: the answer must not be lost to a reset while the client still sends
    for (let i = 0; i < 6; i++) {
      const text = await upload(proxy.port, head, size, chunked);
      expect(statusOf(text), `upload ${i + 1}`).toBe(413);
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({
        statusCode: 413,
      });
    }
    if (!chunked) expect(gateway.received).toHaveLength(0);
    expect(completed).toEqual([]); // no whole request reached the gateway
  });

  it.each([
    ['Content-Length', false],
    ['chunked', true],
  ])('a body of exactly 64 kB is forwarded whole (%s)', async (_what, chunked) => {
    const proxy = await proxyWith({});
    gateway.handle(recordBody);
    const size = 64 * 1024;
    const head = chunked ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${size}\r\n`;
    const text = await upload(proxy.port, head, size, chunked);
    expect(statusOf(text)).toBe(200);
    expect(gateway.received[0].body).toHaveLength(size);
  });
});

describe('the wait for a gateway connection', () => {
  const status = (proxy: RunningProxy, i: number) =>
    request(`${proxy.url}/MobileTicket/branches/${i}/services/wait-info`).then(async (a) => ({
      status: a.statusCode,
      retryAfter: a.headers['retry-after'],
      body: await a.body.text(),
    }));

  it('counts in the gateway time-out: with the pool full and the gateway silent, every call gets its 504 in one time-out', async () => {
    // 12 calls on 2 connections: waiting for the connections one after the other would take
    // 6 time-outs for the last one
    const proxy = await proxyWith({ gatewayConnections: 2, gatewayTimeoutMs: 400 });
    holdingGateway();
    const answers = Promise.all(Array.from({ length: 12 }, (_, i) => status(proxy, i)));
    const all = await within(
      answers,
      1500,
      'every 504 in about one time-out (a call waiting for a free connection got more than one)',
    );
    expect(all.map((a) => a.status)).toEqual(Array(12).fill(504));
  });

  it('is a bounded list: past it the proxy answers 503 with Retry-After, and forwards nothing', async () => {
    const proxy = await proxyWith({
      gatewayConnections: 2,
      gatewayQueue: 3,
      gatewayTimeoutMs: 10_000,
    });
    const held = holdingGateway();
    const waiting = Array.from({ length: 5 }, (_, i) => status(proxy, i)); // 2 held, 3 wait
    await until(() => held.length === 2, 'two calls at the gateway');
    await until(() => forwards(proxy) === 5, 'the five calls forwarded');
    const refused = await within(
      Promise.all([status(proxy, 5), status(proxy, 6)]),
      2000,
      'the 503s of the calls past the waiting list',
    );
    for (const answer of refused) {
      expect(answer.status).toBe(503);
      expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(JSON.parse(answer.body)).toMatchObject({ statusCode: 503 });
    }
    // the held and waiting calls are answered once the gateway answers
    for (let answered = 0; answered < 5; answered++) {
      await until(() => held.length > answered, `call ${answered + 1} at the gateway`);
      held[answered].res.end('{}');
    }
    const done = await within(Promise.all(waiting), 3000, 'the answers to the waiting calls');
    expect(done.map((a) => a.status)).toEqual(Array(5).fill(200));
    expect(gateway.received.map((r) => r.url)).not.toContain(
      '/MobileTicket/branches/5/services/wait-info',
    );
    // room again: the next call is forwarded
    gateway.handle(undefined);
    expect((await within(status(proxy, 7), 2000, 'the next call')).status).toBe(200);
  });
});
