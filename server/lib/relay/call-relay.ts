import { createHash, timingSafeEqual } from 'node:crypto';
import type { Logger } from 'pino';
import type { ChannelKind, PushChannel, PushMessage, PushSender } from './push/types.js';
import type { RelaySettings } from './settings.js';
import type { Registration, RelayStore, StoredChannel } from './store.js';
import { callMessage, soonMessage } from './texts.js';
import {
  FOLLOWED_STATUSES,
  type StatusSource,
  type VisitKey,
  type VisitStatusAnswer,
} from './visit-status.js';

export type Senders = Partial<Record<ChannelKind, PushSender>>;

export interface CallRelayOptions {
  store: RelayStore;
  status: StatusSource;
  senders: Senders;
  logger: Logger;
  settings: Pick<
    RelaySettings,
    'intervalMs' | 'maxInFlight' | 'maxAgeMs' | 'soonPosition' | 'maxChannels'
  >;
  now?: () => number;
  random?: () => number;
}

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

/** A gateway that fails is asked again later and later, up to this. */
const MAX_STATUS_BACKOFF_MS = 30_000;
/** A push service that fails is tried again later and later, up to this. */
const FIRST_PUSH_BACKOFF_MS = 1000;
const MAX_PUSH_BACKOFF_MS = 60_000;

interface Entry {
  registration: Registration;
  /** When the visit's status is asked next. */
  nextAt: number;
  checking: boolean;
  /** Status requests failed in a row. */
  failures: number;
  /** Channels whose push is under way. */
  pushing: Set<string>;
  /** Per channel: failed pushes in a row, and when to try again. */
  pushRetry: Map<string, { failures: number; at: number }>;
  removed: boolean;
}

const keyOf = (branchId: string, visitId: string) => `${branchId}/${visitId}`;

