/**
 * The control API under "/control/": a development stand-in's remote control, without a token,
 * that answers only this machine and its own operator page (see control-access.ts).
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Calendar } from '../calendar.js';
import { badRequest } from '../errors.js';
import { ANY_WHOLE, checkPace, inRange } from '../limits.js';
import type { Simulation } from '../simulation.js';
import { thisMachineOnly } from './control-access.js';
import { simulationState, visitSummary } from './control-state.js';
import { isPlainObject, pathId } from './parse.js';

/**
 * Resolved from this module's own URL, so the working directory the server is started from does
 * not matter.
 */
const OPERATOR_DIR = new URL('../../operator/', import.meta.url);

/**
 * A request without a body counts as {}, so the routes whose fields are all optional can be called
 * with none; null, an array or a bare value is refused (400).
 */
function bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (!isPlainObject(body)) throw badRequest('The body must be a JSON object');
  return body;
}

/**
 * An absent value passes as undefined and the caller decides whether it may be missing; null is
 * refused.
 */
function wholeMs(value: unknown, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!inRange(value, ANY_WHOLE)) {
    throw badRequest(`"${name}" must be a whole number of milliseconds (0 or more)`);
  }
  return value;
}

/**
 * Checks only the form of the name; whether the branch has such a counter is decided in the
 * simulation, which answers 404. An empty text is refused even where the name is optional.
 */
function counterName(value: unknown, required: boolean): string | undefined {
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'string' || value === '') {
    throw badRequest('"servicePointName" must name a counter, e.g. "Guichet 1"');
  }
  return value;
}

/**
 * The one way in for these routes: `routes` stays private so that each of them is registered
 * behind the Host and Origin checks. A new control route belongs in `routes`, under "/control/".
 */
export function controlRoutes(
  root: FastifyInstance,
  simulation: Simulation,
  calendar: Calendar,
): void {
  thisMachineOnly(root, (app) => routes(app, simulation, calendar));
}

function routes(app: FastifyInstance, simulation: Simulation, calendar: Calendar): void {
  // Both files are read once, at registration: a missing one fails there and not at a request, and
  // an edited page shows only after a restart.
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
      // Without a name the simulation picks the counter, which is why the answer says which one
      // called.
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
    // The cast holds because `counterName` with `required` true either returns a text or throws.
    const { counter, visit } = simulation.callVisit(
      visitId,
      counterName(body.servicePointName, true) as string,
    );
    return { servicePointName: counter.name, visit: visitSummary(simulation, visit) };
  });

  app.post<{ Params: { visitId: string } }>('/control/visits/:visitId/end', async (request) => {
    // Called for its check alone: the route takes no fields, but a body that is not an object is
    // still a 400.
    bodyObject(request.body);
    const visit = simulation.endVisit(pathId(request.params.visitId, 'Visit'));
    return { ended: true, visitId: visit.id, ticketNumber: visit.ticketNumber };
  });

  app.post<{ Params: { visitId: string } }>(
    '/control/visits/:visitId/transfer',
    async (request) => {
      const body = bodyObject(request.body);
      const visitId = pathId(request.params.visitId, 'Visit');
      // A number sent as text, such as "2", is refused and not converted. Whether the branch has
      // that queue is checked by `transferVisit`.
      if (typeof body.queueId !== 'number' || !Number.isSafeInteger(body.queueId)) {
        throw badRequest('"queueId" must be the number of a queue of the visit\'s branch');
      }
      // Absent and null both mean "last". The position has no effect on a DELAYED visit, which
      // only changes its target queue and joins at the end when its delay is over.
      const where = body.position ?? 'last';
      if (where !== 'first' && where !== 'last')
        throw badRequest('"position" must be "first" or "last"');
      const visit = simulation.transferVisit(visitId, body.queueId, where);
      return { visit: visitSummary(simulation, visit) };
    },
  );

  app.post('/control/pace', async (request) => {
    // A field left out keeps its value. Giving `callIntervalMs`, even unchanged, restarts the
    // timing of all counters: at 10000 ms with two counters in an open branch, the first calls 5 s
    // from now and the second 10 s from now.
    simulation.setPace(checkPace(bodyObject(request.body)));
    return { pace: simulation.pace };
  });

  app.post('/control/clock/advance', async (request) => {
    const ms = wholeMs(bodyObject(request.body).ms, 'ms');
    // Compared with undefined, not tested for falsiness, so that an `ms` of 0 is not reported as
    // missing.
    if (ms === undefined)
      throw badRequest('"ms" is required: the milliseconds to move the clock forward');
    return { now: new Date(simulation.advanceClock(ms)).toISOString() };
  });

  app.post('/control/reset', async (request) => {
    bodyObject(request.body);
    // Both resets run without an await between them, so no other request can see the visits gone
    // and the bookings still there.
    simulation.reset();
    calendar.reset();
    return { reset: true, now: new Date(simulation.now()).toISOString() };
  });
}
