/*
 * Exercises the control routes over HTTP, then the simulation's own timers. The HTTP tests share
 * one server whose real time stands still, so simulated time moves only through clock/advance, and
 * a reset before each test clears the visits. Tickets come from issue, the operator's actions go
 * through control, and status shows the result as the customer would see it. The last block builds
 * Simulation directly on fake timers, with no requests.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Simulation } from '../src/simulation.js';
import { standIn } from './helpers.js';

/**
 * A visit duration of 0 means that time alone ends no visit: a called one stays until it is ended
 * or its counter calls again. Tests that need visits to end by themselves set their own pace.
 */
const started = standIn({ visitDurationMs: 0, realNow: () => Date.UTC(2030, 0, 7, 9, 0) });
afterAll(async () => (await started).server.close());
beforeEach(async () => {
  await (await started).control('POST', 'reset');
});

describe('control API', () => {
  it('lets counters call at the set pace as the clock moves', async () => {
    const { issue, status, control } = await started;
    const a = await issue(3, 2);
    const b = await issue(3, 3);
    const c = await issue(3, 4);
    expect(
      (await control('POST', 'pace', { callIntervalMs: 30_000, visitDurationMs: 10_000 })).body
        .pace,
    ).toEqual({
      callIntervalMs: 30_000,
      visitDurationMs: 10_000,
    });
    // three counters, spread over the interval: one call every 10 s
    await control('POST', 'clock/advance', { ms: 10_000 });
    // With 30 s shared by three counters, Guichet 1 calls at 10 s, Guichet 2 at 20 s and Guichet 3
    // at 30 s, and the tickets go in the order they were issued.
    expect((await status(a)).body).toMatchObject({
      currentStatus: 'CALLED',
      servicePointName: 'Guichet 1',
    });
    expect((await status(b)).body.currentStatus).toBe('IN_QUEUE');
    await control('POST', 'clock/advance', { ms: 10_000 });
    // Called at 10 s and served for 10 s, the first visit ends at 20 s, the moment the second is
    // called. An ended visit answers 404.
    expect((await status(a)).status).toBe(404);
    expect((await status(b)).body).toMatchObject({
      currentStatus: 'CALLED',
      servicePointName: 'Guichet 2',
    });
    await control('POST', 'clock/advance', { ms: 10_000 });
    expect((await status(c)).body).toMatchObject({
      currentStatus: 'CALLED',
      servicePointName: 'Guichet 3',
    });

    // An interval of 0 stops the automatic calls. The hour that follows would have held 120
    // intervals of 30 s, yet the new ticket keeps waiting.
    await control('POST', 'pace', { callIntervalMs: 0 });
    const d = await issue(3, 2);
    await control('POST', 'clock/advance', { ms: 3_600_000 });
    expect((await status(d)).body.currentStatus).toBe('IN_QUEUE');
  });

  it('calls a given visit at a named counter, which ends the visit it served', async () => {
    const { issue, status, control } = await started;
    const a = await issue(1, 1);
    const b = await issue(1, 3);
    // Names the visit as well as the counter, so the later ticket is called although an earlier
    // one still waits.
    const first = await control('POST', `visits/${b.visitId}/call`, {
      servicePointName: 'Guichet 4',
    });
    expect(first.body).toMatchObject({
      servicePointName: 'Guichet 4',
      visit: { visitId: b.visitId },
    });
    expect((await status(b)).body).toMatchObject({
      currentStatus: 'CALLED',
      servicePointName: 'Guichet 4',
    });
    expect((await status(a)).body).toMatchObject({ currentStatus: 'IN_QUEUE', position: 1 });
    // The counter is still serving the visit called above. Calling again ends that one, hence the
    // 404, and takes the ticket left waiting.
    await control('POST', 'branches/1/call-next', { servicePointName: 'Guichet 4' });
    expect((await status(b)).status).toBe(404);
    expect((await status(a)).body.servicePointName).toBe('Guichet 4');
  });

  it('describes the whole simulation in its state', async () => {
    const { issue, control } = await started;
    // Three visits in three different conditions: this one, issued first, is taken by call-next,
    // the second is held back by its delay of 600 s, and the third stays in its queue. Together
    // they make the three open visits expected below.
    const waiting = await issue(2, 5);
    const delayed = await issue(2, 1, 600);
    await issue(2, 2);
    await control('POST', 'branches/2/call-next', { servicePointName: 'Guichet 2' });
    const { body } = await control('GET', 'state');
    expect(body.pace).toEqual({ callIntervalMs: 0, visitDurationMs: 0 });
    expect(body.openVisits).toBe(3);
    const branch = body.branches.find((b: { id: number }) => b.id === 2);
    expect(branch.counters.map((c: { name: string }) => c.name)).toEqual([
      'Guichet 1',
      'Guichet 2',
      'Guichet 3',
    ]);
    expect(branch.counters[1].visit).toMatchObject({
      visitId: waiting.visitId,
      currentStatus: 'CALLED',
    });
    // 09:00 plus 600 s gives 09:10. The delayed visit is listed here and not in a queue, so the
    // queue lengths below are 0, 1 and 0.
    expect(branch.delayed).toEqual([
      expect.objectContaining({
        visitId: delayed.visitId,
        currentStatus: 'DELAYED',
        readyAt: '2030-01-07T09:10:00.000Z',
      }),
    ]);
    expect(branch.queues.map((q: { waiting: unknown[] }) => q.waiting.length)).toEqual([0, 1, 0]);
  });

  it('resets to the initial state: no visits, clock and pace back', async () => {
    const { issue, status, control } = await started;
    // A ticket, a pace and a moved clock give the reset something to undo in each part of the
    // state.
    const ticket = await issue(1, 1);
    await control('POST', 'pace', { callIntervalMs: 5_000 });
    await control('POST', 'clock/advance', { ms: 1_000 });
    await control('POST', 'reset');
    expect((await status(ticket)).status).toBe(404);
    const { body } = await control('GET', 'state');
    expect(body).toMatchObject({
      openVisits: 0,
      now: '2030-01-07T09:00:00.000Z',
      pace: { callIntervalMs: 0 },
    });
    // visit ids are never given twice
    expect((await issue(1, 1)).visitId).toBeGreaterThan(ticket.visitId);
  });

  // Each row is method, path, body and expected status. 404 stands for a branch, counter or visit
  // that does not exist, 409 for a call with nobody waiting, as the reset leaves the branch empty,
  // and 400 for a malformed value. The string '[1]' is sent as it stands: valid JSON, but an
  // array. Intervals of 1 and 999 fall in the gap between 0 (no calls) and the minimum of 1000.
  it.each([
    ['POST', 'branches/9/call-next', {}, 404],
    ['POST', 'branches/1/call-next', {}, 409],
    ['POST', 'branches/1/call-next', { servicePointName: 'Guichet 9' }, 404],
    ['POST', 'branches/1/call-next', '[1]', 400],
    ['POST', 'visits/999999/call', { servicePointName: 'Guichet 1' }, 404],
    ['POST', 'visits/999999/end', undefined, 404],
    ['POST', 'visits/999999/transfer', { queueId: 1 }, 404],
    ['POST', 'pace', { callIntervalMs: -1 }, 400],
    ['POST', 'pace', { visitDurationMs: '10' }, 400],
    ['POST', 'pace', { callIntervalMs: 1 }, 400],
    ['POST', 'pace', { callIntervalMs: 999 }, 400],
    ['POST', 'pace', { callIntervalMs: 86_400_001 }, 400],
    ['POST', 'pace', { visitDurationMs: 86_400_001 }, 400],
    ['POST', 'pace', { visitDurationMs: Number.MAX_SAFE_INTEGER }, 400],
    ['POST', 'clock/advance', {}, 400],
    ['POST', 'clock/advance', { ms: 1.5 }, 400],
  ])('%s /control/%s %j answers %i', async (method, path, body, code) => {
    const { control } = await started;
    const answer = await control(method, path, body);
    expect(answer.status).toBe(code);
    // The error body repeats the HTTP status, so a client can read it from the JSON alone.
    expect(answer.body.statusCode).toBe(code);
  });

  it('takes a pace within its bounds and refuses one outside them, naming the bounds', async () => {
    const { control } = await started;
    // The smallest non-zero interval, both upper bounds, and zero for both: the edges are
    // themselves allowed.
    for (const pace of [
      { callIntervalMs: 1_000, visitDurationMs: 1 },
      { callIntervalMs: 86_400_000, visitDurationMs: 86_400_000 },
      { callIntervalMs: 0, visitDurationMs: 0 },
    ]) {
      expect((await control('POST', 'pace', pace)).body.pace).toEqual(pace);
    }
    await control('POST', 'pace', { callIntervalMs: 5_000, visitDurationMs: 2_000 });
    // One bad value spoils the whole request: the visit duration of 3,000 is valid by itself, but
    // must not be stored either. The final state still shows 5,000 and 2,000.
    const tooFast = await control('POST', 'pace', { callIntervalMs: 1, visitDurationMs: 3_000 });
    expect(tooFast.body.message).toBe(
      '"callIntervalMs" must be 0 or a whole number of milliseconds from 1000 to 86400000',
    );
    const tooLong = await control('POST', 'pace', { visitDurationMs: 86_400_001 });
    expect(tooLong.body.message).toBe(
      '"visitDurationMs" must be a whole number of milliseconds from 0 to 86400000',
    );
    expect((await control('GET', 'state')).body.pace).toEqual({
      callIntervalMs: 5_000,
      visitDurationMs: 2_000,
    });
  });

  it('refuses an advance that would make the counters call more often than one advance may', async () => {
    const { issue, status, control } = await started;
    const ticket = await issue(1, 1);
    // the fastest pace: fourteen open counters, each calling every second
    await control('POST', 'pace', { callIntervalMs: 1_000, visitDurationMs: 1_000 });
    const before = (await control('GET', 'state')).body.now;
    // At fourteen calls a second, two hours would take 100,800 calls. The half hour accepted
    // further down takes 25,200.
    const tooFar = await control('POST', 'clock/advance', { ms: 2 * 3_600_000 });
    expect(tooFar.status).toBe(400);
    expect(tooFar.body.message).toMatch(/at most \d+ ms at a time at this pace/);
    // The step is refused as a whole, before time moves: the clock has not gone part of the way
    // and nobody was called.
    expect((await control('GET', 'state')).body.now).toBe(before);
    expect((await status(ticket)).body.currentStatus).toBe('IN_QUEUE');
    // the operator page's longest step is taken at any pace
    const step = await control('POST', 'clock/advance', { ms: 1_800_000 });
    expect(Date.parse(step.body.now) - Date.parse(before)).toBe(1_800_000);
    expect((await status(ticket)).body.currentStatus).toBe('CALLED');
  });

  it('refuses a bad call or transfer of a visit and changes nothing', async () => {
    const { issue, status, control } = await started;
    const ticket = await issue(1, 1);
    const delayed = await issue(1, 2, 60);
    // 400 is a missing or malformed field, 404 a counter or queue the branch does not have, and
    // 409 a visit that exists but cannot be called yet because its delay is still running.
    for (const [path, body, code] of [
      [`visits/${ticket.visitId}/call`, {}, 400],
      [`visits/${ticket.visitId}/call`, { servicePointName: 'Guichet 12' }, 404],
      [`visits/${delayed.visitId}/call`, { servicePointName: 'Guichet 1' }, 409],
      [`visits/${ticket.visitId}/transfer`, { queueId: 'two' }, 400],
      [`visits/${ticket.visitId}/transfer`, { queueId: 2, position: 'middle' }, 400],
      [`visits/${ticket.visitId}/transfer`, { queueId: 7 }, 404],
    ] as const) {
      expect((await control('POST', path, body)).status).toBe(code);
    }
    // After six refusals the ticket is still first in its original queue, so no transfer was half
    // done.
    expect((await status(ticket)).body).toMatchObject({
      currentStatus: 'IN_QUEUE',
      queueId: 1,
      position: 1,
    });
  });

  it('serves the operator page in French with its script', async () => {
    const { server } = await started;
    const page = await fetch(`${server.url}/control/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('lang="fr"');
    expect(html).toContain('operator.js');
    const script = await fetch(`${server.url}/control/operator.js`);
    expect(script.headers.get('content-type')).toContain('javascript');
    // The text call-next shows that the operator script itself was served, not some fallback page
    // under a script type.
    expect(await script.text()).toContain('call-next');
  });
});

describe('call-next without a counter name', () => {
  it('takes the first idle counter in order, also one whose visit has just ended', async () => {
    const { issue, control } = await started;
    const first = await issue(3, 2);
    // This second ticket stays in the queue so that call-next has somebody to call.
    await issue(3, 3);
    await control('POST', `visits/${first.visitId}/call`, { servicePointName: 'Guichet 1' });
    // Lets Guichet 1 serve for a minute, so it becomes idle later than the other two; without this
    // step the three would tie and the test could not tell the rules apart.
    await control('POST', 'clock/advance', { ms: 60_000 });
    await control('POST', `visits/${first.visitId}/end`);
    // Guichet 2 and 3 have been idle longer than Guichet 1: the order of the counters decides
    expect((await control('POST', 'branches/3/call-next')).body.servicePointName).toBe('Guichet 1');
  });

  it('when every counter serves, takes the one whose visit was called first, which ends', async () => {
    const { issue, status, control } = await started;
    const tickets = [];
    // Four tickets for three counters: the fourth is the one left for call-next.
    for (const service of [2, 3, 4, 2]) tickets.push(await issue(3, service));
    // The counters start serving in an order other than their own, one second apart. Guichet 2 has
    // the oldest call, so the rule under test picks it, whereas going by counter order would pick
    // Guichet 1.
    for (const [index, counter] of ['Guichet 2', 'Guichet 3', 'Guichet 1'].entries()) {
      await control('POST', `visits/${tickets[index].visitId}/call`, { servicePointName: counter });
      await control('POST', 'clock/advance', { ms: 1_000 });
    }
    const answer = await control('POST', 'branches/3/call-next');
    expect(answer.body).toMatchObject({
      servicePointName: 'Guichet 2',
      visit: { visitId: tickets[3].visitId },
    });
    // The first ticket was at Guichet 2 and ends with the new call; the second, at Guichet 3, is
    // left alone.
    expect((await status(tickets[0])).status).toBe(404);
    expect((await status(tickets[1])).body.servicePointName).toBe('Guichet 3');
  });
});

describe('simulation timers', () => {
  // Only this block fakes time. The file's own beforeEach runs before this one, so its reset over
  // HTTP is finished before the timers are replaced.
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2030, 0, 7, 9, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends delays, calls and ends visits in real time without any request', () => {
    const simulation = new Simulation({
      callIntervalMs: 20_000,
      visitDurationMs: 5_000,
      maxVisitsPerBranch: 100,
      simulatedVisitorsPerQueue: 0,
    });
    // The delay is in seconds, so the visit becomes ready at 30,000 ms. The returned object is
    // live: the checks below see its status change without asking for it again.
    const visit = simulation.issueTicket(3, 2, 30);
    vi.advanceTimersByTime(29_999);
    expect(visit.status).toBe('DELAYED');
    vi.advanceTimersByTime(1);
    expect(visit.status).toBe('IN_QUEUE');
    // counters of branch 3 call at 6.7 s, 13.3 s and 20 s of each interval; the first after 30 s is at 33.3 s
    vi.advanceTimersByTime(3_333);
    expect(visit.status).toBe('CALLED');
    expect(simulation.openVisitCount).toBe(1);
    // The visit was called at 33,333 ms and lasts 5,000 ms, so this step ends exactly when it
    // does.
    vi.advanceTimersByTime(5_000);
    expect(simulation.openVisitCount).toBe(0);
    simulation.close();
  });

  it('keeps simulated customers waiting, and the branch load steady as they are called', () => {
    const simulation = new Simulation({
      callIntervalMs: 1_000,
      visitDurationMs: 500,
      maxVisitsPerBranch: 100,
      simulatedVisitorsPerQueue: 2,
    });
    // Counts afresh at each call, since the queues change as time runs; an unknown branch would
    // give an empty list.
    const waiting = () =>
      [...(simulation.branch(1)?.queues.values() ?? [])].map((q) => q.waiting.length);
    expect(waiting()).toEqual([2, 2, 2, 2]);
    // Branch 4 gets no simulated customers, although the setting is given per queue.
    expect(simulation.branch(4)?.openVisits).toBe(0);
    vi.advanceTimersByTime(60_000);
    // Four queues of two make 8. Only the total is compared, so the customers may be spread
    // differently after a minute of calls, as long as those called are replaced.
    expect(waiting().reduce((a, b) => a + b)).toBe(8);
    simulation.close();
  });
});