export function channelId(channel: PushChannel): string {
  const address = channel.kind === 'webpush' ? channel.endpoint : channel.token;
  return createHash('sha256')
    .update(`${channel.kind}\n${address}`)
    .digest('base64url')
    .slice(0, 22);
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Follows registered visits on their customers' behalf: asks each visit's status through the
 * gateway about every interval (spread over the interval, a bounded number in flight), and on
 * a call pushes the call notification to every channel of the visit, once per call. Every
 * change is written to the store before the push it leads to, and a push is marked done only
 * once its service accepted it: a relay that dies and starts again pushes every call it had
 * seen and not yet pushed (a call may come twice, never not at all).
 */
export class CallRelay {
  private readonly entries = new Map<string, Entry>();
  private readonly work = new Set<Promise<unknown>>();
  private inFlight = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(private readonly options: CallRelayOptions) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  /** Loads the kept registrations, their first requests spread over one interval, and starts. */
  async start(): Promise<void> {
    const now = this.now();
    for (const registration of await this.options.store.load()) {
      if (registration.expiresAt <= now) {
        await this.options.store.remove(registration.branchId, registration.visitId);
        continue;
      }
      this.entries.set(keyOf(registration.branchId, registration.visitId), {
        ...this.freshEntry(registration),
        nextAt: now + this.random() * this.options.settings.intervalMs,
      });
    }
    const tickMs = Math.max(20, Math.min(100, this.options.settings.intervalMs / 10));
    this.timer = setInterval(() => this.tick(), tickMs);
    this.timer.unref();
    this.options.logger.info({ visits: this.entries.size }, 'relay: following');
  }

  /** Stops asking; waits for the requests and pushes under way. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  /** Visits followed now. */
  get size(): number {
    return this.entries.size;
  }

  has(branchId: string, visitId: string): boolean {
    return this.entries.has(keyOf(branchId, visitId));
  }

  /**
   * Follows a visit for one more channel, once one status request with the checksum has
   * succeeded. The state the visit is in now is what the customer already sees: it is pushed
   * to nobody; what changes after it is.
   */
  async register(input: RegisterInput): Promise<RegisterResult> {
    if (!this.options.senders[input.channel.kind]) return { kind: 'refused' };
    const result = await this.track(this.options.status(input));
    if (result.kind === 'gone') return { kind: 'gone' };
    if (result.kind === 'refused') return { kind: 'refused' };
    if (result.kind === 'failed') return { kind: 'failed', timedOut: result.timedOut };
    const status = result.status;
    if (!FOLLOWED_STATUSES.has(status.currentStatus)) return { kind: 'ended' };

    const key = keyOf(input.branchId, input.visitId);
    const id = channelId(input.channel);
    const now = this.now();
    let entry = this.entries.get(key);
    let kind: 'created' | 'added' | 'existing';
    if (entry === undefined) {
      const registration = this.newRegistration(input, status, now);
      entry = { ...this.freshEntry(registration), nextAt: now + this.interval() };
      this.entries.set(key, entry);
      kind = 'created';
    } else {
      const registration = entry.registration;
      // the gateway has just accepted this checksum for the visit
      registration.checksum = input.checksum;
      if (registration.channels.some((stored) => stored.id === id)) {
        kind = 'existing';
      } else if (registration.channels.length >= this.options.settings.maxChannels) {
        return { kind: 'full' };
      } else {
        registration.channels.push({
          id,
          channel: input.channel,
          callMark: registration.callSeq,
          soonMark: registration.soonSeq,
        });
        kind = 'added';
      }
    }
    await this.options.store.save(entry.registration);
    if (kind !== 'existing') {
      this.options.logger.info(
        { branchId: input.branchId, visitId: input.visitId, channel: input.channel.kind },
        'relay: following visit',
      );
    }
    return { kind, expiresAt: entry.registration.expiresAt };
  }

  /** Stops following a visit (all its channels), when the checksum is the registered one. */
  async unregister(visit: VisitKey): Promise<UnregisterResult> {
    const entry = this.entries.get(keyOf(visit.branchId, visit.visitId));
    if (entry === undefined) return 'absent';
    if (!sameSecret(entry.registration.checksum, visit.checksum)) return 'refused';
    await this.remove(entry, 'removed by its client');
    return 'removed';
  }

  private newRegistration(input: RegisterInput, status: VisitStatusAnswer, now: number) {
    const called = status.currentStatus === 'CALLED';
    const soon = this.isSoon(status);
    const registration: Registration = {
      branchId: input.branchId,
      visitId: input.visitId,
      checksum: input.checksum,
      ticket: status.ticket || (input.ticketNumber ?? ''),
      createdAt: now,
      expiresAt: now + this.options.settings.maxAgeMs,
      callSeq: called ? 1 : 0,
      called,
      counter: called ? status.servicePointName : '',
      soonSeq: soon ? 1 : 0,
      soonQueue: soon ? status.queueId : null,
      ahead: soon ? status.position - 1 : 0,
      channels: [],
    };
    registration.channels.push({
      id: channelId(input.channel),
      channel: input.channel,
      callMark: registration.callSeq,
      soonMark: registration.soonSeq,
    });
    return registration;
  }

  private freshEntry(registration: Registration): Entry {
    return {
      registration,
      nextAt: 0,
      checking: false,
      failures: 0,
      pushing: new Set(),
      pushRetry: new Map(),
      removed: false,
    };
  }

  /** One interval, give or take a tenth, so that visits registered together drift apart. */
  private interval(): number {
    return this.options.settings.intervalMs * (0.9 + 0.2 * this.random());
  }

  private isSoon(status: VisitStatusAnswer): boolean {
    const threshold = this.options.settings.soonPosition;
    return (
      status.currentStatus === 'IN_QUEUE' &&
      threshold > 0 &&
      status.position >= 1 &&
      status.position <= threshold
    );
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.work.add(promise);
    void promise.finally(() => this.work.delete(promise)).catch(() => undefined);
    return promise;
  }

  private tick(): void {
    const now = this.now();
    const max = this.options.settings.maxInFlight;
    for (const entry of this.entries.values()) {
      if (this.inFlight >= max) return;
      if (entry.checking || entry.nextAt > now) continue;
      void this.track(this.check(entry));
    }
  }

  private async check(entry: Entry): Promise<void> {
    const registration = entry.registration;
    if (registration.expiresAt <= this.now()) {
      await this.remove(entry, 'expired');
      return;
    }
    entry.checking = true;
    this.inFlight++;
    let result;
    try {
      result = await this.options.status(registration);
    } finally {
      this.inFlight--;
      entry.checking = false;
    }
    if (entry.removed) return;
    if (result.kind === 'gone') {
      await this.remove(entry, 'the visit is over');
      return;
    }
    if (result.kind !== 'status') {
      // a failure that may pass never drops the visit: ask again later and later
      entry.failures++;
      const backoff = Math.min(
        this.options.settings.intervalMs * 2 ** (entry.failures - 1),
        MAX_STATUS_BACKOFF_MS,
      );
      entry.nextAt = this.now() + Math.max(backoff, this.options.settings.intervalMs);
      if (entry.failures === 1 || entry.failures % 10 === 0) {
        this.options.logger.warn(
          {
            branchId: registration.branchId,
            visitId: registration.visitId,
            failures: entry.failures,
            reason: result.kind === 'failed' ? result.reason : `refused (${result.statusCode})`,
          },
          'relay: status request failed',
        );
      }
      return;
    }
    entry.failures = 0;
    entry.nextAt = this.now() + this.interval();
    if (!FOLLOWED_STATUSES.has(result.status.currentStatus)) {
      await this.remove(entry, `the visit is ${result.status.currentStatus}`);
      return;
    }
    await this.observe(entry, result.status);
    this.pushDue(entry);
  }

  /** Records what a status changes; written before any push that it leads to. */
  private async observe(entry: Entry, status: VisitStatusAnswer): Promise<void> {
    const registration = entry.registration;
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
      if (this.isSoon(status) && registration.soonQueue !== status.queueId) {
        registration.soonSeq++;
        registration.soonQueue = status.queueId;
        registration.ahead = status.position - 1;
        changed = true;
      }
    }
    if (changed) await this.options.store.save(registration);
  }

  /** Starts the pushes that are due and not under way or waiting for a retry. */
  private pushDue(entry: Entry): void {
    const registration = entry.registration;
    const now = this.now();
    for (const stored of registration.channels) {
      if (entry.pushing.has(stored.id)) continue;
      const retry = entry.pushRetry.get(stored.id);
      if (retry !== undefined && retry.at > now) continue;
      if (registration.called && stored.callMark < registration.callSeq) {
        const seq = registration.callSeq;
        const message = callMessage(registration, registration.counter);
        void this.track(this.push(entry, stored, message, () => (stored.callMark = seq)));
      } else if (!registration.called && stored.soonMark < registration.soonSeq) {
        const seq = registration.soonSeq;
        const message = soonMessage(registration, registration.ahead);
        void this.track(this.push(entry, stored, message, () => (stored.soonMark = seq)));
      }
    }
  }

  private async push(
    entry: Entry,
    stored: StoredChannel,
    message: PushMessage,
    markDone: () => void,
  ): Promise<void> {
    const sender = this.options.senders[stored.channel.kind];
    const registration = entry.registration;
    const where = {
      branchId: registration.branchId,
      visitId: registration.visitId,
      channel: stored.channel.kind,
      kind: message.data.kind,
    };
    if (!sender) return;
    entry.pushing.add(stored.id);
    let outcome;
    try {
      outcome = await sender.send(stored.channel, message);
    } finally {
      entry.pushing.delete(stored.id);
    }
    if (entry.removed) return;
    if (outcome.status === 'sent') {
      entry.pushRetry.delete(stored.id);
      markDone();
      await this.options.store.save(registration);
      this.options.logger.info(where, 'relay: pushed');
    } else if (outcome.status === 'gone') {
      this.options.logger.info({ ...where, reason: outcome.reason }, 'relay: channel gone');
      registration.channels = registration.channels.filter((other) => other !== stored);
      if (registration.channels.length === 0) await this.remove(entry, 'no channel left');
      else await this.options.store.save(registration);
    } else {
      const failures = (entry.pushRetry.get(stored.id)?.failures ?? 0) + 1;
      const backoff = Math.min(FIRST_PUSH_BACKOFF_MS * 2 ** (failures - 1), MAX_PUSH_BACKOFF_MS);
      entry.pushRetry.set(stored.id, {
        failures,
        at: this.now() + Math.max(backoff, outcome.retryAfterMs ?? 0),
      });
      this.options.logger.warn(
        { ...where, failures, reason: outcome.reason },
        'relay: push failed',
      );
    }
  }

  private async remove(entry: Entry, why: string): Promise<void> {
    if (entry.removed) return;
    entry.removed = true;
    const { branchId, visitId } = entry.registration;
    this.entries.delete(keyOf(branchId, visitId));
    await this.options.store.remove(branchId, visitId);
    this.options.logger.info({ branchId, visitId, why }, 'relay: no longer following');
  }
}
