import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import { Pool } from 'undici';
import type { Logger } from 'pino';
import { fromForeignPage } from './foreign-page.js';
import { forwardLog, loggedPath, type HeaderMap } from './logger.js';

const ignore = () => undefined;

/** Hop-by-hop headers: they concern one connection and are never passed on, either way. */
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
];

/** Left out of the gateway's answers: hop-by-hop, and the API token, should a gateway echo it. */
const DROPPED_RESPONSE_HEADERS = new Set([...HOP_BY_HOP, 'auth-token']);

/** Left out of the caller's requests: hop-by-hop, and the headers this proxy sets itself. */
const DROPPED_REQUEST_HEADERS = new Set([
  ...DROPPED_RESPONSE_HEADERS,
  'expect',
  'host',
  'content-length',
  'content-type',
]);

/**
 * Methods never forwarded: a gateway that echoes the request would hand out the API token.
 * (TRACK, its older twin, never gets here: Node's HTTP parser refuses it with 400.)
 */
const REFUSED_METHODS = new Set(['TRACE']);
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

/** Retry-After of the 503 of a full waiting list, in seconds. */
const BUSY_RETRY_AFTER_S = '1';

/**
 * Header names listed in a Connection header (they are hop-by-hop too), added to `names` (the
 * names of an earlier Connection header of the same message).
 */
function connectionTokens(
  value: string | string[] | undefined,
  names?: Set<string>,
): Set<string> | undefined {
  if (value === undefined) return names;
  const text = Array.isArray(value) ? value.join(',') : value;
  for (const part of text.split(',')) {
    const name = part.trim().toLowerCase();
    if (name !== '') (names ??= new Set()).add(name);
  }
  return names;
}

export interface ForwarderOptions {
  /** http://host:port or https://host:port of the API gateway. */
  origin: string;
  authToken: string;
  /** Verify the gateway's TLS certificate (on unless explicitly turned off). */
  verifyCertificate: boolean;
  /** Extra trusted certificate authorities for the gateway connection. */
  ca?: string | string[];
  /**
   * How long the gateway may take to connect and to answer, in ms (then 504), and the caller to
   * send a request body (then 408).
   */
  timeoutMs: number;
  /** Most connections open to the gateway at once; further requests wait for a free one. */
  connections: number;
  /** Most requests waiting for a free gateway connection; past them the proxy answers 503. */
  queue: number;
  /** Largest request body forwarded, in bytes (then 413). */
  maxBodyBytes: number;
  /** The proxy's own listener is HTTPS (its pages' origin is https://{Host}). */
  listenerTls: boolean;
  /** Origins, besides the proxy's own, whose pages may make forwarded calls. */
  allowedOrigins: ReadonlySet<string>;
  logger: Logger;
}

export interface Forwarder {
  forward(req: IncomingMessage, res: ServerResponse): void;
  close(): Promise<void>;
}

function sendError(
  res: ServerResponse,
  statusCode: number,
  error: string,
  message: string,
  extra: Record<string, string> = {},
) {
  const body = JSON.stringify({ statusCode, error, message });
  res.writeHead(statusCode, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    ...extra,
  });
  res.end(body);
}

/** The code of the error of a request whose deadline passed (waiting plus answer). */
const DEADLINE_CODE = 'FEROLIN_GATEWAY_DEADLINE';

export const TIMEOUT_CODES: ReadonlySet<string> = new Set([
  DEADLINE_CODE,
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
]);

/** The rest of a refused body that is read and thrown away before the connection is dropped. */
const DISCARDED_BODY_BYTES = 4 * 1024 * 1024;

/**
 * Reads and throws away the rest of a body the proxy answered before it all came, then lets the
 * connection serve the caller's next request; more than DISCARDED_BODY_BYTES of it, or a rest
 * that has not come within `timeoutMs`, drops the connection. Closing at once would not do: the
 * caller still sending to a closed connection gets it reset by the proxy's system, and a reset
 * can take the unread answer with it (the lingering close of web servers).
 */
