/**
 * What the simulation keeps: the branches with their queues and counters, and the visits.
 */
import type { BranchDefinition, ServiceDefinition } from './data.js';
import type { ScheduledEvent } from './event-queue.js';
import type { InLine, Line } from './queue-order.js';
import type { TicketNumbers } from './ticket-numbers.js';

export type VisitState = 'DELAYED' | 'IN_QUEUE' | 'CALLED';

export interface Visit extends InLine {
  readonly id: number;
  readonly branchId: number;
  readonly serviceId: number;
  readonly checksum: number;
  readonly ticketNumber: string;
  readonly simulated: boolean;
  readonly createdAt: number;
  queueId: number;
  status: VisitState;
  /** DELAYED: when it joins its queue. */
  readyAt: number | null;
  /** CALLED: the counter and when the visit ends by itself (null: never). */
  servicePointName: string;
  calledAt: number | null;
  endsAt: number | null;
  event: ScheduledEvent | null;
}

/** Its `waiting` list holds the IN_QUEUE visits, ordered by `seq`. */
export interface Queue extends Line<Visit> {
  readonly id: number;
  readonly name: string;
  readonly service: ServiceDefinition;
}

export interface Counter {
  readonly name: string;
  readonly staffFirstName: string;
  serving: Visit | null;
  event: ScheduledEvent | null;
}

export interface BranchState {
  readonly def: BranchDefinition;
  readonly services: ServiceDefinition[];
  /** Queues by queue id; one per service, numbered from 1 in the order of the services. */
  readonly queues: Map<number, Queue>;
  readonly counters: Counter[];
  openVisits: number;
  readonly ticketNumbers: TicketNumbers;
}
