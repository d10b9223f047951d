/**
 * The gateway's further read-only paths under "/rest/entrypoint/" and "/rest/servicepoint/", so
 * that a forwarding proxy has something to reach; no client of the system needs more.
 */
import type { FastifyInstance } from 'fastify';
import type { Simulation } from '../simulation.js';
import { pathBranch } from './parse.js';

export function gatewayRoutes(app: FastifyInstance, simulation: Simulation): void {
  app.get('/rest/entrypoint/branches/', async () =>
    simulation.branchList().map((branch) => ({
      id: branch.def.id,
      name: branch.def.name,
      branchOpen: branch.def.branchOpen,
    })),
  );

  app.get<{ Params: { branchId: string } }>(
    '/rest/entrypoint/branches/:branchId/services/',
    async (request) =>
      pathBranch(simulation, request.params.branchId).services.map((service) => ({
        id: service.id,
        name: service.name,
      })),
  );

  app.get<{ Params: { branchId: string } }>(
    '/rest/servicepoint/branches/:branchId/servicePoints/',
    async (request) =>
      pathBranch(simulation, request.params.branchId).counters.map((counter, index) => ({
        id: index + 1,
        name: counter.name,
        status: counter.serving ? 'SERVING' : 'OPEN',
        ticketNumber: counter.serving?.ticketNumber ?? null,
      })),
  );
}
