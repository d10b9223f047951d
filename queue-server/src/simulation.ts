/**
 * The live simulation of the branches: services with one queue each, counters that call the
 * next visit, delayed tickets, called visits that end, transfers between queues.
 *
 * Time is the simulation's own clock (`Clock`), which `advanceClock` moves forward, so a test can
 * end a delay or a visit without waiting; the order of the waiting visits is kept by `QueueOrder`,
 * the ticket numbers by `TicketNumbers`, and the status a customer reads is `visitStatusRecord`.
 */
import { randomInt } from 'node:crypto';
import { BRANCHES, SERVICES, counterName, type ServiceDefinition } from './data.js';
import { Clock } from './clock.js';
import { ApiError, badRequest, conflict, notFound } from './errors.js';
import { checkPace, MAX_CALLS_PER_ADVANCE, type Pace } from './limits.js';
import type { BranchState, Counter, Queue, Visit } from './model.js';
import { longestWaiting, QueueOrder, removeFrom } from './queue-order.js';
import { TicketNumbers } from './ticket-numbers.js';
import { visitStatusRecord, type VisitStatusRecord } from './visit-status.js';

export interface SimulationOptions {
  /** How often each open counter calls the next visit, in ms; 0: only the control API calls. */
  callIntervalMs: number;
  /** How long a called visit lasts before it ends, in ms; 0: it lasts until it is ended. */
  visitDurationMs: number;
  /** Cap of open (delayed, waiting or called) visits per branch. */
  maxVisitsPerBranch: number;
  /** Visits of other (simulated) customers put in each queue at start and at reset. */
  simulatedVisitorsPerQueue: number;
  /** The real clock, in ms (tests may pass their own). */
  realNow?: () => number;
}

const STAFF = ['Camille', 'Julien', 'Sophie', 'Karim', 'Léa', 'Thomas'];
/** Service time assumed for the waiting-time estimate when no pace is set, in seconds. */
const DEFAULT_SERVICE_SECONDS = 300;

const byId = new Map(SERVICES.map((service) => [service.id, service]));

export class Simulation {
  private readonly clock: Clock;
  private readonly order = new QueueOrder();
  private readonly initialPace: Pace;
  private callIntervalMs: number;
  private visitDurationMs: number;
  readonly maxVisitsPerBranch: number;
  private readonly simulatedVisitorsPerQueue: number;
  private readonly visits = new Map<number, Visit>();
  private branches = new Map<number, BranchState>();
  /** Visit ids go on increasing across resets, so an old ticket never names a new visit. */
  private nextVisitId = 1;

  constructor(options: SimulationOptions) {
    checkPace(options);
    this.clock = new Clock(options.realNow);
    this.callIntervalMs = options.callIntervalMs;
    this.visitDurationMs = options.visitDurationMs;
    this.initialPace = {
      callIntervalMs: options.callIntervalMs,
      visitDurationMs: options.visitDurationMs,
    };
    this.maxVisitsPerBranch = options.maxVisitsPerBranch;
    this.simulatedVisitorsPerQueue = options.simulatedVisitorsPerQueue;
    this.start();
  }

  // ---- clock ----

  /** The simulation time, in ms since the epoch. */
  now(): number {
    return this.clock.now();
  }

  /**
   * Moves the clock forward and runs everything that falls due. A step the clock refuses (see
   * `Clock.checkAdvance`) or one in which the counters would call more than
   * `MAX_CALLS_PER_ADVANCE` times is refused (400) and changes nothing.
   */
  advanceClock(ms: number): number {
    this.clock.tick();
    this.clock.checkAdvance(ms);
    const counters = this.callingCounters();
    // a counter calls at most once per interval of the step (an idle one skips the calls it missed)
    const calls = counters * (Math.floor(ms / this.callIntervalMs) + 1);
    if (counters > 0 && calls > MAX_CALLS_PER_ADVANCE) {
      const longest = Math.floor(MAX_CALLS_PER_ADVANCE / counters) * this.callIntervalMs - 1;
      throw badRequest(
        `In ${ms} ms the counters would call up to ${calls} times, more than the ` +
          `${MAX_CALLS_PER_ADVANCE} one advance may run: advance at most ${longest} ms at a time ` +
          'at this pace',
      );
    }
    this.clock.advance(ms);
    return this.now();
  }

