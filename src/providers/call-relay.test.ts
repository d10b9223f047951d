/*
 * Drives the relay client against a mocked HTTP backend and a fake clock, so that long retries run
 * at once and each wait can be checked to the millisecond. A test starts a call without awaiting
 * it, takes the request out of the backend, answers or fails it, moves the clock where a retry is
 * due, and then awaits the result. Awaiting first would hang, as nothing would have answered the
 * request. Two small groups at the end cover a client with no relay URL and the loading of the
 * clients.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises } from '../testing/fake-overlays';
import { CallRelay, PushChannel, RELAY_RETRY_DELAYS } from './call-relay';
import { PushService } from './platform/push-service';
import { RELAY_CLIENTS, RELAY_URL } from './relay-loader';

const RELAY = 'https://relay.test/proxy';
/**
 * Its ids make the key `7/41` that the log lines carry; the checksum is a distinctive text, so
 * finding it in the log cannot be a coincidence.
 */
const VISIT = { branchId: 7, visitId: 41, checksum: 'c4e-secret-9911' };
const CHANNEL: PushChannel = { kind: 'fcm', token: 'fcm-token-1' };

/** A failure of the request as the relay or the network gives it. */
type Failure = { status: number } | 'network' | 'time-out';

/**
 * Settles a request already taken from the backend. For `time-out` it does nothing: the request
 * stays open, and the caller must advance the clock until the client's own time limit ends it.
 */
function fail(request: TestRequest, failure: Failure): void {
  if (failure === 'network') {
    request.error(new ProgressEvent('error'));
  } else if (failure !== 'time-out') {
    request.flush(
      { statusCode: failure.status, error: 'Error', message: 'refused' },
      { status: failure.status, statusText: 'Error' },
    );
  }
}

