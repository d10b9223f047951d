import { vi } from 'vitest';
import { RestError } from '../providers/rest-error';
import { Id, TicketInfo, VisitStatus } from '../providers/restservice';

/** An answer of the fake: a value, or a failure (a `RestError`, with a status for an HTTP error). */
export type FakeAnswer<T> = T | RestError;

interface Waiting<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A stand-in for the ticket operations of `Restservice`. Each operation takes the next scripted
 * answer; when none is scripted, the call stays in flight until the test answers it with `answer...`.
 */
export class FakeTicketApi {
  private readonly issues: FakeAnswer<TicketInfo>[] = [];
  private readonly statuses: FakeAnswer<Partial<VisitStatus> | null>[] = [];
  private readonly cancels: FakeAnswer<void>[] = [];
  private readonly waitingStatuses: Waiting<Partial<VisitStatus> | null>[] = [];

  /** Status requests in flight now, and the most there ever were at once. */
  statusesInFlight = 0;
  maxStatusesInFlight = 0;

  readonly creatVisitWithDelay = vi.fn((branchId: Id, serviceId: Id, delay: number) => {
    void [branchId, serviceId, delay];
    return settle(this.issues.shift());
  });

  readonly getcurentvisitstat = vi.fn((branchId: Id, visitId: Id, checksum: Id) => {
    void [branchId, visitId, checksum];
    this.statusesInFlight++;
    this.maxStatusesInFlight = Math.max(this.maxStatusesInFlight, this.statusesInFlight);
    const next = this.statuses.shift();
    const answer =
      next === undefined
        ? new Promise<Partial<VisitStatus> | null>((resolve, reject) =>
            this.waitingStatuses.push({ resolve, reject }),
          )
        : settle(next);
    return answer.finally(() => this.statusesInFlight--);
  });

  readonly cancelvisit = vi.fn((branchId: Id, visitId: Id, checksum: Id) => {
    void [branchId, visitId, checksum];
    return settle(this.cancels.length > 0 ? this.cancels.shift() : undefined);
  });

  issue(...answers: FakeAnswer<TicketInfo>[]): this {
    this.issues.push(...answers);
    return this;
  }

  status(...answers: FakeAnswer<Partial<VisitStatus> | null>[]): this {
    this.statuses.push(...answers);
    return this;
  }

  cancel(...answers: FakeAnswer<void>[]): this {
    this.cancels.push(...answers);
    return this;
  }

  /** Answers the oldest status request still in flight. */
  answerStatus(answer: FakeAnswer<Partial<VisitStatus> | null>): void {
    const waiting = this.waitingStatuses.shift();
    if (!waiting) {
      throw new Error('no status request in flight');
    }
    if (answer instanceof RestError) {
      waiting.reject(answer);
    } else {
      waiting.resolve(answer);
    }
  }
}

function settle<T>(answer: FakeAnswer<T> | undefined): Promise<T> {
  if (answer instanceof RestError) {
    return Promise.reject(answer);
  }
  return Promise.resolve(answer as T);
}

/** A status record of a visit waiting in queue 1. */
export function inQueue(position: number, queueSize: number, extra: Partial<VisitStatus> = {}) {
  return {
    currentStatus: 'IN_QUEUE',
    position,
    queueSize,
    servicePointName: '',
    queueId: 1,
    queueName: 'Caisse',
    ...extra,
  };
}

/** A status record of a visit called to `servicePointName`. */
export function called(servicePointName: string): Partial<VisitStatus> {
  return { currentStatus: 'CALLED', position: 0, queueSize: 0, servicePointName, queueId: 1 };
}

/** The failure of a request answered with `status`, or of one that got no answer. */
export function failure(status?: number): RestError {
  return new RestError(
    status ? `The server answered ${status}` : 'The server could not be reached',
    status,
  );
}
