/*
 * Checks the timing rules of the follower under fake timers, so minutes of waiting pass at once
 * and each step can be pinned to the millisecond. The tests schedule mock steps, move the clock
 * and count the calls. Where replies matter, a hand-controlled request keeps its promise open
 * until the test settles it, so that a stop, a catch-up or a second send can happen while the
 * request is out. A fresh follower is built before each test, because a stopped one cannot be
 * restarted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VisitFollower } from './visit-follower';

const PAUSE = 2000;

/** A request whose answers the test gives (or refuses) when it wants, oldest request first. */
function pendingRequest<T>() {
  const out: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  // The promise executor runs synchronously, and `send` calls the request before its first await,
  // so the request is already queued here when `send` returns and can be answered straight away.
  const request = vi.fn(() => new Promise<T>((resolve, reject) => out.push({ resolve, reject })));
  return {
    request,
    answer: (value: T) => out.shift()?.resolve(value),
    fail: (error: unknown) => out.shift()?.reject(error),
  };
}

describe('VisitFollower', () => {
  let follower: VisitFollower;

  beforeEach(() => {
    // Has to come before any step is scheduled: the follower calls the global `setTimeout` at that
    // moment, and a real timer would ignore the advanced clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    follower = new VisitFollower(PAUSE);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('runs the first step at the end of the delay, each later step one pause after it is asked', () => {
    const first = vi.fn();
    const next = vi.fn();
    follower.begin(300_000, first);
    vi.advanceTimersByTime(299_999);
    expect(first).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(first).toHaveBeenCalledTimes(1);

    // The pause counts from this call, at 300,000 ms, so the step is due at 302,000 ms.
    follower.requestLater(next);
    vi.advanceTimersByTime(PAUSE - 1);
    expect(next).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(next).toHaveBeenCalledTimes(1);
  });

  describe('one pending step', () => {
    it.each([
      ['a request asked twice', 'request', 'request'],
      ['an evaluation, then a request', 'evaluation', 'request'],
      ['the delay, then a request', 'delay', 'request'],
    ] as const)('%s: only the last one runs, once', (_case, firstKind, secondKind) => {
      const replaced = vi.fn();
      const kept = vi.fn();
      const schedule = {
        delay: (step: () => void) => follower.begin(PAUSE, step),
        evaluation: (step: () => void) => follower.evaluateLater(step),
        request: (step: () => void) => follower.requestLater(step),
      };
      schedule[firstKind](replaced);
      vi.advanceTimersByTime(500);
      schedule[secondKind](kept);
      // The replaced step was due at 2000 ms and the kept one at 500 + 2000 = 2500 ms. The clock
      // goes well past both, so a timer left uncleared would show as a call to `replaced`.
      vi.advanceTimersByTime(10 * PAUSE);
      expect(replaced).not.toHaveBeenCalled();
      expect(kept).toHaveBeenCalledTimes(1);
    });

    it('a resume while a step is pending adds no second chain to the cycle', () => {
      // The step schedules itself again, which works because the follower clears its pending step
      // before running it.
      const step = vi.fn(() => follower.requestLater(step));
      follower.requestLater(step);
      vi.advanceTimersByTime(500);
      follower.resume(step);
      // the cycle keeps its pace: the pending step is neither doubled nor put off
      vi.advanceTimersByTime(10 * PAUSE - 500);
      // The clock stands at 20,000 ms, with runs at 2000, 4000 and so on up to 20,000: ten. Had
      // the resume put the step off to 2500, only nine would fit; a second chain would give more
      // than ten.
      expect(step).toHaveBeenCalledTimes(10);
    });

    it('a resume once the cycle has stopped by itself starts it again one pause later', () => {
      const step = vi.fn();
      follower.resume(step);
      vi.advanceTimersByTime(PAUSE - 1);
      expect(step).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(step).toHaveBeenCalledTimes(1);
    });
  });

  describe('one request in flight', () => {
    it('sends nothing while a request is out, and sends again once its reply has come', async () => {
      const { request, answer } = pendingRequest<string>();
      const first = follower.send(request);
      const second = follower.send(request);
      expect(request).toHaveBeenCalledTimes(1);

      answer('IN_QUEUE');
      await expect(first).resolves.toEqual({ ok: true, answer: 'IN_QUEUE' });
      // The second call settled without waiting for the answer: it found the in-flight flag
      // already set by the first and returned.
      await expect(second).resolves.toBeUndefined();
      // Left unanswered on purpose; the request is called synchronously, so the count can be
      // checked on the next line.
      void follower.send(request);
      expect(request).toHaveBeenCalledTimes(2);
    });

    it('a failed request is reported as such and frees the way for the next one', async () => {
      const { request, fail } = pendingRequest<string>();
      const first = follower.send(request);
      const error = new Error('offline');
      fail(error);
      await expect(first).resolves.toEqual({ ok: false, error });
      void follower.send(request);
      expect(request).toHaveBeenCalledTimes(2);
    });

    it('a request driven by both the cycle and a catch-up is never out twice', async () => {
      let out = 0;
      // The highest number of requests open at the same moment over all rounds.
      let most = 0;
      const replies: (() => void)[] = [];
      const ask = (): void => {
        void follower
          .send(
            () =>
              new Promise<void>((resolve) => {
                out += 1;
                most = Math.max(most, out);
                replies.push(() => {
                  out -= 1;
                  resolve();
                });
              }),
          )
          .then((reply) => {
            // Only a real reply continues the cycle. A refused `send` gives `undefined`, and going
            // on from that would let each extra `ask` start a chain of its own.
            if (reply) {
              follower.evaluateLater(() => follower.requestLater(ask));
            }
          });
      };
      follower.begin(0, ask);
      for (let round = 0; round < 6; round += 1) {
        vi.advanceTimersByTime(PAUSE);
        follower.catchUp();
        follower.resume(ask);
        ask();
        replies.shift()?.();
        // Advancing by zero lets the promise callbacks run, so the evaluation is pending before
        // the catch-up below. That catch-up runs it and sends the next request; the second one
        // then finds a request in flight.
        await vi.advanceTimersByTimeAsync(0);
        follower.catchUp();
        follower.catchUp();
      }
      expect(most).toBe(1);
    });
  });

  describe('back in the foreground', () => {
    it('runs a pending evaluation and then the request it schedules at once', () => {
      const order: string[] = [];
      follower.evaluateLater(() => {
        order.push('evaluation');
        // Scheduled from inside the evaluation, this becomes the pending step in time for the
        // second check of the same `catchUp` call.
        follower.requestLater(() => order.push('request'));
      });
      follower.catchUp();
      expect(order).toEqual(['evaluation', 'request']);
      // the pauses it replaced do not run them a second time
      vi.advanceTimersByTime(10 * PAUSE);
      expect(order).toEqual(['evaluation', 'request']);
    });

    it('waits out the delay, and does nothing while a request is in flight', () => {
      const first = vi.fn();
      follower.begin(300_000, first);
      // The pending step is of kind `delay`, which `catchUp` never runs, so the five minutes
      // stand.
      follower.catchUp();
      expect(first).not.toHaveBeenCalled();

      const next = vi.fn();
      // This request is never answered, so the follower counts it as in flight until the test
      // ends.
      void follower.send(pendingRequest<string>().request);
      follower.requestLater(next);
      follower.catchUp();
      expect(next).not.toHaveBeenCalled();
    });
  });

  describe('stopped', () => {
    it('drops the pending step and runs nothing asked afterwards', () => {
      const step = vi.fn();
      follower.requestLater(step);
      follower.stop();
      follower.requestLater(step);
      // A delay of zero would fire on the first move of the clock if the stop were not checked
      // when scheduling.
      follower.begin(0, step);
      follower.resume(step);
      follower.catchUp();
      vi.advanceTimersByTime(10 * PAUSE);
      expect(step).not.toHaveBeenCalled();
      expect(follower.stopped).toBe(true);
    });

    it('drops the reply of a request still out, and sends nothing more', async () => {
      const { request, answer } = pendingRequest<string>();
      const reply = follower.send(request);
      follower.stop();
      // The answer arrives after the stop. `send` looks at the stop again once its await is over,
      // and so resolves to `undefined`.
      answer('CALLED');
      await expect(reply).resolves.toBeUndefined();
      await expect(follower.send(request)).resolves.toBeUndefined();
      expect(request).toHaveBeenCalledTimes(1);
    });
  });
});
