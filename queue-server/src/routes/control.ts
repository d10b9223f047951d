/**
 * The control API under "/control/": a development stand-in's remote control, without a token.
 * It must never face the internet. It answers only requests sent to this machine's loopback
 * name or address (the Host header), so that a host name that some site points at 127.0.0.1
 * reaches nothing, and only its own operator page among web pages: no CORS, and a request that
 * another page sends (its Origin header says so) is refused, also one the browser sends without
 * asking first.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Calendar } from '../calendar.js';
import { ApiError, badRequest, noRoute } from '../errors.js';
import { checkPace } from '../limits.js';
import type { Simulation, Visit } from '../simulation.js';
import { isPlainObject, pathId } from './parse.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: @fastify/cors adds nothing to the route's answers. */
    cors?: false;
  }
}

const OPERATOR_DIR = new URL('../../operator/', import.meta.url);

/** "localhost", "127.0.0.1" (any of 127.0.0.0/8) or "[::1]", with or without a port. */
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

async function onlyThisMachine(request: FastifyRequest): Promise<void> {
  const host = request.headers.host ?? '';
  if (!LOOPBACK_HOST.test(host)) {
    throw new ApiError(
      403,
      `The control API answers only on this machine: open http://localhost:${request.socket.localPort}/control/`,
    );
  }
  const origin = request.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host.toLowerCase()}`) {
    throw new ApiError(403, 'The control API answers only its own operator page, not other pages');
  }
}

function bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (!isPlainObject(body)) throw badRequest('The body must be a JSON object');
  return body;
}

function wholeMs(value: unknown, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw badRequest(`"${name}" must be a whole number of milliseconds (0 or more)`);
  }
  return value;
}

function counterName(value: unknown, required: boolean): string | undefined {
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'string' || value === '') {
    throw badRequest('"servicePointName" must name a counter, e.g. "Guichet 1"');
  }
  return value;
}

export function visitSummary(simulation: Simulation, visit: Visit) {
  const status = simulation.visitStatus(visit);
  return {
    visitId: visit.id,
    ticketNumber: visit.ticketNumber,
    currentStatus: visit.status,
    queueId: status.queueId,
    queueName: status.queueName,
    position: status.position,
    servicePointName: status.servicePointName,
    simulated: visit.simulated,
    readyAt: visit.readyAt === null ? null : new Date(visit.readyAt).toISOString(),
    endsAt: visit.endsAt === null ? null : new Date(visit.endsAt).toISOString(),
  };
}

export function simulationState(simulation: Simulation, calendar: Calendar) {
  return {
    now: new Date(simulation.now()).toISOString(),
    pace: simulation.pace,
    maxVisitsPerBranch: simulation.maxVisitsPerBranch,
    openVisits: simulation.openVisitCount,
    branches: simulation.branchList().map((branch) => {
      return {
        id: branch.def.id,
        name: branch.def.name,
        branchOpen: branch.def.branchOpen,
        openVisits: branch.openVisits,
        counters: branch.counters.map((counter) => ({
          name: counter.name,
          staffFirstName: counter.staffFirstName,
          visit: counter.serving ? visitSummary(simulation, counter.serving) : null,
        })),
        queues: [...branch.queues.values()].map((queue) => ({
          queueId: queue.id,
          queueName: queue.name,
          serviceId: queue.service.id,
          waiting: queue.waiting.map((visit) => visitSummary(simulation, visit)),
        })),
        delayed: simulation
          .delayedVisits(branch.def.id)
          .map((visit) => visitSummary(simulation, visit)),
      };
    }),
    bookings: calendar.allBookings(),
  };
}

export function controlRoutes(
  root: FastifyInstance,
  simulation: Simulation,
  calendar: Calendar,
): void {
  // a context of its own, so that its hooks hold for its routes only
  root.register(async (app) => {
    app.addHook('onRoute', (route) => {
      route.config = { ...route.config, cors: false };
    });
    app.addHook('onRequest', onlyThisMachine);
    routes(app, simulation, calendar);
    // every other path under /control/, preflights included, is answered here and not by the
    // CORS plugin's catch-all
    app.all('/control/*', async (request) => {
      throw noRoute(request.method, request.url);
    });
  });
}

function routes(app: FastifyInstance, simulation: Simulation, calendar: Calendar): void {
  const page = readFileSync(new URL('index.html', OPERATOR_DIR), 'utf8');
  const script = readFileSync(new URL('operator.js', OPERATOR_DIR), 'utf8');

  app.get('/control/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(page),
  );
  app.get('/control/operator.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(script),
  );

  app.get('/control/state', async () => simulationState(simulation, calendar));

  app.post<{ Params: { branchId: string } }>(
    '/control/branches/:branchId/call-next',
    async (request) => {
      const body = bodyObject(request.body);
      const branchId = pathId(request.params.branchId, 'Branch');
      const { counter, visit } = simulation.callNext(
        branchId,
        counterName(body.servicePointName, false),
      );
      return { servicePointName: counter.name, visit: visitSummary(simulation, visit) };
    },
  );

  app.post<{ Params: { visitId: string } }>('/control/visits/:visitId/call', async (request) => {
    const body = bodyObject(request.body);
    const visitId = pathId(request.params.visitId, 'Visit');
    const { counter, visit } = simulation.callVisit(
      visitId,
      counterName(body.servicePointName, true) as string,
    );
    return { servicePointName: counter.name, visit: visitSummary(simulation, visit) };
  });

  app.post<{ Params: { visitId: string } }>('/control/visits/:visitId/end', async (request) => {
    bodyObject(request.body);
    const visit = simulation.endVisit(pathId(request.params.visitId, 'Visit'));
    return { ended: true, visitId: visit.id, ticketNumber: visit.ticketNumber };
  });

  app.post<{ Params: { visitId: string } }>(
    '/control/visits/:visitId/transfer',
    async (request) => {
      const body = bodyObject(request.body);
      const visitId = pathId(request.params.visitId, 'Visit');
      if (typeof body.queueId !== 'number' || !Number.isSafeInteger(body.queueId)) {
        throw badRequest('"queueId" must be the number of a queue of the visit\'s branch');
      }
      const where = body.position ?? 'last';
      if (where !== 'first' && where !== 'last')
        throw badRequest('"position" must be "first" or "last"');
      const visit = simulation.transferVisit(visitId, body.queueId, where);
      return { visit: visitSummary(simulation, visit) };
    },
  );

  app.post('/control/pace', async (request) => {
    simulation.setPace(checkPace(bodyObject(request.body)));
    return { pace: simulation.pace };
  });

  app.post('/control/clock/advance', async (request) => {
    const ms = wholeMs(bodyObject(request.body).ms, 'ms');
    if (ms === undefined)
      throw badRequest('"ms" is required: the milliseconds to move the clock forward');
    return { now: new Date(simulation.advanceClock(ms)).toISOString() };
  });

  app.post('/control/reset', async (request) => {
    bodyObject(request.body);
    simulation.reset();
    calendar.reset();
    return { reset: true, now: new Date(simulation.now()).toISOString() };
  });
}