function discardRest(req: IncomingMessage, timeoutMs: number): void {
  if (req.complete) return;
  const socket = req.socket;
  let left = DISCARDED_BODY_BYTES;
  req.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) socket.destroy();
  });
  // a body taken off its way to the gateway (unpiped) is paused: it has to flow to be read
  req.resume();
  const timer = setTimeout(() => socket.destroy(), timeoutMs);
  req.once('end', () => clearTimeout(timer));
  socket.once('close', () => clearTimeout(timer));
}

/** Answers 413 for a body over the limit; its rest is read and thrown away. */
function refuseBody(
  req: IncomingMessage,
  res: ServerResponse,
  maxBodyBytes: number,
  timeoutMs: number,
): void {
  discardRest(req, timeoutMs);
  sendError(res, 413, 'Content Too Large', `A request body may hold at most ${maxBodyBytes} bytes`);
}

/** What the exchanges of one forwarder share: the count of callers waiting on the gateway. */
interface ExchangeContext {
  /** Exchanges whose caller still waits for the gateway (running or waiting for a connection). */
  active: number;
  readonly timeoutMs: number;
  readonly maxBodyBytes: number;
  readonly fail: (req: IncomingMessage, res: ServerResponse, err: Error) => void;
}

/**
 * One forwarded request: streams the gateway's answer back to the caller. It uses undici's own
 * dispatch handler interface (onConnect, onHeaders, onData, onComplete, onError), the one that
 * undici's clients call natively, so the hot path has no stream or header-object adapters.
 * One deadline, the gateway time-out from the request's arrival, bounds the wait for a free
 * connection, the body's arrival and the answer together. The gateway request is aborted as
 * soon as the caller goes away, its body does not arrive in time or grows over the limit, or the
 * deadline passes; one still waiting for a connection is aborted as soon as it gets one (undici
 * has no way to take it out of its queue before).
 */
class Exchange {
  private abort: ((reason?: Error) => void) | undefined;
  private resume: (() => void) | undefined;
  /** The first body chunk, held back so that a short answer leaves in one write. */
  private held: Buffer | undefined;
  private draining = false;
  /** Set once nothing more goes to the caller: the answer ended, or the proxy answered itself. */
  private settled = false;
  /** Why the gateway request is to stop, when it is asked to stop before it started. */
  private stopping: Error | undefined;
  /** The deadline, until the caller is no longer waiting on the gateway. */
  private timer: NodeJS.Timeout | undefined;
  /** The body that goes to the gateway, and how much of a chunked one has come. */
  body: PassThrough | null = null;
  private received = 0;

  constructor(
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly context: ExchangeContext,
  ) {
    context.active++;
    this.timer = setTimeout(this.onDeadline, context.timeoutMs);
  }

  /** The caller no longer waits on the gateway: it leaves the count, and its deadline goes. */
  private release(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.context.active--;
  }

  /** Stops the gateway request (now, or as soon as it has a connection). */
  stop(reason: Error): void {
    this.stopping ??= reason;
    this.abort?.(reason);
  }

  /** The caller's connection closed: unless its answer was complete, drop the gateway request. */
  readonly onCallerClosed = () => {
    this.release();
    if (!this.res.writableFinished) this.stop(new Error('the caller went away'));
  };

  /**
   * The deadline passed: 408 when the caller's body has not all arrived, else 504 (or, when the
   * answer has begun, the caller's connection is cut), and the gateway request ends.
   */
  private readonly onDeadline = () => {
    this.timer = undefined;
    this.context.active--;
    if (this.settled) return;
    this.settled = true;
    if (!this.req.complete) {
      this.stop(new Error('the request body did not arrive in time'));
      if (this.res.headersSent) {
        this.res.destroy();
        return;
      }
      sendError(this.res, 408, 'Request Timeout', 'The request body did not arrive in time', {
        connection: 'close',
      });
      return;
    }
    const late = Object.assign(new Error('the gateway did not answer within the time-out'), {
      code: DEADLINE_CODE,
    });
    this.stop(late);
    this.context.fail(this.req, this.res, late);
  };

