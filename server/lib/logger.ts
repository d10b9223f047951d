import pino, { type DestinationStream, type Logger } from 'pino';

/** Headers whose values never reach a log line: they are shown as CENSOR. */
export const REDACTED_HEADERS: ReadonlySet<string> = new Set([
  'auth-token',
  'authorization',
  'cookie',
]);
export const CENSOR = '[redacted]';

/** How long a log line may wait in the output buffer. */
const FLUSH_INTERVAL_MS = 200;

/**
 * The proxy's pino logger. By default it writes to standard output asynchronously, in
 * batches of up to 4 kB that leave at least every 200 ms (one write per request would cost a
 * system call each). The periodic flush is the destination's own, which writes the batch
 * without forcing it to disk: pino's `flush` adds an fsync, which on a log file made the
 * proxy's thread pool wait for the disk five times a second.
 */
export function createLogger(stream?: DestinationStream): Logger {
  if (stream) return pino({}, stream);
  return pino(
    {},
    pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: FLUSH_INTERVAL_MS }),
  );
}

export type HeaderMap = Record<string, string | string[]>;

/** The JSON text of forwarded headers as logged, the values of REDACTED_HEADERS replaced. */
export function loggedHeadersJson(headers: HeaderMap): string {
  let json = '{';
  for (const name in headers) {
    if (json.length > 1) json += ',';
    const raw = headers[name];
    const value = REDACTED_HEADERS.has(name)
      ? CENSOR
      : name !== 'referer'
        ? raw
        : typeof raw === 'string'
          ? loggedPath(raw)
          : raw.map(loggedPath);
    json += JSON.stringify(name) + ':' + JSON.stringify(value);
  }
  return json + '}';
}

/** Query values that never reach a log line: the visit checksum allows a cancel. */
const REDACTED_QUERY_NAME = 'checksum';
const MAY_NAME_CHECKSUM = /%|checksum/i;

/**
 * True when the gateway may read `name` as "checksum": it decodes the names of the query and
 * may compare them in any case. A name that cannot be decoded counts too (a lenient decoder
 * may read it so).
 */
function namesChecksum(name: string): boolean {
  if (name.length < REDACTED_QUERY_NAME.length) return false;
  let decoded = name;
  if (name.includes('%')) {
    try {
      decoded = decodeURIComponent(name);
    } catch {
      return true;
    }
  }
  return decoded.toLowerCase() === REDACTED_QUERY_NAME;
}

/**
 * The path and query of a request (or a URL, as a Referer holds) as logged: the value of every
 * query parameter whose name reads "checksum" once decoded, in any case, shown as CENSOR.
 */
export function loggedPath(path: string): string {
  const q = path.indexOf('?');
  // (a "%" or "checksum" before the query only sends the path the long way, to the same result)
  if (q === -1 || !MAY_NAME_CHECKSUM.test(path)) return path;
  const hash = path.indexOf('#', q);
  const end = hash === -1 ? path.length : hash;
  const parts = path.slice(q + 1, end).split('&');
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    const equals = part.indexOf('=');
    if (equals !== -1 && namesChecksum(part.slice(0, equals))) {
      parts[i] = part.slice(0, equals + 1) + CENSOR;
    }
  }
  return path.slice(0, q + 1) + parts.join('&') + path.slice(end);
}

/** Logs one forwarded request: its method, path and headers (secrets redacted). */
export type ForwardLog = (method: string, path: string, headers: HeaderMap) => void;

interface PinoInternals {
  [key: symbol]: unknown;
}

/**
 * The "forward" line that pino would write for
 * `logger.info({ method, path, headers }, 'forward')` with the secrets redacted (headers and
 * the checksum of the query), composed
 * directly and handed to the logger's own destination. Pino's generic serialiser and its
 * path-based redaction cost more than the rest of the line for every forwarded request; this
 * one line has a fixed shape, so it is put together by hand. The logger's level is honoured;
 * the logger must be one of createLogger's (no formatters, mixins or custom time).
 */
export function forwardLog(logger: Logger): ForwardLog {
  const internals = logger as unknown as PinoInternals;
  const stream = internals[pino.symbols.streamSym] as DestinationStream;
  const bindings = internals[pino.symbols.chindingsSym] as string;
  const level = logger.levels.values['info'];
  const start = `{"level":${level},"time":`;
  return (method, path, headers) => {
    if (!logger.isLevelEnabled('info')) return;
    stream.write(
      start +
        Date.now() +
        bindings +
        ',"method":' +
        JSON.stringify(method) +
        ',"path":' +
        JSON.stringify(loggedPath(path)) +
        ',"headers":' +
        loggedHeadersJson(headers) +
        ',"msg":"forward"}\n',
    );
  };
}
