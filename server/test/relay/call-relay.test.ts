/*
 * Drives CallRelay on a fake clock, so that its polling, backoff and expiry can be checked to the
 * second without waiting. Each test builds its registrations, passes them to relayWith with a
 * function that plays the gateway, starts the relay and then moves the clock forward. The relay
 * reads and writes the in-memory store and pushes through a recording sender, and the test judges
 * it by the recorded request times, the stored rows and the pushes. The fake clock has to be in
 * place before a registration is built, because expiry times come from Date.now().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallRelay } from '../../lib/relay/call-relay.js';
import type { Registration } from '../../lib/relay/store.js';
import type { StatusResult, VisitKey } from '../../lib/relay/visit-status.js';
import { createLogger } from '../../lib/logger.js';
import { Writable } from 'node:stream';
import { memoryStore, recordingSender } from './fixtures.js';

const INTERVAL = 3000;
const silent = createLogger(new Writable({ write: (_c, _e, done) => done() }));

/**
 * Builds a registration that lasts one hour from the current fake time, with no call seen and one
 * FCM channel. Fields in `values` win because they are spread last. Its store key is
 * `1/<visitId>`.
 */
function registration(visitId: number, values: Partial<Registration> = {}): Registration {
  return {
    branchId: '1',
    visitId: String(visitId),
    checksum: 'secret',
    ticket: `A${visitId}`,
    createdAt: Date.now(),
    expiresAt: Date.now() + 3600_000,
    callSeq: 0,
    called: false,
    counter: '',
    soonSeq: 0,
    soonQueue: null,
    ahead: 0,
    channels: [
      { id: 'c', channel: { kind: 'fcm', token: 't'.repeat(30) }, callMark: 0, soonMark: 0 },
    ],
    ...values,
  };
}

const waiting = (): StatusResult => ({
  kind: 'status',
  status: {
    currentStatus: 'IN_QUEUE',
    position: 5,
    servicePointName: '',
    queueId: '1',
    ticket: '',
  },
});