  /** Counts a chunked body as it comes: over the limit, the gateway request ends and 413. */
  readonly onChunk = (chunk: Buffer) => {
    this.received += chunk.length;
    if (this.received <= this.context.maxBodyBytes) return;
    this.req.off('data', this.onChunk);
    if (this.body !== null) this.req.unpipe(this.body);
    const answered = this.settled || this.res.headersSent;
    this.settled = true;
    this.release();
    this.stop(new Error('the request body is over the limit'));
    if (answered) {
      this.res.destroy();
      return;
    }
    refuseBody(this.req, this.res, this.context.maxBodyBytes, this.context.timeoutMs);
  };

  /** Writes to the caller; when its buffer is full, pauses the gateway until it drains. */
  private write(chunk: Buffer): boolean {
    if (this.res.write(chunk)) return true;
    if (!this.draining) {
      this.draining = true;
      this.res.once('drain', this.onDrain);
    }
    return false;
  }

  private readonly flush = () => {
    const held = this.held;
    if (held === undefined) return;
    this.held = undefined;
    this.write(held);
  };

  private readonly onDrain = () => {
    this.draining = false;
    this.resume?.();
  };

  onConnect(abort: (reason?: Error) => void): void {
    this.abort = abort;
    if (this.stopping !== undefined) abort(this.stopping);
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[], resume: () => void): boolean {
    if (statusCode < 200) return true; // 1xx: wait for the final answer
    if (this.settled || this.res.destroyed) return false;
    this.resume = resume;
    const out: string[] = [];
    let named: Set<string> | undefined;
    for (let i = 0; i < rawHeaders.length; i += 2) {
      const name = rawHeaders[i].toString('latin1');
      const lower = name.toLowerCase();
      const value = rawHeaders[i + 1].toString('latin1');
      if (lower === 'connection') named = connectionTokens(value, named);
      if (DROPPED_RESPONSE_HEADERS.has(lower) || lower.startsWith('access-control-')) continue;
      out.push(name, value);
    }
    if (named !== undefined) {
      for (let i = out.length - 2; i >= 0; i -= 2) {
        if (named.has(out[i].toLowerCase())) out.splice(i, 2);
      }
    }
    // an answer that comes before the whole body (a refusal): the gateway gets no more of it, and
    // the rest is read and thrown away
    if (!this.req.complete) {
      if (this.body !== null) this.req.unpipe(this.body);
      this.req.off('data', this.onChunk);
      discardRest(this.req, this.context.timeoutMs);
    }
    this.res.writeHead(statusCode, out);
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this.res.destroyed) return false;
    if (this.held === undefined && !this.res.headersSent) {
      // a short answer usually ends in the same read: then it leaves with its headers
      this.held = chunk;
      queueMicrotask(this.flush);
      return true;
    }
    const held = this.held;
    this.held = undefined;
    if (held !== undefined) this.res.write(held);
    return this.write(chunk);
  }

  onComplete(): void {
    this.release();
    this.settled = true;
    const held = this.held;
    this.held = undefined;
    if (held !== undefined) this.res.end(held);
    else this.res.end();
  }

  onError(err: Error): void {
    this.release();
    if (this.settled) return; // the answer went out whole, or the proxy gave its own
    this.settled = true;
    this.context.fail(this.req, this.res, err);
  }
}

/** How the proxy reaches the gateway: its address, TLS verification, time-out and connection cap. */
export type GatewayPoolOptions = Pick<
  ForwarderOptions,
  'origin' | 'verifyCertificate' | 'ca' | 'timeoutMs' | 'connections'
>;

/**
 * A keep-alive connection pool to the gateway: the gateway's certificate is verified unless
 * turned off, and the time-out applies to connecting, to the answer's headers and to its body.
 */
export function createGatewayPool(options: GatewayPoolOptions): Pool {
  const https = options.origin.startsWith('https:');
  return new Pool(options.origin, {
    connections: options.connections,
    connect: https
      ? {
          // stated explicitly: the gateway's certificate is checked unless turned off
          rejectUnauthorized: options.verifyCertificate,
          ...(options.ca === undefined ? {} : { ca: options.ca }),
          timeout: options.timeoutMs,
        }
      : { timeout: options.timeoutMs },
    headersTimeout: options.timeoutMs,
    bodyTimeout: options.timeoutMs,
  });
}

