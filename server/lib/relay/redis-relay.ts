import { DelayedError, Queue, Worker, type Job } from 'bullmq';
import { Redis } from 'ioredis';
import type { Registration, StoredChannel } from './store.js';
import {
  duePushes,
  joiningChannel,
  newRegistration,
  observe,
  pushBackoff,
  sameSecret,
  statusBackoff,
  type DuePush,
  type FollowerOptions,
  type Relay,
  type RegisterInput,
  type RegisterResult,
  type UnregisterResult,
} from './visit-rules.js';
import { FOLLOWED_STATUSES, type VisitKey } from './visit-status.js';

export interface RedisRelayOptions extends FollowerOptions {
  /** redis://host:port/db of the Redis the relays share. */
  url: string;
  /** How long a relay holds a visit without renewing it: the take-over time of a dead relay. */
  lockMs?: number;
  /** The prefix of every key (tests run separate groups of relays on one Redis). */
  prefix?: string;
}

/** The visit's work item as BullMQ keeps it: which visit, and its failures in a row. */
interface VisitJob {
  key: string;
  /** The registration's creation time: a job of an earlier registration of the visit ends. */
  since?: number;
  failures?: number;
  pushRetry?: Record<string, { failures: number; at: number }>;
}

const QUEUE = 'visits';
const DEFAULT_LOCK_MS = 4000;
/** A Redis that does not answer within this fails the endpoint's request (503). */
const COMMAND_TIMEOUT_MS = 2000;

/**
 * One id per visit, for the job and the keys: each id in URL-safe Base64 (which has no "."),
 * so that no two visits share one however their ids read.
 */
export function visitKey(branchId: string, visitId: string): string {
  const part = (text: string) => Buffer.from(text).toString('base64url');
  return `${part(branchId)}.${part(visitId)}`;
}

/**
 * A registration in Redis: a hash with its checksum and its state (JSON), and a hash of its
 * channels, one field each, so that a channel joins without rewriting what the follower writes.
 * Every write that must not bring a removed visit back is a script that checks it is there.
 */
class RedisRegistrations {
  private readonly commands: RelayCommands;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {
    this.commands = redis as unknown as RelayCommands;
    redis.defineCommand('relayCreate', {
      numberOfKeys: 2,
      // a new visit: its checksum, its state and its first channel, unless it is there already
      lua: `if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
            redis.call('HSET', KEYS[1], 'checksum', ARGV[1], 'state', ARGV[2])
            redis.call('HSET', KEYS[2], ARGV[3], ARGV[4])
            return 1`,
    });
    redis.defineCommand('relayAddChannel', {
      numberOfKeys: 2,
      // 1 added, 0 there already, -1 the visit holds as many as it may, -2 the visit is gone
      lua: `if redis.call('EXISTS', KEYS[1]) == 0 then return -2 end
            if redis.call('HEXISTS', KEYS[2], ARGV[1]) == 1 then return 0 end
            if redis.call('HLEN', KEYS[2]) >= tonumber(ARGV[3]) then return -1 end
            redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
            return 1`,
    });
    redis.defineCommand('relaySetIfThere', {
      numberOfKeys: 2,
      // writes one field of KEYS[2] while the visit KEYS[1] is followed
      lua: `if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
            redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
            return 1`,
    });
  }

  private keys(key: string): [string, string] {
    return [`${this.prefix}:visit:${key}`, `${this.prefix}:channels:${key}`];
  }

  async get(key: string): Promise<Registration | undefined> {
    const [visit, channels] = this.keys(key);
    const answers = await this.redis.multi().hgetall(visit).hgetall(channels).exec();
    const [fields, stored] = (answers ?? []).map(([error, value]) => {
      if (error) throw error;
      return value as Record<string, string>;
    });
    if (!fields?.['state'] || fields['checksum'] === undefined) return undefined;
    const state = JSON.parse(fields['state']) as Omit<Registration, 'checksum' | 'channels'>;
    return {
      ...state,
      checksum: fields['checksum'],
      channels: Object.values(stored ?? {}).map((text) => JSON.parse(text) as StoredChannel),
    };
  }

  private state(registration: Registration): string {
    // the checksum and the channels have fields of their own
    return JSON.stringify(registration, (name, value: unknown) =>
      name === 'checksum' || name === 'channels' ? undefined : value,
    );
  }

  async create(key: string, registration: Registration): Promise<boolean> {
    const [first] = registration.channels;
    const created = await this.commands.relayCreate(
      ...this.keys(key),
      registration.checksum,
      this.state(registration),
      first.id,
      JSON.stringify(first),
    );
    return created === 1;
  }

  async addChannel(key: string, stored: StoredChannel, max: number) {
    const added = await this.commands.relayAddChannel(
      ...this.keys(key),
      stored.id,
      JSON.stringify(stored),
      max,
    );
    return ({ 1: 'added', 0: 'existing', [-1]: 'full', [-2]: 'gone' } as const)[added] ?? 'gone';
  }

