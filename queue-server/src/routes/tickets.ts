/** The queue ticket API under "/MobileTicket/". */
import type { FastifyInstance } from 'fastify';
import { branchPlace } from '../data.js';
import { badRequest } from '../errors.js';
import type { BranchState, Visit } from '../model.js';
import type { Simulation } from '../simulation.js';
import { delaySeconds, isPlainObject, pathBranch, pathId, queryNumber, single } from './parse.js';

type Query = Record<string, string | string[] | undefined>;

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // The haversine formula, which works in radians while the arguments are degrees. One degree of
  // latitude along a meridian gives about 111195 m.
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root a hair above 1 for points on opposite sides of the globe, and
  // `asin` would then give NaN; the `min` prevents that.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Without a distance the property is left out altogether, not sent as 0, which would read as "you
 * are there". The opening hours are the same fixed texts for each branch and do not follow
 * `branchOpen`.
 */
function branchRecord(branch: BranchState, distance?: number) {
  const def = branch.def;
  return {
    id: def.id,
    name: def.name,
    branchOpen: def.branchOpen,
    ...branchPlace(def),
    openTime: '09:00',
    closeTime: '18:00',
    ...(distance === undefined ? {} : { distance: Math.round(distance) }),
  };
}

/**
 * `delay` is the number of seconds asked for, passed in because the visit keeps only the moment it
 * ends. The customer needs `checksum` from this answer to read or cancel the visit later.
 */
function ticketRecord(simulation: Simulation, visit: Visit, delay: number) {
  const branch = simulation.branch(visit.branchId) as BranchState;
  const queue = branch.queues.get(visit.queueId);
  return {
    ticketNumber: visit.ticketNumber,
    branchId: visit.branchId,
    visitId: visit.id,
    checksum: visit.checksum,
    queueId: visit.queueId,
    serviceId: visit.serviceId,
    queueName: queue?.name,
    serviceName: queue?.service.name,
    branchName: branch.def.name,
    currentStatus: visit.status,
    delay,
    createTime: new Date(visit.createdAt).toISOString(),
  };
}

export function ticketRoutes(app: FastifyInstance, simulation: Simulation): void {
  app.get<{ Querystring: Query }>('/MobileTicket/branches/', async (request) => {
    const longitude = queryNumber(request.query.longitude, 'longitude', 0);
    const latitude = queryNumber(request.query.latitude, 'latitude', 0);
    const radius = queryNumber(request.query.radius, 'radius', 0);
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      throw badRequest('latitude must lie within ±90 and longitude within ±180 degrees');
    }
    if (radius < 0) throw badRequest('radius must not be negative');
    const branches = simulation.branchList();
    // Exactly 0/0, which is also what absent parameters give, means "no position": all branches
    // come back in the simulation's order, without distances, and the radius is ignored. A
    // latitude of 0 with another longitude is a real position.
    if (longitude === 0 && latitude === 0) return branches.map((branch) => branchRecord(branch));
    // A radius of 0 sets no limit. Filter and sort use the exact distance and only the record
    // rounds it, so with a radius of 500 a branch at 500.4 m is dropped although it would be shown
    // as 500.
    return branches
      .map((branch) => ({
        branch,
        distance: distanceMetres(latitude, longitude, branch.def.latitude, branch.def.longitude),
      }))
      .filter(({ distance }) => radius === 0 || distance <= radius)
      .sort((a, b) => a.distance - b.distance)
      .map(({ branch, distance }) => branchRecord(branch, distance));
  });

  app.get<{ Params: { branchId: string } }>(
    '/MobileTicket/branches/:branchId/services/wait-info',
    async (request) => {
      const branch = pathBranch(simulation, request.params.branchId);
      // Visits still in their delay are not in `waiting` and so are not counted. The estimate is
      // in seconds: 4 waiting, 2 counters and a call interval of 60000 ms give 4 × 60 / 2 = 120;
      // with no interval set, 300 s per visit give 600.
      return [...branch.queues.values()].map((queue) => ({
        serviceId: queue.service.id,
        serviceName: queue.service.name,
        id: queue.service.id,
        name: queue.service.name,
        queueId: queue.id,
        queueName: queue.name,
        customersWaitingInDefaultQueue: queue.waiting.length,
        waitingTimeInDefaultQueue: simulation.estimatedWaitSeconds(branch, queue),
      }));
    },
  );

  app.post<{ Params: { serviceId: string; branchId: string }; Querystring: Query }>(
    '/MobileTicket/services/:serviceId/branches/:branchId/ticket/issue',
    async (request) => {
      // Ids, delay and body are all checked before `issueTicket`, so a malformed request uses up
      // no visit id or ticket number.
      const serviceId = pathId(request.params.serviceId, 'Service');
      const branchId = pathId(request.params.branchId, 'Branch');
      const delay = delaySeconds(request.query.delay);
      // The body may be absent, and the content of an object is not read; only its form is
      // checked.
      if (request.body !== undefined && !isPlainObject(request.body)) {
        throw badRequest('The body of a ticket issue must be a JSON object, e.g. {}');
      }
      const visit = simulation.issueTicket(branchId, serviceId, delay);
      return ticketRecord(simulation, visit, delay);
    },
  );

  app.get<OwnVisitRequest>(
    '/MobileTicket/MyVisit/CurrentStatus/branches/:branchId/visits/:visitId',
    async (request) => simulation.visitStatus(simulation.ownVisit(...ownVisitKey(request))),
  );

  app.delete<OwnVisitRequest>(
    '/MobileTicket/branches/:branchId/ticket/:visitId',
    async (request) => {
      // The visit is already forgotten by the simulation when this returns; the answer is read
      // from the object handed back. A second cancel of the same visit finds nothing and gets a
      // 404.
      const visit = simulation.cancelVisit(...ownVisitKey(request));
      return {
        cancelled: true,
        branchId: visit.branchId,
        visitId: visit.id,
        ticketNumber: visit.ticketNumber,
      };
    },
  );
}

/** A customer's own visit: branch and visit ids in the path, its checksum in the query. */
interface OwnVisitRequest {
  /**
   * Texts as they stand in the path; `ownVisitKey` turns them into numbers.
   */
  Params: { branchId: string; visitId: string };
  Querystring: Query;
}

/** The branch id, visit id and checksum that name a customer's own visit (see `ownVisit`). */
function ownVisitKey(request: {
  params: OwnVisitRequest['Params'];
  query: Query;
}): [branchId: number, visitId: number, checksum: string] {
  // The order matches the parameters of `ownVisit` and `cancelVisit`, into which the tuple is
  // spread; swapping the two ids would still compile. The ids are read first, so a malformed id
  // answers 404 even when the checksum is missing too.
  return [
    pathId(request.params.branchId, 'Branch'),
    pathId(request.params.visitId, 'Visit'),
    requiredChecksum(request.query),
  ];
}

function requiredChecksum(query: Query): string {
  const checksum = single(query.checksum, 'checksum');
  // An empty checksum counts as missing. Any other text is passed on unconverted, since `ownVisit`
  // compares texts: a leading zero or a space makes it a mismatch (403).
  if (!checksum) throw badRequest('Query parameter "checksum" is required');
  return checksum;
}