  get pace(): Pace {
    return { callIntervalMs: this.callIntervalMs, visitDurationMs: this.visitDurationMs };
  }

  /** Runs the due events in time order. */
  tick(): void {
    this.clock.tick();
  }

  // ---- reading ----

  branchList(): BranchState[] {
    return [...this.branches.values()];
  }

  branch(id: number): BranchState | undefined {
    return this.branches.get(id);
  }

  /** Visits of the branch that wait for their delay to end, the soonest first. */
  delayedVisits(branchId: number): Visit[] {
    const delayed: Visit[] = [];
    for (const visit of this.visits.values()) {
      if (visit.branchId === branchId && visit.status === 'DELAYED') delayed.push(visit);
    }
    return delayed.sort((a, b) => (a.readyAt ?? 0) - (b.readyAt ?? 0));
  }

  get openVisitCount(): number {
    return this.visits.size;
  }

  /** The visit, when it belongs to the branch and the checksum matches. */
  ownVisit(branchId: number, visitId: number, checksum: string): Visit {
    const visit = this.visits.get(visitId);
    if (!visit || visit.branchId !== branchId) {
      throw notFound(`Visit ${visitId} of branch ${branchId} is unknown or has ended`);
    }
    if (String(visit.checksum) !== checksum) {
      throw new ApiError(403, 'The checksum does not match this visit');
    }
    return visit;
  }

  visitStatus(visit: Visit): VisitStatusRecord {
    return visitStatusRecord(this.branches.get(visit.branchId) as BranchState, visit, this.now());
  }

  /** Estimated wait of a newcomer to the queue, in seconds. */
  estimatedWaitSeconds(branch: BranchState, queue: Queue): number {
    const pace = this.callIntervalMs > 0 ? this.callIntervalMs / 1000 : DEFAULT_SERVICE_SECONDS;
    return Math.round((queue.waiting.length * pace) / Math.max(1, branch.counters.length));
  }

  // ---- customers ----

  /** Issues a ticket; with a delay (seconds) the visit waits as DELAYED before it joins its queue. */
  issueTicket(branchId: number, serviceId: number, delaySeconds: number): Visit {
    const branch = this.requireBranch(branchId);
    const queue = [...branch.queues.values()].find((q) => q.service.id === serviceId);
    if (!queue) throw notFound(`Service ${serviceId} is not offered at branch ${branchId}`);
    if (!branch.def.branchOpen)
      throw conflict(`Branch ${branchId} is closed: no ticket can be issued`);
    if (branch.openVisits >= this.maxVisitsPerBranch) {
      throw new ApiError(
        429,
        `Branch ${branchId} already holds ${this.maxVisitsPerBranch} open visits, the most it takes; try again later`,
      );
    }
    const visit = this.createVisit(branch, queue, false);
    if (delaySeconds > 0) {
      visit.readyAt = this.now() + delaySeconds * 1000;
      visit.event = this.clock.schedule(visit.readyAt, () => this.joinQueue(visit));
    } else {
      this.enqueue(queue, visit, 'last');
    }
    return visit;
  }

  cancelVisit(branchId: number, visitId: number, checksum: string): Visit {
    const visit = this.ownVisit(branchId, visitId, checksum);
    this.finish(visit);
    return visit;
  }

  // ---- counters (control API) ----

  /**
   * A counter calls the next visit of the branch (the longest waiting of all its queues). Without
   * a name, the first idle counter in the branch's order; when every counter serves, the one whose
   * visit was called earliest. The counter's current visit ends. Nothing changes when nobody waits.
   */
  callNext(branchId: number, servicePointName?: string): { counter: Counter; visit: Visit } {
    const branch = this.requireBranch(branchId);
    const counter =
      servicePointName === undefined
        ? pickCounter(branch)
        : this.requireCounter(branch, servicePointName);
    const next = longestWaiting(branch.queues.values());
    if (!next) throw conflict(`No visit is waiting at branch ${branchId}`);
    this.callAt(branch, counter, next);
    return { counter, visit: next };
  }

