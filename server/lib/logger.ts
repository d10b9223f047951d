import pino, { type DestinationStream, type Logger } from 'pino';

/** Header values that never reach a log line. */
export const REDACTED_PATHS = ['headers["auth-token"]', 'headers.authorization', 'headers.cookie'];

/** The proxy's pino logger; `stream` defaults to an asynchronous standard output. */
export function createLogger(stream?: DestinationStream): Logger {
  return pino(
    { redact: { paths: REDACTED_PATHS, censor: '[redacted]' } },
    stream ?? pino.destination({ dest: 1, sync: false }),
  );
}
