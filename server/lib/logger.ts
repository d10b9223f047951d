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
    const value = REDACTED_HEADERS.has(name) ? CENSOR : headers[name];
    json += JSON.stringify(name) + ':' + JSON.stringify(value);
  }
  return json + '}';
}

/** Query values that never reach a log line: the visit checksum allows a cancel. */
const REDACTED_QUERY = /([?&]checksum=)[^&#]*/g;

/** The path and query of a request as logged, the value of `checksum` shown as CENSOR. */
export function loggedPath(path: string): string {
  if (!path.includes('checksum=')) return path;
  return path.replace(REDACTED_QUERY, `$1${CENSOR}`);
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