  /** A named counter calls a given waiting visit. */
  callVisit(visitId: number, servicePointName: string): { counter: Counter; visit: Visit } {
    const visit = this.requireVisit(visitId);
    const branch = this.requireBranch(visit.branchId);
    const counter = this.requireCounter(branch, servicePointName);
    if (visit.status !== 'IN_QUEUE') {
      throw conflict(`Visit ${visitId} is ${visit.status}, not waiting in a queue`);
    }
    this.callAt(branch, counter, visit);
    return { counter, visit };
  }

  /** Ends a visit whatever its state (its status is then 404). */
  endVisit(visitId: number): Visit {
    const visit = this.requireVisit(visitId);
    this.finish(visit);
    return visit;
  }

  /** Moves a visit to another queue of its branch, at its end or at its front. */
  transferVisit(visitId: number, queueId: number, where: 'first' | 'last'): Visit {
    const visit = this.requireVisit(visitId);
    const branch = this.requireBranch(visit.branchId);
    const target = branch.queues.get(queueId);
    if (!target) throw notFound(`Queue ${queueId} is unknown at branch ${branch.def.id}`);
    const source = branch.queues.get(visit.queueId) as Queue;
    if (visit.status === 'DELAYED') {
      visit.queueId = target.id;
      return visit;
    }
    if (visit.status === 'IN_QUEUE') removeFrom(source, visit);
    if (visit.status === 'CALLED') this.releaseCounter(branch, visit);
    this.enqueue(target, visit, where);
    return visit;
  }

  /** Sets the pace; a value out of its range is refused (400) and changes nothing. */
  setPace(pace: Partial<Pace>): void {
    checkPace(pace);
    if (pace.visitDurationMs !== undefined) this.visitDurationMs = pace.visitDurationMs;
    if (pace.callIntervalMs !== undefined) {
      this.callIntervalMs = pace.callIntervalMs;
      for (const branch of this.branches.values()) {
        branch.counters.forEach((counter, index) => this.scheduleCounter(branch, counter, index));
      }
    }
  }

  /** Back to the initial state: no visit, no offset on the clock, the initial pace. */
  reset(): void {
    this.clock.reset();
    this.visits.clear();
    this.callIntervalMs = this.initialPace.callIntervalMs;
    this.visitDurationMs = this.initialPace.visitDurationMs;
    this.start();
  }

  close(): void {
    this.clock.close();
  }

  // ---- inner working ----

  /** The counters that call by themselves: those of the open branches, when a pace is set. */
  private callingCounters(): number {
    if (this.callIntervalMs <= 0) return 0;
    let counters = 0;
    for (const branch of this.branches.values()) {
      if (branch.def.branchOpen) counters += branch.counters.length;
    }
    return counters;
  }

  private start(): void {
    this.branches = new Map();
    this.order.reset();
    for (const def of BRANCHES) {
      const services = def.serviceIds.map((id) => byId.get(id) as ServiceDefinition);
      const queues = new Map<number, Queue>();
      services.forEach((service, index) => {
        queues.set(index + 1, { id: index + 1, name: service.name, service, waiting: [] });
      });
      const counters: Counter[] = Array.from({ length: def.counters }, (_, index) => ({
        name: counterName(index),
        staffFirstName: STAFF[(def.id + index) % STAFF.length],
        serving: null,
        event: null,
      }));
      const branch: BranchState = {
        def,
        services,
        queues,
        counters,
        openVisits: 0,
        ticketNumbers: new TicketNumbers(),
      };
      this.branches.set(def.id, branch);
      if (def.branchOpen) {
        for (const queue of queues.values()) {
          for (let i = 0; i < this.simulatedVisitorsPerQueue; i++)
            this.addSimulatedVisitor(branch, queue);
        }
      }
      counters.forEach((counter, index) => this.scheduleCounter(branch, counter, index));
    }
  }

  private createVisit(branch: BranchState, queue: Queue, simulated: boolean): Visit {
    const visit: Visit = {
      id: this.nextVisitId++,
      branchId: branch.def.id,
      serviceId: queue.service.id,
      checksum: randomInt(10 ** 9, 2 ** 47),
      ticketNumber: branch.ticketNumbers.next(queue.service),
      simulated,
      createdAt: this.now(),
      queueId: queue.id,
      status: 'DELAYED',
      seq: 0,
      readyAt: null,
      servicePointName: '',
      calledAt: null,
      endsAt: null,
      event: null,
    };
    this.visits.set(visit.id, visit);
    branch.openVisits++;
    return visit;
  }