  async saveState(key: string, registration: Registration): Promise<void> {
    const [visit] = this.keys(key);
    await this.commands.relaySetIfThere(visit, visit, 'state', this.state(registration));
  }

  async saveChannel(key: string, stored: StoredChannel): Promise<void> {
    await this.commands.relaySetIfThere(...this.keys(key), stored.id, JSON.stringify(stored));
  }

  /** Drops a channel; the channels left. */
  async removeChannel(key: string, id: string): Promise<number> {
    const [, channels] = this.keys(key);
    const answers = await this.redis.multi().hdel(channels, id).hlen(channels).exec();
    return Number(answers?.[1]?.[1] ?? 0);
  }

  async remove(key: string): Promise<void> {
    await this.redis.del(...this.keys(key));
  }
}

interface RelayCommands {
  relayCreate(...args: (string | number)[]): Promise<number>;
  relayAddChannel(...args: (string | number)[]): Promise<number>;
  relaySetIfThere(...args: (string | number)[]): Promise<number>;
}

/**
 * Relays that share their visits through Redis, with BullMQ: each followed visit is one job,
 * asked by whichever relay takes it when it is due and delayed again by one interval after each
 * answer (BullMQ's delayed jobs are the schedule). A relay holds the job while it asks and
 * pushes, under BullMQ's lock, which it renews while alive; the job of a relay that dies is
 * found stalled once its lock runs out and taken by another (BullMQ's stalled-job recovery), so
 * a visit is asked by one live relay at a time and none is dropped. Registrations and their
 * "call pushed" marks are kept beside the jobs; a mark is written once the push service accepted
 * the push, so a relay killed mid-push may have it pushed again, never lost.
 */
export class RedisRelay implements Relay {
  private readonly redis: Redis;
  private readonly queue: Queue<VisitJob>;
  private readonly registrations: RedisRegistrations;
  private worker: Worker<VisitJob> | undefined;
  private readonly prefix: string;

  constructor(private readonly options: RedisRelayOptions) {
    this.prefix = options.prefix ?? 'ferolin-relay';
    // the endpoints' connection fails fast while Redis is away: the client gets a 503
    this.redis = new Redis(options.url, {
      maxRetriesPerRequest: 1,
      commandTimeout: COMMAND_TIMEOUT_MS,
    });
    this.redis.on('error', () => undefined);
    this.registrations = new RedisRegistrations(this.redis, this.prefix);
    this.queue = new Queue<VisitJob>(QUEUE, { connection: this.redis, prefix: this.prefix });
    this.queue.on('error', () => undefined);
  }

  start(): Promise<void> {
    const lockMs = this.options.lockMs ?? DEFAULT_LOCK_MS;
    // the worker's own connection waits for Redis as long as it takes (BullMQ asks for that)
    const connection = new Redis(this.options.url, { maxRetriesPerRequest: null });
    connection.on('error', () => undefined);
    this.worker = new Worker<VisitJob>(QUEUE, (job, token) => this.follow(job, token), {
      connection,
      prefix: this.prefix,
      concurrency: this.options.settings.maxInFlight,
      lockDuration: lockMs,
      stalledInterval: lockMs,
      // a visit whose relay died is taken over, however often that happens
      maxStalledCount: Number.MAX_SAFE_INTEGER,
    });
    this.worker.on('error', (error) =>
      this.options.logger.warn({ err: error.message }, 'relay: Redis worker'),
    );
    this.options.logger.info('relay: following the visits shared through Redis');
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    await this.worker?.close();
    await this.queue.close();
    this.redis.disconnect();
  }

  async register(input: RegisterInput): Promise<RegisterResult> {
    if (!this.options.senders[input.channel.kind]) return { kind: 'refused' };
    const result = await this.options.status(input);
    if (result.kind === 'gone') return { kind: 'gone' };
    if (result.kind === 'refused') return { kind: 'refused' };
    if (result.kind === 'failed') return { kind: 'failed', timedOut: result.timedOut };
    if (!FOLLOWED_STATUSES.has(result.status.currentStatus)) return { kind: 'ended' };

    const key = visitKey(input.branchId, input.visitId);
    const registration = newRegistration(input, result.status, Date.now(), this.options.settings);
    let kind: 'created' | 'added' | 'existing' = 'created';
    let expiresAt = registration.expiresAt;
    let since = registration.createdAt;
    if (!(await this.registrations.create(key, registration))) {
      const held = await this.registrations.get(key);
      if (!held) return this.register(input); // removed in between: registered anew
      expiresAt = held.expiresAt;
      since = held.createdAt;
      const added = await this.registrations.addChannel(
        key,
        joiningChannel(held, input.channel),
        this.options.settings.maxChannels,
      );
      if (added === 'full') return { kind: 'full' };
      if (added === 'gone') return this.register(input);
      kind = added;
    }
    // one job per registration: a second add of the same id changes nothing, and a job of an
    // earlier registration of the visit (removed, then registered again while a relay held its
    // job) ends at its next round
    await this.queue.add(
      'visit',
      { key, since },
      {
        jobId: `${key}.${since}`,
        delay: Math.random() * this.options.settings.intervalMs,
        removeOnComplete: true,
        removeOnFail: true,
        // an unforeseen failure of a round (Redis away) is tried again, never the end of the visit
        attempts: Number.MAX_SAFE_INTEGER,
        backoff: { type: 'fixed', delay: this.options.settings.intervalMs },
      },
    );
    if (kind !== 'existing') {
      this.options.logger.info(
        { branchId: input.branchId, visitId: input.visitId, channel: input.channel.kind },
        'relay: following visit',
      );
    }
    return { kind, expiresAt };
  }

