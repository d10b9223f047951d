/** Builds the queue-server stand-in: the Fastify instance (not listening) and its simulation. */
import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { Calendar } from './calendar.js';
import { ApiError, badRequest, noRoute } from './errors.js';
import { calendarRoutes } from './routes/calendar.js';
import { controlRoutes } from './routes/control.js';
import { gatewayRoutes } from './routes/gateway.js';
import { mediaRoutes } from './routes/media.js';
import { ticketRoutes } from './routes/tickets.js';
import { videoFeedRoutes } from './routes/video-feed.js';
import { Simulation } from './simulation.js';

/** The development token; the app's build settings default to the same value. */
export const DEFAULT_TOKEN = '5e0f6a5c-3b1d-4c8e-9a27-f04d1b6c2e93';

export const DEFAULTS = {
  port: 9090,
  host: 'localhost',
  token: DEFAULT_TOKEN,
  callIntervalMs: 45_000,
  visitDurationMs: 30_000,
  maxVisitsPerBranch: 5_000,
  simulatedVisitorsPerQueue: 3,
} as const;

export interface QueueServerOptions {
  /** Expected value of the "auth-token" header. */
  token?: string;
  /** How often each open counter calls the next visit, in ms; 0: only the control API calls. */
  callIntervalMs?: number;
  /** How long a called visit lasts before it ends, in ms; 0: until it is ended or its counter calls again. */
  visitDurationMs?: number;
  /** Cap of open visits per branch; one more ticket gets 429. */
  maxVisitsPerBranch?: number;
  /** Visits of other, simulated customers in each queue at start and at reset. */
  simulatedVisitorsPerQueue?: number;
  /** Fastify's logger setting; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** The real clock in ms (default `Date.now`). */
  realNow?: () => number;
}

export interface QueueServer {
  app: FastifyInstance;
  simulation: Simulation;
  calendar: Calendar;
}

const BODY_LIMIT = 64 * 1024;

function tokenMatches(sent: string | string[] | undefined, expected: Buffer): boolean {
  if (typeof sent !== 'string') return false;
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function buildQueueServer(options: QueueServerOptions = {}): QueueServer {
  const expectedToken = Buffer.from(options.token ?? DEFAULT_TOKEN);
  const simulation = new Simulation({
    callIntervalMs: options.callIntervalMs ?? DEFAULTS.callIntervalMs,
    visitDurationMs: options.visitDurationMs ?? DEFAULTS.visitDurationMs,
    maxVisitsPerBranch: options.maxVisitsPerBranch ?? DEFAULTS.maxVisitsPerBranch,
    simulatedVisitorsPerQueue:
      options.simulatedVisitorsPerQueue ?? DEFAULTS.simulatedVisitorsPerQueue,
    realNow: options.realNow,
  });
  const calendar = new Calendar(() => simulation.now());

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
  });

  app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['accept', 'content-type', 'auth-token'],
    exposedHeaders: ['Accept-Ranges', 'Content-Range', 'Content-Length'],
    maxAge: 600,
  });

  // JSON bodies may be empty (the gateway proxy sets the JSON content type on every call); any
  // other kind of body is refused.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    if ((body as string) === '') done(null, undefined);
    else
      done(
        badRequest('The body must be JSON, sent with "Content-Type: application/json"'),
        undefined,
      );
  });

  app.addHook('onRequest', async () => simulation.tick());

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    let statusCode = error.statusCode ?? 500;
    if (statusCode < 400 || statusCode > 599) statusCode = 500;
    if (statusCode >= 500) request.log.error({ err: error }, 'request failed');
    const message =
      statusCode >= 500
        ? 'The stand-in failed to answer'
        : error instanceof ApiError || error.code?.startsWith('FST_')
          ? error.message
          : 'Bad request';
    return reply.code(statusCode).send({ statusCode, error: STATUS_CODES[statusCode], message });
  });
  app.setNotFoundHandler(async (request) => {
    throw noRoute(request.method, request.url);
  });

  // the queue, calendar and gateway APIs ask for the token; the media service, the video data API
  // and the control API do not (the control API answers only this machine, see routes/control-access.ts)
  app.register(async (api) => {
    api.addHook('onRequest', async (request) => {
      if (!tokenMatches(request.headers['auth-token'], expectedToken)) {
        throw new ApiError(401, 'A valid "auth-token" header is required');
      }
    });
    ticketRoutes(api, simulation);
    calendarRoutes(api, calendar);
    gatewayRoutes(api, simulation);
  });
  mediaRoutes(app);
  videoFeedRoutes(app);
  controlRoutes(app, simulation, calendar);

  app.addHook('onClose', async () => simulation.close());
  return { app, simulation, calendar };
}