  private addSimulatedVisitor(branch: BranchState, queue: Queue): void {
    if (branch.openVisits >= this.maxVisitsPerBranch) return;
    this.enqueue(queue, this.createVisit(branch, queue, true), 'last');
  }

  private joinQueue(visit: Visit): void {
    visit.event = null;
    visit.readyAt = null;
    const branch = this.branches.get(visit.branchId) as BranchState;
    this.enqueue(branch.queues.get(visit.queueId) as Queue, visit, 'last');
  }

  private enqueue(queue: Queue, visit: Visit, where: 'first' | 'last'): void {
    this.clock.cancel(visit.event);
    visit.event = null;
    visit.status = 'IN_QUEUE';
    visit.queueId = queue.id;
    visit.servicePointName = '';
    visit.calledAt = null;
    visit.endsAt = null;
    this.order.place(queue, visit, where);
  }

  private callAt(branch: BranchState, counter: Counter, visit: Visit): void {
    if (counter.serving) this.finish(counter.serving);
    removeFrom(branch.queues.get(visit.queueId) as Queue, visit);
    visit.status = 'CALLED';
    visit.servicePointName = counter.name;
    visit.calledAt = this.now();
    counter.serving = visit;
    if (this.visitDurationMs > 0) {
      visit.endsAt = visit.calledAt + this.visitDurationMs;
      visit.event = this.clock.schedule(visit.endsAt, () => this.finish(visit));
    }
    if (visit.simulated && this.simulatedVisitorsPerQueue > 0) {
      // another customer walks in, so the branch keeps its load
      const queues = [...branch.queues.values()];
      this.addSimulatedVisitor(branch, queues[randomInt(queues.length)]);
    }
  }

  /** The visit is over (ended, cancelled, or its counter moved on): it is forgotten. */
  private finish(visit: Visit): void {
    if (!this.visits.delete(visit.id)) return;
    this.clock.cancel(visit.event);
    visit.event = null;
    const branch = this.branches.get(visit.branchId);
    if (!branch) return;
    branch.openVisits--;
    if (visit.status === 'IN_QUEUE') removeFrom(branch.queues.get(visit.queueId) as Queue, visit);
    if (visit.status === 'CALLED') this.releaseCounter(branch, visit);
  }

  private releaseCounter(branch: BranchState, visit: Visit): void {
    const counter = branch.counters.find((c) => c.serving === visit);
    if (counter) counter.serving = null;
    this.clock.cancel(visit.event);
    visit.event = null;
  }

  /** Counters of a branch call in turn, spread over the interval. */
  private scheduleCounter(branch: BranchState, counter: Counter, index: number): void {
    this.clock.cancel(counter.event);
    counter.event = null;
    if (this.callIntervalMs <= 0 || !branch.def.branchOpen) return;
    const first =
      this.now() + Math.round((this.callIntervalMs * (index + 1)) / branch.counters.length);
    const run = (at: number) => {
      counter.event = this.clock.schedule(at, () => {
        const next = longestWaiting(branch.queues.values());
        if (next) this.callAt(branch, counter, next);
        // an idle counter does not catch up on calls it missed while nobody waited
        run(next ? at + this.callIntervalMs : Math.max(at, this.now()) + this.callIntervalMs);
      });
    };
    run(first);
  }

  private requireBranch(branchId: number): BranchState {
    const branch = this.branches.get(branchId);
    if (!branch) throw notFound(`Branch ${branchId} is unknown`);
    return branch;
  }

  private requireCounter(branch: BranchState, name: string): Counter {
    const counter = branch.counters.find((c) => c.name === name);
    if (!counter) throw notFound(`Counter "${name}" is unknown at branch ${branch.def.id}`);
    return counter;
  }

  private requireVisit(visitId: number): Visit {
    const visit = this.visits.get(visitId);
    if (!visit) throw notFound(`Visit ${visitId} is unknown or has ended`);
    return visit;
  }
}

/** The first idle counter, else the one whose visit was called earliest (see `callNext`). */
function pickCounter(branch: BranchState): Counter {
  let best: Counter | undefined;
  for (const counter of branch.counters) {
    if (!counter.serving) return counter;
    if (!best || (counter.serving.calledAt ?? 0) < (best.serving?.calledAt ?? 0)) best = counter;
  }
  return best as Counter;
}