/**
 * Forwards requests to the gateway over one keep-alive connection pool: path and query as
 * received, method and body streamed, "auth-token" and "Content-Type" set, hop-by-hop headers
 * left out, and the gateway's status, headers and body streamed back.
 */
export function createForwarder(options: ForwarderOptions): Forwarder {
  const { logger, authToken, timeoutMs, allowedOrigins, maxBodyBytes } = options;
  /** Callers on the gateway at most: one per connection, and the waiting list. */
  const mostActive = options.connections + options.queue;
  const ownScheme = options.listenerTls ? 'https://' : 'http://';
  const logForward = forwardLog(logger);
  const pool = createGatewayPool(options);

  function fail(req: IncomingMessage, res: ServerResponse, err: Error & { code?: string }) {
    const timedOut = err.code !== undefined && TIMEOUT_CODES.has(err.code);
    if (res.destroyed) return; // the caller has gone: nobody to answer
    logger.warn(
      { path: loggedPath(req.url ?? '/'), code: err.code, err: err.message },
      'gateway request failed',
    );
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (timedOut) {
      sendError(res, 504, 'Gateway Timeout', 'The API gateway did not answer in time');
    } else {
      sendError(res, 502, 'Bad Gateway', 'The API gateway cannot be reached');
    }
  }

  const context: ExchangeContext = { active: 0, timeoutMs, maxBodyBytes, fail };

  function forward(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? 'GET';
    if (REFUSED_METHODS.has(method)) {
      sendError(res, 405, 'Method Not Allowed', `${method} is not forwarded`, {
        allow: ALLOWED_METHODS,
      });
      return;
    }
    const incoming = req.headers;
    // a page of another origin would spend the token for itself
    if (fromForeignPage(incoming, ownScheme, allowedOrigins)) {
      sendError(res, 403, 'Forbidden', 'Calls from pages of other origins are not forwarded');
      return;
    }
    const named = connectionTokens(incoming.connection);
    const chunked = incoming['transfer-encoding'] !== undefined;
    const length = incoming['content-length'];
    const hasBody = chunked || (length !== undefined && length !== '0');
    if (hasBody && !chunked && Number(length) > maxBodyBytes) {
      refuseBody(req, res, maxBodyBytes, timeoutMs);
      return;
    }
    if (context.active >= mostActive) {
      sendError(res, 503, 'Service Unavailable', 'The API gateway is busy: try again shortly', {
        'retry-after': BUSY_RETRY_AFTER_S,
      });
      return;
    }
    const headers: HeaderMap = {};
    const raw = req.rawHeaders;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i].toLowerCase();
      if (DROPPED_REQUEST_HEADERS.has(name) || (named !== undefined && named.has(name))) continue;
      const value = raw[i + 1];
      const earlier = headers[name];
      if (earlier === undefined) headers[name] = value;
      else if (Array.isArray(earlier)) earlier.push(value);
      else headers[name] = [earlier, value];
    }
    if (hasBody && !chunked && length !== undefined) headers['content-length'] = length;
    headers['auth-token'] = authToken;
    headers['content-type'] = 'application/json';

    const path = req.url ?? '/';
    logForward(method, path, headers);

    const exchange = new Exchange(req, res, context);
    res.once('close', exchange.onCallerClosed);
    let body: PassThrough | null = null;
    if (hasBody) {
      // the gateway gets its own stream of the body: when the gateway stops reading (it has
      // answered early, or failed), undici ends that stream, not the caller's connection, so
      // the answer can still reach the caller
      body = new PassThrough();
      body.on('error', ignore);
      exchange.body = body;
      if (chunked) req.on('data', exchange.onChunk);
      req.pipe(body);
    }
    pool.dispatch({ path, method: method as 'GET', headers, body }, exchange);
  }

  return { forward, close: () => pool.close() };
}

export { sendError };