describe('CallRelay', () => {
  let http: HttpTestingController;
  let relay: CallRelay;
  let debug: MockInstance<typeof console.debug>;

  beforeEach(() => {
    // The clock is faked before any request starts, so that the client's time limit and its retry
    // waits both run on timers the tests control.
    vi.useFakeTimers();
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: RELAY_URL, useValue: RELAY },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    relay = TestBed.inject(CallRelay);
  });

  afterEach(() => {
    try {
      // no secret in any log line, and no request left unanswered
      const logged = debug.mock.calls.flat().map(String).join(' ');
      expect(logged).not.toContain(VISIT.checksum);
      expect(logged).not.toContain('fcm-token-1');
      http.verify();
    } finally {
      // a failed check above must not leave its module to the next test
      TestBed.resetTestingModule();
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  /** The requests to the visits' route sent since the last look. */
  const visits = () => http.match(`${RELAY}/relay/visits`);

  /** Lets a failure be seen and the next wait of the retry run out. */
  async function failAndWait(failure: Failure, wait: number): Promise<void> {
    // Taking a request removes it from the backend's open list, so the retry sent at the end is
    // left there for the caller's next `visits()`. With a wait of 2000, nothing may be sent up to
    // 1999 ms, and the new request is out at 2000.
    const [request] = visits();
    fail(request, failure);
    await flushPromises();
    // A time-out shows once the request's limit has passed; the retry wait counts from there, not
    // from the sending.
    if (failure === 'time-out') {
      await vi.advanceTimersByTimeAsync(10_000);
    }
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(visits()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
  }

  it('registers the visit with its channel, and removes it', async () => {
    // The POST goes out during the call itself, before the client first waits, so it can be looked
    // up at once.
    const registered = relay.register(VISIT, CHANNEL);
    const post = http.expectOne(`${RELAY}/relay/visits`);
    expect(post.request.method).toBe('POST');
    expect(post.request.body).toEqual({
      branchId: 7,
      visitId: 41,
      checksum: VISIT.checksum,
      channel: CHANNEL,
    });
    post.flush(
      { following: true, expiresAt: '2027-01-02T09:00:00.000Z' },
      { status: 201, statusText: 'Created' },
    );
    expect(await registered).toBe(true);

    const removed = relay.remove(VISIT);
    await flushPromises();
    const del = http.expectOne(`${RELAY}/relay/visits`);
    // Registering and removing share one route, so the method is what tells them apart.
    expect(del.request.method).toBe('DELETE');
    expect(del.request.body).toEqual({ branchId: 7, visitId: 41, checksum: VISIT.checksum });
    del.flush(null, { status: 204, statusText: 'No Content' });
    await removed;
    // removed once: neither removed nor registered again by this run
    await relay.remove(VISIT);
    // The key `7/41` stays in the client's `removed` set, so both calls return before a request is
    // made.
    expect(await relay.register(VISIT, CHANNEL)).toBe(false);
  });

  it.each<[string, Failure]>([
    ['a 503', { status: 503 }],
    ['a 502', { status: 502 }],
    ['a network failure', 'network'],
    ['a time-out', 'time-out'],
  ])('after %s, tries again after each retry delay, then gives up', async (_case, failure) => {
    const registered = relay.register(VISIT, CHANNEL);
    // Waits of 2000, 4000 and 8000 ms make four requests: the loop fails the first three, and the
    // line after it fails the fourth, for which no wait is left.
    for (const wait of RELAY_RETRY_DELAYS) {
      await failAndWait(failure, wait);
    }
    fail(visits()[0], failure);
    if (failure === 'time-out') {
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(await registered).toBe(false);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(visits()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a passing failure followed by a success registers the visit', async () => {
    const registered = relay.register(VISIT, CHANNEL);
    await failAndWait({ status: 504 }, RELAY_RETRY_DELAYS[0]);
    visits()[0].flush({ following: true, expiresAt: '2027-01-02T09:00:00.000Z' });
    expect(await registered).toBe(true);
  });

  it.each([404, 400, 403, 413, 429])('a %s is not tried again', async (status) => {
    const registered = relay.register(VISIT, CHANNEL);
    // Each of these statuses is below 500, so the client takes it as final and settles without the
    // clock being moved.
    fail(visits()[0], { status });
    expect(await registered).toBe(false);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(visits()).toEqual([]);
  });

  it('a removal stops a registration waiting to be tried again: no request after it but the removal', async () => {
    const registered = relay.register(VISIT, CHANNEL);
    fail(visits()[0], { status: 503 });
    await flushPromises();
    const removed = relay.remove(VISIT);
    await flushPromises();
    // The clock has not moved: the registration settles because the removal wakes it from its 2000
    // ms wait, and the retry loop then sees `cancelled` and sends no second POST.
    expect(await registered).toBe(false);
    const [del] = visits();
    expect(del.request.method).toBe('DELETE');
    del.flush(null, { status: 204, statusText: 'No Content' });
    await removed;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(visits()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a removal waits for the registration in flight, so that it reaches the relay after it', async () => {
    void relay.register(VISIT, CHANNEL);
    const [post] = visits();
    // The POST is already out and cannot be called back; a DELETE sent alongside it could arrive
    // first and leave the visit followed.
    const removed = relay.remove(VISIT);
    await flushPromises();
    // no removal yet
    expect(visits()).toEqual([]);
    post.flush({ following: true, expiresAt: '2027-01-02T09:00:00.000Z' });
    await flushPromises();
    const [del] = visits();
    expect(del.request.method).toBe('DELETE');
    del.flush(null, { status: 204, statusText: 'No Content' });
    await removed;
  });

  it('a removal that fails for a passing reason is tried again; a 404 is not', async () => {
    const removed = relay.remove(VISIT);
    await flushPromises();
    // The removal goes through the same retry loop as a registration; the 404 then ends it, and
    // `remove` resolves rather than rejects.
    await failAndWait('network', RELAY_RETRY_DELAYS[0]);
    fail(visits()[0], { status: 404 });
    await removed;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(visits()).toEqual([]);
  });

  it('a second registration of the visit under way sends nothing more', async () => {
    const first = relay.register(VISIT, CHANNEL);
    const second = relay.register(VISIT, CHANNEL);
    visits()[0].flush(
      { following: true, expiresAt: '2027-01-02T09:00:00.000Z' },
      { status: 200, statusText: 'OK' },
    );
    // One answer settles both calls, since the second was given the promise of the first.
    expect(await Promise.all([first, second])).toEqual([true, true]);
  });

  describe('the configuration', () => {
    it('is asked once a run', async () => {
      const first = relay.config();
      http.expectOne(`${RELAY}/relay/config`).flush({
        webPushPublicKey: 'BPk3',
        channels: ['webpush', 'fcm'],
      });
      expect(await first).toEqual({ webPushPublicKey: 'BPk3', channels: ['webpush', 'fcm'] });
      expect(await relay.config()).toEqual(await first);
    });

    it.each([
      ['no JSON', 'relay'],
      ['no channel list', { webPushPublicKey: null }],
      ['a key that is no text', { webPushPublicKey: 12, channels: [] }],
    ])('answered with %s, is none, and asked again next time', async (_case, body) => {
      // The body is checked after the retry loop, so a bad one is not retried by itself: the kept
      // promise is dropped, and the next `config()` sends a new request without any wait.
      const first = relay.config();
      http.expectOne(`${RELAY}/relay/config`).flush(body);
      expect(await first).toBeUndefined();
      const second = relay.config();
      http.expectOne(`${RELAY}/relay/config`).flush({ webPushPublicKey: null, channels: ['apns'] });
      expect(await second).toEqual({ webPushPublicKey: null, channels: ['apns'] });
    });

    it('a 503 is tried again', async () => {
      const answer = relay.config();
      http
        .expectOne(`${RELAY}/relay/config`)
        .flush(null, { status: 503, statusText: 'Unavailable' });
      await flushPromises();
      await vi.advanceTimersByTimeAsync(RELAY_RETRY_DELAYS[0]);
      http.expectOne(`${RELAY}/relay/config`).flush({ webPushPublicKey: null, channels: ['fcm'] });
      expect(await answer).toEqual({ webPushPublicKey: null, channels: ['fcm'] });
    });
  });
});

describe('CallRelay without a relay URL', () => {
  it('asks nothing and needs no HTTP client', async () => {
    // With no HTTP provider here, injecting `HttpClient` would throw; the client asks for it only
    // when the relay is enabled.
    TestBed.configureTestingModule({ providers: [{ provide: RELAY_URL, useValue: '' }] });
    const relay = TestBed.inject(CallRelay);
    expect(relay.enabled).toBe(false);
    expect(await relay.config()).toBeUndefined();
    expect(await relay.register(VISIT, CHANNEL)).toBe(false);
    await relay.remove(VISIT);
  });
});

describe('RELAY_CLIENTS', () => {
  it("loads the app's relay client and push channels", async () => {
    TestBed.configureTestingModule({ providers: [{ provide: RELAY_URL, useValue: '' }] });
    const clients = await TestBed.inject(RELAY_CLIENTS)();
    // Identity matters: registrations under way and removed visits are kept in the instance, so a
    // second one would not know of them.
    expect(clients.relay).toBe(TestBed.inject(CallRelay));
    expect(clients.push).toBe(TestBed.inject(PushService));
  });
});