/** The relay with a status source that answers `answer` and records when each visit is asked. */
function relayWith(
  registrations: Registration[],
  answer: (visit: VisitKey) => StatusResult | Promise<StatusResult>,
  settings: Partial<ConstructorParameters<typeof CallRelay>[0]['settings']> = {},
) {
  const asked: { visitId: string; at: number }[] = [];
  const store = memoryStore(registrations);
  const sender = recordingSender('fcm');
  const relay = new CallRelay({
    store,
    senders: { fcm: sender },
    logger: silent,
    settings: {
      intervalMs: INTERVAL,
      maxInFlight: 64,
      maxAgeMs: 3600_000,
      soonPosition: 0,
      maxChannels: 4,
      ...settings,
    },
    // The request is noted before its answer exists, so failed and still pending requests count
    // too. Promise.resolve lets a test answer with a plain value or a promise.
    status: (visit) => {
      asked.push({ visitId: visit.visitId, at: Date.now() });
      return Promise.resolve(answer(visit));
    },
  });
  return { relay, asked, store, sender };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2027-01-02T09:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the follower on a fake clock', () => {
  it('spreads the kept visits over one interval at start, then asks each about every interval', async () => {
    const visits = Array.from({ length: 200 }, (_, i) => registration(i));
    const { relay, asked } = relayWith(visits, waiting);
    const start = Date.now();
    await relay.start();
    await vi.advanceTimersByTimeAsync(INTERVAL);
    const first = asked.map((a) => a.at - start);
    expect(new Set(asked.map((a) => a.visitId)).size).toBe(200);
    // spread: no tenth of the interval holds more than a quarter of the visits
    const perTenth = new Map<number, number>();
    // Buckets are 300 ms wide: a request at 2950 ms lands in bucket 9. An even spread would put
    // about 20 of the 200 visits in each.
    for (const at of first)
      perTenth.set(Math.floor(at / 300), (perTenth.get(Math.floor(at / 300)) ?? 0) + 1);
    expect(Math.max(...perTenth.values())).toBeLessThan(50);

    // Emptied in place, because the status callback keeps pushing to this same array.
    asked.length = 0;
    await vi.advanceTimersByTimeAsync(10 * INTERVAL);
    const perVisit = new Map<string, number>();
    for (const a of asked) perVisit.set(a.visitId, (perVisit.get(a.visitId) ?? 0) + 1);
    // about one request per interval each: 10 intervals give 9 to 11
    expect(Math.min(...perVisit.values())).toBeGreaterThanOrEqual(9);
    expect(Math.max(...perVisit.values())).toBeLessThanOrEqual(12);
    await relay.stop();
  });

  it('keeps at most the bound of status requests in flight', async () => {
    const release: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    const { relay } = relayWith(
      Array.from({ length: 20 }, (_, i) => registration(i)),
      () =>
        new Promise<StatusResult>((resolve) => {
          // The promise stays open until the test runs its release function, so the relay sees a
          // gateway that is slow to answer.
          inFlight++;
          most = Math.max(most, inFlight);
          release.push(() => {
            inFlight--;
            resolve(waiting());
          });
        }),
      { maxInFlight: 3 },
    );
    await relay.start();
    for (let round = 0; round < 10; round++) {
      await vi.advanceTimersByTimeAsync(INTERVAL);
      // splice(0) takes the functions out as it hands them over. One left behind would run again
      // next round and lower inFlight twice for a single request.
      for (const done of release.splice(0)) done();
    }
    // Equality shows both that the bound holds and that the relay really uses all three places.
    expect(most).toBe(3);
    await relay.stop();
  });

  it('asks a failing gateway again after 1, 2, 4, 8 intervals, then every 30 s, and drops nothing', async () => {
    let down = true;
    const { relay, asked, store } = relayWith([registration(1)], () =>
      down ? { kind: 'failed', timedOut: false, reason: 'the gateway answered 503' } : waiting(),
    );
    await relay.start();
    // The six gaps add up to 3+6+12+24+30+30 = 105 s, so 150 s leaves room for the first request's
    // offset and some drift.
    await vi.advanceTimersByTimeAsync(150_000);
    const gaps = asked.slice(1).map((a, i) => Math.round((a.at - asked[i].at) / 1000));
    // Eight intervals are 24 s; the next doubling would be 48 s, so the 30 s ceiling takes over.
    expect(gaps.slice(0, 6).map((gap) => Math.round(gap))).toEqual([3, 6, 12, 24, 30, 30]);
    expect(store.rows.size).toBe(1);
    down = false;
    // Just longer than the 30 s ceiling, so a request meets the recovered gateway before counting
    // starts.
    await vi.advanceTimersByTimeAsync(31_000);
    const count = asked.length;
    await vi.advanceTimersByTimeAsync(9 * INTERVAL);
    // back to the interval once it answers
    expect(asked.length - count).toBeGreaterThanOrEqual(8);
    await relay.stop();
  });

  it('tries a failing push again after 1, 2, 4 s at the next status answers, within the pushes due', async () => {
    const called: StatusResult = {
      kind: 'status',
      status: {
        currentStatus: 'CALLED',
        position: 0,
        servicePointName: 'Guichet 2',
        queueId: '1',
        ticket: '',
      },
    };
    // Retries ride on status answers, so a 500 ms interval keeps the delay beyond each backoff
    // small enough to measure.
    const { relay, sender, store } = relayWith([registration(1)], () => called, {
      intervalMs: 500,
    });
    sender.answer = { status: 'retry', reason: 'the service answered 503' };
    const tries: number[] = [];
    // The wrapper notes the time and then calls the original, which still records the push and
    // applies `answer`.
    const send = sender.send.bind(sender);
    sender.send = (channel, message) => {
      tries.push(Date.now());
      return send(channel, message);
    };
    await relay.start();
    await vi.advanceTimersByTimeAsync(8000);
    const gaps = tries.slice(1).map((at, i) => (at - tries[i]) / 1000);
    // each pause at least the backoff, and no more than one status interval beyond it
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    // For i = 2 the gap must lie between 4 and 4.6 s: the backoff plus one 0.5 s interval and a
    // little slack.
    gaps.slice(0, 3).forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual(2 ** i);
      expect(gap).toBeLessThanOrEqual(2 ** i + 0.6);
    });
    sender.answer = undefined;
    await vi.advanceTimersByTimeAsync(20_000);
    // The accepted push has moved the channel's mark from 0 to 1 in the store.
    expect(store.rows.get('1/1')?.channels[0].callMark).toBe(1);
    const after = sender.sent.length;
    await vi.advanceTimersByTimeAsync(5000);
    // Ten more status answers still say CALLED, and none of them may cause another push.
    expect(sender.sent.length).toBe(after);
    await relay.stop();
  });

  it('drops a registration once it is older than the bound, kept or new', async () => {
    const old = registration(1, { expiresAt: Date.now() - 1 });
    const young = registration(2, { expiresAt: Date.now() + 10_000 });
    const { relay, asked, store } = relayWith([old, young], waiting);
    await relay.start();
    // The expired row is gone as soon as start() has finished; the assertion on `asked` below
    // shows it was not polled either.
    expect([...store.rows.keys()]).toEqual(['1/2']);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(store.rows.size).toBe(0);
    expect(asked.every((a) => a.visitId === '2')).toBe(true);
    expect(relay.size).toBe(0);
    await relay.stop();
  });
});
