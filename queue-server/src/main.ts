/** Runs the queue-server stand-in with the settings of the environment. */
import { buildQueueServer, DEFAULTS, type QueueServer } from './app.js';
import {
  ANY_WHOLE,
  CALL_INTERVAL_MS,
  inRange,
  rangeText,
  VISIT_DURATION_MS,
  type Range,
} from './limits.js';
import { listen } from './listen.js';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** A setting that cannot be used: the command says which and stops, without a stack trace. */
class SettingError extends Error {}

/**
 * Unset and empty variables both give `fallback`, which is not checked against `range`.
 */
function setting(name: string, fallback: number, range: Range = ANY_WHOLE): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  // The digit test comes first because `Number` alone would take "1e3", "0x10" or " 5 ". NaN then
  // fails `inRange`, as does a number outside the range.
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!inRange(value, range)) {
    throw new SettingError(`${name} must be ${rangeText(range)}, not "${text}"`);
  }
  return value;
}

function logLevel(): string {
  const level = process.env.QUEUE_SERVER_LOG_LEVEL || 'warn';
  if (!LOG_LEVELS.includes(level)) {
    throw new SettingError(
      `QUEUE_SERVER_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`,
    );
  }
  return level;
}

/**
 * The `never` return type lets TypeScript see that code after each `catch` is reached only with
 * `port`, `host` and `app` assigned.
 */
function stop(error: unknown): never {
  console.error('The queue-server stand-in could not start:', (error as Error).message);
  process.exit(1);
}

let port: number;
let host: string;
let app: QueueServer['app'];
try {
  port = setting('QUEUE_SERVER_PORT', DEFAULTS.port, { min: 0, max: 65535 });
  // `||` makes an empty variable count as unset, as `setting` does for numbers.
  host = process.env.QUEUE_SERVER_HOST || DEFAULTS.host;
  ({ app } = buildQueueServer({
    token: process.env.QUEUE_SERVER_TOKEN || DEFAULTS.token,
    callIntervalMs: setting(
      'QUEUE_SERVER_CALL_INTERVAL_MS',
      DEFAULTS.callIntervalMs,
      CALL_INTERVAL_MS,
    ),
    visitDurationMs: setting(
      'QUEUE_SERVER_VISIT_DURATION_MS',
      DEFAULTS.visitDurationMs,
      VISIT_DURATION_MS,
    ),
    maxVisitsPerBranch: setting('QUEUE_SERVER_MAX_VISITS_PER_BRANCH', DEFAULTS.maxVisitsPerBranch),
    simulatedVisitorsPerQueue: setting(
      'QUEUE_SERVER_SIMULATED_VISITORS',
      DEFAULTS.simulatedVisitorsPerQueue,
    ),
    logger: {
      level: logLevel(),
      redact: ['req.headers["auth-token"]'],
    },
  }));
} catch (error) {
  stop(error);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `app.close` runs the `onClose` hook, which closes the simulation, before the process exits.
  // With `once`, a second signal of the same kind meets Node's default handling and ends the
  // process at once.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

try {
  const { url } = await listen(app, port, host);
  // Goes past the logger, so it shows at any log level; with port 0, `url` holds the port actually
  // bound.
  console.log(`Ferolin queue-server stand-in listening at ${url} (operator page: /control/)`);
} catch (error) {
  stop(error);
}
