/** The status of a visit as the queue ticket API answers it. */
import type { BranchState, Queue, Visit, VisitState } from './model.js';
import { positionIn } from './queue-order.js';

/**
 * `waitingTime` is in whole seconds, and `position` is 0 unless the visit is `IN_QUEUE`.
 */
export interface VisitStatusRecord {
  currentStatus: VisitState;
  position: number;
  queueSize: number;
  servicePointName: string;
  staffFirstName: string;
  queueId: number;
  queueName: string;
  currentServiceName: string;
  serviceId: number;
  branchId: number;
  visitId: number;
  ticketId: string;
  ticketNumber: string;
  waitingTime: number;
}

/** `now`: the simulation time in ms, from which the time waited is reckoned. */
export function visitStatusRecord(
  branch: BranchState,
  visit: Visit,
  now: number,
): VisitStatusRecord {
  // The cast hides a missing queue: a visit whose `queueId` is not in `branch.queues` makes the
  // reads below throw.
  const queue = branch.queues.get(visit.queueId) as Queue;
  // Matches by object identity, so a copy of the visit finds no counter and leaves
  // `staffFirstName` empty.
  const counter = branch.counters.find((c) => c.serving === visit);
  // A visit created at 10,000 ms and read at 12,600 ms has waited 2.6 s, given as 3; a `now`
  // before `createdAt` gives 0.
  return {
    currentStatus: visit.status,
    position: visit.status === 'IN_QUEUE' ? positionIn(queue, visit) : 0,
    queueSize: queue.waiting.length,
    servicePointName: visit.status === 'CALLED' ? visit.servicePointName : '',
    staffFirstName: counter ? counter.staffFirstName : '',
    queueId: queue.id,
    queueName: queue.name,
    currentServiceName: queue.service.name,
    serviceId: visit.serviceId,
    branchId: visit.branchId,
    visitId: visit.id,
    ticketId: visit.ticketNumber,
    ticketNumber: visit.ticketNumber,
    waitingTime: Math.max(0, Math.round((now - visit.createdAt) / 1000)),
  };
}
