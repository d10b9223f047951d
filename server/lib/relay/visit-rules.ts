import { createHash, timingSafeEqual } from 'node:crypto';
import type { Logger } from 'pino';
import type { PushChannel, PushMessage, Senders } from './push/types.js';
import type { RelaySettings } from './settings.js';
import type { Registration, StoredChannel } from './store.js';
import { callMessage, soonMessage } from './texts.js';
import type { StatusSource, VisitKey, VisitStatusAnswer } from './visit-status.js';

/**
 * What a followed visit's status means, whichever relay asks it: the call counted once per
 * call, a warning once per queue, the pushes each channel is due. Plain functions over a
 * registration; the followers keep the timing and the store.
 */

export interface RegisterInput extends VisitKey {
  /** The ticket number as the client knows it, for a gateway whose status does not say. */
  ticketNumber?: string;
  channel: PushChannel;
}

export type RegisterResult =
  | { kind: 'created' | 'added' | 'existing'; expiresAt: number }
  | { kind: 'gone' }
  | { kind: 'refused' }
  | { kind: 'ended' }
  | { kind: 'full' }
  | { kind: 'failed'; timedOut: boolean };

export type UnregisterResult = 'removed' | 'absent' | 'refused';

/** What the endpoints ask of a relay, one process or several sharing Redis. */
export interface Relay {
  start(): Promise<void>;
  stop(): Promise<void>;
  register(input: RegisterInput): Promise<RegisterResult>;
  unregister(visit: VisitKey): Promise<UnregisterResult>;
}

/** What every follower of visits is given: where it asks, how it pushes, its log, its pace. */
export interface FollowerOptions {
  status: StatusSource;
  senders: Senders;
  logger: Logger;
  settings: Pick<
    RelaySettings,
    'intervalMs' | 'maxInFlight' | 'maxAgeMs' | 'soonPosition' | 'maxChannels'
  >;
}

/** A gateway that fails is asked again later and later, up to this. */
export const MAX_STATUS_BACKOFF_MS = 30_000;
/** A push service that fails is tried again later and later, from and up to these. */
const FIRST_PUSH_BACKOFF_MS = 1000;
const MAX_PUSH_BACKOFF_MS = 60_000;

/** The pause before asking again a gateway that failed `failures` times in a row. */
export function statusBackoff(failures: number, intervalMs: number): number {
  return Math.max(intervalMs, Math.min(intervalMs * 2 ** (failures - 1), MAX_STATUS_BACKOFF_MS));
}

/** The pause before pushing again to a service that failed `failures` times in a row. */
export function pushBackoff(failures: number, retryAfterMs = 0): number {
  const backoff = Math.min(FIRST_PUSH_BACKOFF_MS * 2 ** (failures - 1), MAX_PUSH_BACKOFF_MS);
  return Math.max(backoff, retryAfterMs);
}

/** A digest of the channel's address: the same subscription or token registers once. */
export function channelId(channel: PushChannel): string {
  const address = channel.kind === 'webpush' ? channel.endpoint : channel.token;
  return createHash('sha256')
    .update(`${channel.kind}\n${address}`)
    .digest('base64url')
    .slice(0, 22);
}

export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The status is the warning's: waiting in a queue, at most `threshold` from its front. */
export function isSoon(status: VisitStatusAnswer, threshold: number): boolean {
  return (
    status.currentStatus === 'IN_QUEUE' &&
    threshold > 0 &&
    status.position >= 1 &&
    status.position <= threshold
  );
}

/** A channel joining a visit: due nothing of what the visit went through before. */
export function joiningChannel(registration: Registration, channel: PushChannel): StoredChannel {
  return {
    id: channelId(channel),
    channel,
    callMark: registration.callSeq,
    soonMark: registration.soonSeq,
  };
}

/**
 * A new registration from the status that accepted it. The state the visit is in now is what
 * the customer already sees: it is pushed to nobody; what changes after it is.
 */
export function newRegistration(
  input: RegisterInput,
  status: VisitStatusAnswer,
  now: number,
  settings: { maxAgeMs: number; soonPosition: number },
): Registration {
  const called = status.currentStatus === 'CALLED';
  const soon = isSoon(status, settings.soonPosition);
  const registration: Registration = {
    branchId: input.branchId,
    visitId: input.visitId,
    checksum: input.checksum,
    ticket: status.ticket || (input.ticketNumber ?? ''),
    createdAt: now,
    expiresAt: now + settings.maxAgeMs,
    callSeq: called ? 1 : 0,
    called,
    counter: called ? status.servicePointName : '',
    soonSeq: soon ? 1 : 0,
    soonQueue: soon ? status.queueId : null,
    ahead: soon ? status.position - 1 : 0,
    channels: [],
  };
  registration.channels.push(joiningChannel(registration, input.channel));
  return registration;
}

/**
 * Records what a status changes in the registration (a new call, the visit back in a queue, a
 * warning due); true when something changed, to be written before any push it leads to.
 */
export function observe(
  registration: Registration,
  status: VisitStatusAnswer,
  soonPosition: number,
): boolean {
  let changed = false;
  if (status.ticket !== '' && status.ticket !== registration.ticket) {
    registration.ticket = status.ticket;
    changed = true;
  }
  if (status.currentStatus === 'CALLED') {
    if (!registration.called) {
      registration.called = true;
      registration.callSeq++;
      registration.counter = status.servicePointName;
      // a warning not yet delivered is moot once the ticket is called
      for (const stored of registration.channels) stored.soonMark = registration.soonSeq;
      changed = true;
    }
  } else {
    if (registration.called) {
      // back in a queue: a call not yet delivered is no longer true
      registration.called = false;
      for (const stored of registration.channels) stored.callMark = registration.callSeq;
      changed = true;
    }
    if (isSoon(status, soonPosition) && registration.soonQueue !== status.queueId) {
      registration.soonSeq++;
      registration.soonQueue = status.queueId;
      registration.ahead = status.position - 1;
      changed = true;
    }
  }
  return changed;
}

export interface DuePush {
  stored: StoredChannel;
  message: PushMessage;
  /** Marks the push done on its channel, once its service accepted it. */
  done: () => void;
}

/** The push each channel is due now: the call while called, else the warning. */
export function duePushes(registration: Registration): DuePush[] {
  const due: DuePush[] = [];
  for (const stored of registration.channels) {
    if (registration.called && stored.callMark < registration.callSeq) {
      const seq = registration.callSeq;
      due.push({
        stored,
        message: callMessage(registration, registration.counter),
        done: () => (stored.callMark = Math.max(stored.callMark, seq)),
      });
    } else if (!registration.called && stored.soonMark < registration.soonSeq) {
      const seq = registration.soonSeq;
      due.push({
        stored,
        message: soonMessage(registration, registration.ahead),
        done: () => (stored.soonMark = Math.max(stored.soonMark, seq)),
      });
    }
  }
  return due;
}
