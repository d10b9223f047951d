import { once } from 'node:events';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as netConnect, type AddressInfo, type Server } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { CHROMIUM_EXECUTABLE } from '../../e2e/support/chromium.js';
import type { HideablePage } from '../../e2e/support/hidden-page.js';
import { generate } from 'selfsigned';
import { buildApp, type AppOptions, type ProxyApp } from '../lib/app.js';
import { parseConfig } from '../lib/config.js';
import { createLogger } from '../lib/logger.js';

/**
 * `promise`, or a failure that names `what` when it has not settled within `ms`: a hang (a
 * broken guard, a request never answered) fails in that time with its own message, not with the
 * test's time-out. The deadline guards "it did not hang", not a timing claim: keep it generous.
 */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Polls `check` every 10 ms until it holds; fails naming `what` when it has not within `ms`. */
export async function until(check: () => boolean, what: string, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not done within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * One request as the gateway saw it. rawHeaders keeps the order, letter case and repeats that
 * headers loses. body stays empty unless the handler reads the request, as recordBody does.
 */
export interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  rawHeaders: string[];
  body: string;
}

/**
 * seen is the same object that stands in received, so what a handler writes into it is visible to
 * the test.
 */
export type GatewayHandler = (req: IncomingMessage, res: ServerResponse, seen: Recorded) => void;

/**
 * received and connections are live: they go on changing after a test has taken hold of them.
 */
export interface FakeGateway {
  hostPort: string;
  port: number;
  received: Recorded[];
  /** Connections open now, and the most that were open at once since the last reset. */
  connections: { open: number; peak: number };
  /** Replaces the answer for the next requests (default: 200 JSON echo). */
  handle(handler: GatewayHandler | undefined): void;
  close(): Promise<void>;
}

const echo: GatewayHandler = (_req, res, seen) => {
  res.writeHead(200, { 'content-type': 'application/json', 'x-gateway': 'fake' });
  res.end(JSON.stringify({ url: seen.url }));
};

/**
 * close waits for open connections, and a kept-alive one could hold it up for long, so they are
 * cut first. An error from close is dropped, which lets a server be closed twice.
 */
function closeServer(server: Server): Promise<void> {
  (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A gateway stand-in on 127.0.0.1 that records every request it receives. */
export async function startFakeGateway(tls?: { key: string; cert: string }): Promise<FakeGateway> {
  const received: Recorded[] = [];
  // Looked up again for each request, so handle takes effect from the next one without a restart.
  let handler: GatewayHandler = echo;
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const seen: Recorded = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: '',
    };
    // Recorded before the handler runs, so a request counts even if the handler never answers it.
    received.push(seen);
    handler(req, res, seen);
  };
  const server = tls ? createHttpsServer(tls, listener) : createHttpServer(listener);
  const connections = { open: 0, peak: 0 };
  // With TLS a connection counts only after its handshake, so one that the proxy breaks off over
  // the certificate does not appear.
  server.on(tls ? 'secureConnection' : 'connection', (socket: import('node:net').Socket) => {
    connections.open++;
    connections.peak = Math.max(connections.peak, connections.open);
    socket.once('close', () => connections.open--);
  });
  server.listen(0, '127.0.0.1');
  // The port is known only once the server listens.
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    port,
    hostPort: `127.0.0.1:${port}`,
    received,
    connections,
    handle: (next) => {
      // Passing undefined brings the echo back.
      handler = next ?? echo;
    },
    close: () => closeServer(server),
  };
}

/** Reads the whole request body into `seen.body`, then answers with the echo. */
export const recordBody: GatewayHandler = (req, res, seen) => {
  // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => (seen.body += chunk));
  req.on('end', () => echo(req, res, seen));
};

export interface Pems {
  key: string;
  cert: string;
}

/** A certificate authority and a server certificate for 127.0.0.1 / localhost signed by it. */
export async function makeCertificates(): Promise<{ ca: Pems; server: Pems; selfSigned: Pems }> {
  const caPems = await generate([{ name: 'commonName', value: 'Ferolin test CA' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const ca = { key: caPems.private, cert: caPems.cert };
  // Shared by both server certificates. The alternative names, type 2 for a DNS name and type 7
  // for an IP address, are what a client compares with the host it connects to.
  const leafExtensions = [
    { name: 'basicConstraints' as const, cA: false },
    { name: 'keyUsage' as const, digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage' as const, serverAuth: true },
    {
      name: 'subjectAltName' as const,
      altNames: [
        { type: 2 as const, value: 'localhost' },
        { type: 7 as const, ip: '127.0.0.1' },
      ],
    },
  ];
  const leaf = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: leafExtensions,
    ca,
  });
  // No ca is passed, so this certificate signs itself. Its names are those of the other one, so
  // only the missing authority can make a client refuse it.
  const self = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: leafExtensions,
  });
  return {
    ca,
    server: { key: leaf.private, cert: leaf.cert },
    selfSigned: { key: self.private, cert: self.cert },
  };
}

export const TOKEN = 'configuredtoken';

