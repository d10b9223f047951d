/** Runs the queue-server stand-in with the settings of the environment. */
import { buildQueueServer, DEFAULTS } from './app.js';

function setting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new Error(`${name} must be a whole number, not "${text}"`);
  }
  return value;
}

const port = setting('QUEUE_SERVER_PORT', DEFAULTS.port);
const host = process.env.QUEUE_SERVER_HOST || DEFAULTS.host;
const { app } = buildQueueServer({
  token: process.env.QUEUE_SERVER_TOKEN || DEFAULTS.token,
  callIntervalMs: setting('QUEUE_SERVER_CALL_INTERVAL_MS', DEFAULTS.callIntervalMs),
  visitDurationMs: setting('QUEUE_SERVER_VISIT_DURATION_MS', DEFAULTS.visitDurationMs),
  maxVisitsPerBranch: setting('QUEUE_SERVER_MAX_VISITS_PER_BRANCH', DEFAULTS.maxVisitsPerBranch),
  simulatedVisitorsPerQueue: setting(
    'QUEUE_SERVER_SIMULATED_VISITORS',
    DEFAULTS.simulatedVisitorsPerQueue,
  ),
  logger: {
    level: process.env.QUEUE_SERVER_LOG_LEVEL || 'warn',
    redact: ['req.headers["auth-token"]'],
  },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

try {
  await app.listen({ port, host });
  const urlHost = host.includes(':') ? `[${host}]` : host;
  console.log(
    `Ferolin queue-server stand-in listening at http://${urlHost}:${port} (operator page: /control/)`,
  );
} catch (error) {
  console.error('The queue-server stand-in could not start:', (error as Error).message);
  process.exit(1);
}
