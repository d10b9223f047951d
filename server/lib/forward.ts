import type { IncomingMessage, ServerResponse } from 'node:http';
import { Pool } from 'undici';
import type { Logger } from 'pino';
import { forwardLog, type HeaderMap } from './logger.js';

/** Paths that begin with one of these are forwarded to the API gateway, any method. */
export const FORWARDED_PREFIXES = [
  '/MobileTicket/branches/',
  '/MobileTicket/services/',
  '/MobileTicket/MyVisit/',
  '/rest/servicepoint/',
  '/rest/entrypoint/',
] as const;

export function isForwardedPath(url: string): boolean {
  for (const prefix of FORWARDED_PREFIXES) {
    if (url.startsWith(prefix)) return true;
  }
  return false;
}

// anything that could hide a dot segment or a separator: "%", "\", NUL, "/." or "//"
const SUSPICIOUS = /[%\\\0]|\/\.|\/\//;
const ENCODED_SEPARATOR_OR_NUL = /%(?:2f|5c|00)/i;

/**
 * True when the path of `url` could leave its folder once someone normalises it: a dot
 * segment ("." or ".."), raw or percent-encoded, an encoded "/" or "\", a raw "\", an empty
 * segment ("//"), a NUL byte, or a malformed percent escape. The query is not looked at.
 */
export function isUnsafePath(url: string): boolean {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  if (!SUSPICIOUS.test(path)) return false;
  if (path.includes('\\') || path.includes('\0') || ENCODED_SEPARATOR_OR_NUL.test(path)) {
    return true;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  const segments = decoded.split('/');
  for (let i = 1; i < segments.length; i++) {
    const segment = segments[i];
    if (segment === '.' || segment === '..') return true;
    if (segment === '' && i < segments.length - 1) return true;
  }
  return false;
}

// hop-by-hop headers, and the ones this proxy sets itself
const DROPPED_REQUEST_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'host',
  'content-length',
  'auth-token',
  'content-type',
]);

const DROPPED_RESPONSE_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

/** Header names listed in a Connection header (they are hop-by-hop too). */
function connectionTokens(value: string | string[] | undefined): Set<string> | undefined {
  if (value === undefined) return undefined;
  const text = Array.isArray(value) ? value.join(',') : value;
  const names = new Set<string>();
  for (const part of text.split(',')) {
    const name = part.trim().toLowerCase();
    if (name !== '') names.add(name);
  }
  return names.size === 0 ? undefined : names;
}

export interface ForwarderOptions {
  /** http://host:port or https://host:port of the API gateway. */
  origin: string;
  authToken: string;
  /** Verify the gateway's TLS certificate (on unless explicitly turned off). */
  verifyCertificate: boolean;
  /** Extra trusted certificate authorities for the gateway connection. */
  ca?: string | string[];
  /** How long the gateway may take to connect and to answer, in ms: then 504. */
  timeoutMs: number;
  logger: Logger;
}

export interface Forwarder {
  forward(req: IncomingMessage, res: ServerResponse): void;
  close(): Promise<void>;
}

function sendError(res: ServerResponse, statusCode: number, error: string, message: string) {
  const body = JSON.stringify({ statusCode, error, message });
  res.writeHead(statusCode, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

const TIMEOUT_CODES = new Set([
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
]);

/**
 * Streams one gateway answer back to the caller. It uses undici's own dispatch handler
 * interface (onConnect, onHeaders, onData, onComplete, onError), the one that undici's
 * clients call natively, so the hot path has no stream or header-object adapters.
 */
class AnswerHandler {
  private abort: ((reason?: Error) => void) | undefined;
  private resume: (() => void) | undefined;
  /** The first body chunk, held back so that a short answer leaves in one write. */
  private held: Buffer | undefined;
  private draining = false;

  constructor(
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly fail: (req: IncomingMessage, res: ServerResponse, err: Error) => void,
  ) {}

  private readonly flush = () => {
    const held = this.held;
    if (held === undefined) return;
    this.held = undefined;
    if (!this.res.write(held) && !this.draining) {
      this.draining = true;
      this.res.once('drain', this.onDrain);
    }
  };

  private readonly onDrain = () => {
    this.draining = false;
    this.resume?.();
  };

  /** The caller went away: stop the gateway request (checked on every event of the answer). */
  private callerGone(): boolean {
    if (!this.res.destroyed) return false;
    this.abort?.(new Error('the caller went away'));
    return true;
  }

  onConnect(abort: (reason?: Error) => void): void {
    this.abort = abort;
    this.callerGone();
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[], resume: () => void): boolean {
    if (statusCode < 200) return true; // 1xx: wait for the final answer
    if (this.callerGone()) return false;
    this.resume = resume;
    const out: string[] = [];
    let named: Set<string> | undefined;
    for (let i = 0; i < rawHeaders.length; i += 2) {
      const name = rawHeaders[i].toString('latin1');
      const lower = name.toLowerCase();
      const value = rawHeaders[i + 1].toString('latin1');
      if (lower === 'connection') named = connectionTokens(value);
      if (DROPPED_RESPONSE_HEADERS.has(lower)) continue;
      out.push(name, value);
    }
    if (named !== undefined) {
      for (let i = out.length - 2; i >= 0; i -= 2) {
        if (named.has(out[i].toLowerCase())) out.splice(i, 2);
      }
    }
    this.res.writeHead(statusCode, out);
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this.callerGone()) return false;
    if (this.held === undefined && !this.res.headersSent) {
      // a short answer usually ends in the same read: then it leaves with its headers
      this.held = chunk;
      queueMicrotask(this.flush);
      return true;
    }
    const held = this.held;
    this.held = undefined;
    if (held !== undefined) this.res.write(held);
    if (this.res.write(chunk)) return true;
    if (!this.draining) {
      this.draining = true;
      this.res.once('drain', this.onDrain);
    }
    return false;
  }

  onComplete(): void {
    const held = this.held;
    this.held = undefined;
    if (held !== undefined) this.res.end(held);
    else this.res.end();
  }

  onError(err: Error): void {
    this.fail(this.req, this.res, err);
  }
}

/**
 * Forwards requests to the gateway over one keep-alive connection pool: path and query as
 * received, method and body streamed, "auth-token" and "Content-Type" set, hop-by-hop headers
 * left out, and the gateway's status, headers and body streamed back.
 */
export function createForwarder(options: ForwarderOptions): Forwarder {
  const { logger, authToken } = options;
  const logForward = forwardLog(logger);
  const https = options.origin.startsWith('https:');
  const pool = new Pool(options.origin, {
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

  function fail(req: IncomingMessage, res: ServerResponse, err: Error & { code?: string }) {
    const timedOut = err.code !== undefined && TIMEOUT_CODES.has(err.code);
    if (res.destroyed) return; // the caller has gone: nobody to answer
    logger.warn({ path: req.url, code: err.code, err: err.message }, 'gateway request failed');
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

  function forward(req: IncomingMessage, res: ServerResponse): void {
    const incoming = req.headers;
    const named = connectionTokens(incoming.connection);
    const chunked = incoming['transfer-encoding'] !== undefined;
    const length = incoming['content-length'];
    const hasBody = chunked || (length !== undefined && length !== '0');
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

    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    logForward(method, path, headers);

    pool.dispatch(
      {
        path,
        method: method as 'GET',
        headers,
        body: hasBody ? req : null,
      },
      new AnswerHandler(req, res, fail),
    );
  }

  return { forward, close: () => pool.close() };
}

export { sendError };
