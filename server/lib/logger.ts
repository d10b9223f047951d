import pino, { type DestinationStream, type Logger } from 'pino';

/** Header values that never reach a log line. */
export const REDACTED_PATHS = ['headers["auth-token"]', 'headers.authorization', 'headers.cookie'];

/** How long a log line may wait in the output buffer. */
const FLUSH_INTERVAL_MS = 200;

/**
 * The proxy's pino logger. By default it writes to standard output asynchronously, in
 * batches of up to 4 kB that leave at least every 200 ms (one write per request would cost a
 * system call each).
 */
export function createLogger(stream?: DestinationStream): Logger {
  const redact = { paths: REDACTED_PATHS, censor: '[redacted]' };
  if (stream) return pino({ redact }, stream);
  const logger = pino({ redact }, pino.destination({ dest: 1, sync: false, minLength: 4096 }));
  setInterval(() => logger.flush(), FLUSH_INTERVAL_MS).unref();
  return logger;
}