  async unregister(visit: VisitKey): Promise<UnregisterResult> {
    const key = visitKey(visit.branchId, visit.visitId);
    const held = await this.registrations.get(key);
    if (!held) return 'absent';
    if (!sameSecret(held.checksum, visit.checksum)) return 'refused';
    await this.registrations.remove(key);
    // a job held by a relay now ends at its next round, finding nothing
    await this.queue.remove(`${key}.${held.createdAt}`).catch(() => undefined);
    this.log(held, 'removed by its client');
    return 'removed';
  }

  /** One round of a visit: its status, what it changes, the pushes due, then the next round. */
  private async follow(job: Job<VisitJob>, token: string | undefined): Promise<void> {
    const { key } = job.data;
    const registration = await this.registrations.get(key);
    // removed, or registered anew with a job of its own: this job ends
    if (!registration || registration.createdAt !== job.data.since) return;
    if (registration.expiresAt <= Date.now()) return this.end(key, registration, 'expired');
    const interval = this.options.settings.intervalMs;
    const result = await this.options.status(registration);
    if (result.kind === 'gone') return this.end(key, registration, 'the visit is over');
    if (result.kind !== 'status') {
      const failures = (job.data.failures ?? 0) + 1;
      if (failures === 1 || failures % 10 === 0) {
        this.options.logger.warn(
          { branchId: registration.branchId, visitId: registration.visitId, failures },
          'relay: status request failed',
        );
      }
      await job.updateData({ ...job.data, failures });
      return this.later(job, token, statusBackoff(failures, interval));
    }
    const status = result.status;
    if (!FOLLOWED_STATUSES.has(status.currentStatus)) {
      return this.end(key, registration, `the visit is ${status.currentStatus}`);
    }
    if (observe(registration, status, this.options.settings.soonPosition)) {
      await this.registrations.saveState(key, registration);
      for (const stored of registration.channels) {
        await this.registrations.saveChannel(key, stored);
      }
    }
    const pushRetry = { ...job.data.pushRetry };
    const now = Date.now();
    const due = duePushes(registration).filter((push) => !(pushRetry[push.stored.id]?.at > now));
    const left = await Promise.all(due.map((push) => this.push(key, push, pushRetry)));
    if (left.some((channels) => channels === 0)) {
      return this.end(key, registration, 'no channel left');
    }
    // the job's data changes only after failures: most rounds write nothing but the delay
    if (
      job.data.failures ||
      Object.keys(pushRetry).length + Object.keys(job.data.pushRetry ?? {}).length > 0
    ) {
      await job.updateData({ key, since: job.data.since, pushRetry });
    }
    return this.later(job, token, interval * (0.9 + 0.2 * Math.random()));
  }

  /** Sends one due push; the channels left when the channel turned out gone. */
  private async push(
    key: string,
    push: DuePush,
    pushRetry: NonNullable<VisitJob['pushRetry']>,
  ): Promise<number | undefined> {
    const { stored, message } = push;
    const sender = this.options.senders[stored.channel.kind];
    if (!sender) return undefined;
    const where = {
      branchId: message.data.branchId,
      visitId: message.data.visitId,
      channel: stored.channel.kind,
    };
    const outcome = await sender.send(stored.channel, message);
    if (outcome.status === 'sent') {
      push.done();
      await this.registrations.saveChannel(key, stored);
      delete pushRetry[stored.id];
      this.options.logger.info(where, 'relay: pushed');
      return undefined;
    }
    if (outcome.status === 'gone') {
      this.options.logger.info(
        { channel: where.channel, reason: outcome.reason },
        'relay: channel gone',
      );
      return this.registrations.removeChannel(key, stored.id);
    }
    const failures = (pushRetry[stored.id]?.failures ?? 0) + 1;
    pushRetry[stored.id] = {
      failures,
      at: Date.now() + pushBackoff(failures, outcome.retryAfterMs),
    };
    this.options.logger.warn({ ...where, failures, reason: outcome.reason }, 'relay: push failed');
    return undefined;
  }

  private async later(job: Job<VisitJob>, token: string | undefined, ms: number): Promise<never> {
    await job.moveToDelayed(Date.now() + ms, token);
    throw new DelayedError();
  }

  private async end(key: string, registration: Registration, why: string): Promise<void> {
    await this.registrations.remove(key);
    this.log(registration, why);
  }

  private log(registration: Registration, why: string): void {
    const { branchId, visitId } = registration;
    this.options.logger.info({ branchId, visitId, why }, 'relay: no longer following');
  }
}