/** A proxy-config.json object with every key; `values` replaces some values. */
export function configFile(values: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, string> = {
    apigw_ip_port: '127.0.0.1:9',
    local_webserver_port: '0',
    auth_token: TOKEN,
    local_webserver_ssl_port: '0',
    support_ssl: 'false',
    gateway_has_certificate: 'false',
    gateway_certificate_is_valid: 'true',
  };
  const file: Record<string, unknown> = {};
  // Later entries win, so values replaces the defaults and may also add keys. For example {
  // support_ssl: 'true' } becomes support_ssl: { value: 'true', description: 'support_ssl' }.
  for (const [key, value] of Object.entries({ ...base, ...values })) {
    file[key] = { value, description: key };
  }
  return file;
}

/**
 * logs fills while the proxy runs, so it has to be read after the request in question.
 */
export interface RunningProxy {
  app: ProxyApp;
  url: string;
  port: number;
  logs: string[];
  close(): Promise<void>;
}

/** The proxy in this process, on 127.0.0.1 and an ephemeral port, logging into `logs`. */
export async function startProxy(options: {
  values?: Record<string, unknown>;
  staticRoot: string;
  tls?: Pems;
  gatewayCa?: string;
  gatewayTimeoutMs?: number;
  gatewayConnections?: number;
  allowedOrigins?: string[];
  maxBodyBytes?: number;
  gatewayQueue?: number;
  relay?: AppOptions['relay'];
}): Promise<RunningProxy> {
  const logs: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  const logger = createLogger(sink);
  const config = parseConfig(configFile(options.values));
  const app = await buildApp({
    config,
    logger,
    staticRoot: options.staticRoot,
    tls: options.tls,
    gatewayCa: options.gatewayCa,
    gatewayTimeoutMs: options.gatewayTimeoutMs ?? 5000,
    gatewayConnections: options.gatewayConnections ?? 16,
    allowedOrigins: options.allowedOrigins,
    maxBodyBytes: options.maxBodyBytes,
    gatewayQueue: options.gatewayQueue,
    relay: options.relay,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const scheme = options.tls ? 'https' : 'http';
  return { app, port, url: `${scheme}://127.0.0.1:${port}`, logs, close: () => app.close() };
}

/**
 * Sends one request with exactly this request target over a fresh connection and returns the
 * status code and body (the target is not normalised by any client library).
 */
export async function rawRequest(
  port: number,
  target: string,
  options: { tls?: boolean; method?: string; headers?: string[] } = {},
): Promise<{ status: number; body: string }> {
  // The test certificates come from no authority the system knows, so checking is switched off for
  // this client.
  const socket = options.tls
    ? tlsConnect({ port, host: '127.0.0.1', rejectUnauthorized: false })
    : netConnect({ port, host: '127.0.0.1' });
  await once(socket, options.tls ? 'secureConnect' : 'connect');
  // Headers given by the caller replace the default ones entirely. Without "Connection: close"
  // among them the answer is complete only when the server ends the connection. latin1 sends each
  // character up to 255 as one byte.
  socket.write(
    `${options.method ?? 'GET'} ${target} HTTP/1.1\r\n` +
      (options.headers ?? ['Host: 127.0.0.1', 'Connection: close']).join('\r\n') +
      '\r\n\r\n',
    'latin1',
  );
  let text = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (text += chunk));
  await once(socket, 'close');
  // The status is 0 when no HTTP/1.1 status line came back, for instance when the server just
  // closed the connection.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  // The body starts 4 characters after the start of the blank line's \r\n\r\n. It is left as sent,
  // so a chunked answer still contains its chunk sizes.
  return { status, body: text.slice(text.indexOf('\r\n\r\n') + 4) };
}

/** The built web client, as the program serves it (dist/src beside dist/server.js). */
export const BUILT_CLIENT = fileURLToPath(new URL('../dist/src', import.meta.url));

/** Debian's Chromium (or CHROMIUM_PATH), headless, for the web client's tests. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_EXECUTABLE });
}

/** What the browser says of one of its targets (a page, a service worker). */
export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  browserContextId?: string;
}

/** The first target of the browser that `match` accepts, waited for up to `timeoutMs`. */
export async function findTarget(
  cdp: CDPSession,
  match: (target: TargetInfo) => boolean,
  timeoutMs = 10_000,
): Promise<TargetInfo> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const found = (targetInfos as TargetInfo[]).find(match);
    if (found) return found;
    if (Date.now() > end) throw new Error(`no such target after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// pages and service workers that Playwright does not drive, attached to through the browser's
// debugging session (the plumbing the hidden pages of the app's browser tests use too)
export { attachToTarget, type TargetSession } from '../../e2e/support/hidden-page.js';

/** Calls the visit at the counter, through the stand-in queue server's control API. */
export function callVisit(
  queueUrl: string,
  visitId: number,
  servicePointName: string,
): Promise<Response> {
  return fetch(`${queueUrl}/control/visits/${visitId}/call`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ servicePointName }),
  });
}

/**
 * The customer takes a ticket in the web client of a page driven through the debugging protocol:
 * the open branch of that rank, its first service (taps, so that the page may ask for the
 * notification permission). Resolves once the ticket's number is shown.
 */
export async function takeTicketIn(page: HideablePage, openBranch: number): Promise<void> {
  await page.waitFor("document.querySelector('#branch-list button:not([disabled])')", 10_000);
  await page.evaluate(
    `document.querySelectorAll('#branch-list button:not([disabled])')[${openBranch}].click()`,
    true,
  );
  await page.waitFor("document.querySelector('#service-list button')", 10_000);
  await page.evaluate("document.querySelector('#service-list button').click()", true);
  await page.waitFor("document.getElementById('ticket-number').textContent !== ''", 10_000);
}
