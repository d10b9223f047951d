import TinyQueue from 'tinyqueue';
import type { PushMessage } from './push/types.js';
import type { Registration, RelayStore, StoredChannel } from './store.js';
import {
  channelId,
  duePushes,
  joiningChannel,
  newRegistration,
  observe,
  pushBackoff,
  sameSecret,
  statusBackoff,
  type FollowerOptions,
  type Relay,
  type RegisterInput,
  type RegisterResult,
  type UnregisterResult,
} from './visit-rules.js';
import { FOLLOWED_STATUSES, type VisitKey, type VisitStatusAnswer } from './visit-status.js';

export interface CallRelayOptions extends FollowerOptions {
  store: RelayStore;
  now?: () => number;
  random?: () => number;
}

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

/** A visit's turn in the schedule; stale once the visit was given another turn or removed. */
interface Turn {
  at: number;
  entry: Entry;
}

/** Visits asked later than this past their time mean the relay cannot keep the cadence. */
const BEHIND_WARNING_EVERY_MS = 60_000;

/**
 * Follows registered visits on their customers' behalf: asks each visit's status through the
 * gateway about every interval (spread over the interval, a bounded number in flight), and on
 * a call pushes the call notification to every channel of the visit, once per call. Every
 * change is written to the store before the push it leads to, and a push is marked done only
 * once its service accepted it: a relay that dies and starts again pushes every call it had
 * seen and not yet pushed (a call may come twice, never not at all).
 */
export class CallRelay implements Relay {
  private readonly entries = new Map<string, Entry>();
  /** Every followed visit's next turn, the earliest first. */
  private readonly schedule = new TinyQueue<Turn>([], (a, b) => a.at - b.at);
  private readonly work = new Set<Promise<unknown>>();
  private lastBehindWarning = -Infinity;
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
      const entry = this.freshEntry(registration);
      this.entries.set(keyOf(registration.branchId, registration.visitId), entry);
      this.plan(entry, now + this.random() * this.options.settings.intervalMs);
    }
    const tickMs = Math.max(20, Math.min(100, this.options.settings.intervalMs / 10));
    this.timer = setInterval(() => this.pump(), tickMs);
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
      entry = this.freshEntry(newRegistration(input, status, now, this.options.settings));
      this.entries.set(key, entry);
      this.plan(entry, now + this.interval());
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
        registration.channels.push(joiningChannel(registration, input.channel));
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

  private track<T>(promise: Promise<T>): Promise<T> {
    this.work.add(promise);
    void promise.finally(() => this.work.delete(promise)).catch(() => undefined);
    return promise;
  }

  /** Gives a visit its next turn. */
  private plan(entry: Entry, at: number): void {
    entry.nextAt = at;
    this.schedule.push({ at, entry });
  }

  /**
   * Starts the status requests that are due, the most overdue first, as long as fewer than the
   * bound are in flight; runs at every tick and whenever a request ends, so that the bound, not
   * the tick, sets how many visits a second are asked.
   */
  private pump(): void {
    if (this.timer === undefined) return;
    const now = this.now();
    const max = this.options.settings.maxInFlight;
    while (this.inFlight < max) {
      const turn = this.schedule.peek();
      if (turn === undefined || turn.at > now) return;
      this.schedule.pop();
      const { entry } = turn;
      if (entry.removed || entry.checking || entry.nextAt !== turn.at) continue;
      this.warnIfBehind(now - turn.at);
      this.track(this.check(entry)).catch((error: unknown) =>
        this.options.logger.error({ err: (error as Error).message }, 'relay: a visit not checked'),
      );
    }
  }

  private warnIfBehind(lateMs: number): void {
    const now = this.now();
    if (lateMs <= this.options.settings.intervalMs) return;
    if (now - this.lastBehindWarning < BEHIND_WARNING_EVERY_MS) return;
    this.lastBehindWarning = now;
    this.options.logger.warn(
      { lateMs: Math.round(lateMs), visits: this.entries.size, inFlight: this.inFlight },
      'relay: behind its cadence: visits are asked late; raise FEROLIN_RELAY_MAX_IN_FLIGHT or add relays',
    );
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
      queueMicrotask(() => this.pump());
    }
    if (entry.removed) return;
    if (result.kind === 'gone') {
      await this.remove(entry, 'the visit is over');
      return;
    }
    if (result.kind !== 'status') {
      // a failure that may pass never drops the visit: ask again later and later
      entry.failures++;
      this.plan(
        entry,
        this.now() + statusBackoff(entry.failures, this.options.settings.intervalMs),
      );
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
    this.plan(entry, this.now() + this.interval());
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
    if (observe(registration, status, this.options.settings.soonPosition)) {
      await this.options.store.save(registration);
    }
  }

  /** Starts the pushes that are due and not under way or waiting for a retry. */
  private pushDue(entry: Entry): void {
    const now = this.now();
    for (const due of duePushes(entry.registration)) {
      if (entry.pushing.has(due.stored.id)) continue;
      const retry = entry.pushRetry.get(due.stored.id);
      if (retry !== undefined && retry.at > now) continue;
      void this.track(this.push(entry, due.stored, due.message, due.done));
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
      entry.pushRetry.set(stored.id, {
        failures,
        at: this.now() + pushBackoff(failures, outcome.retryAfterMs),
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
