/** The JSON of the control API's state and visit summaries, which the operator page shows. */
import type { Calendar } from '../calendar.js';
import type { Visit } from '../model.js';
import type { Simulation } from '../simulation.js';

/**
 * Reads the live visit, so it has to be called again after each change. `readyAt` is set only
 * while a delay runs and `endsAt` only for a called visit when a visit duration was in force at
 * the call; otherwise both are null, and null must not reach `new Date`, which would turn it into
 * 1970.
 */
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
      // Fields are picked one by one because the live counters and visits also hold their clock
      // events, which are no part of the answer. `queues` is a Map, which JSON would write as {},
      // hence the spread into an array.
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
