/*
 * Drives the queue server over HTTP as a ticket client does, and checks status codes, bodies and
 * the state left behind. All tests share one server, started when the file loads: call, issue and
 * status play the client, while control moves the clock, calls or ends visits and reads the state.
 * The reset before each test drops the visits of the one before. The tests must run one after
 * another, since visits, ticket numbers and the clock are common to them.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { standIn } from './helpers.js';

// a still real clock: only the control API moves time
const started = standIn({
  visitDurationMs: 60_000,
  maxVisitsPerBranch: 5,
  // Gives the same instant at each call, so no visit ages while a slow run waits for an answer.
  // The tests that stop one second or one millisecond short of a limit depend on it.
  realNow: () => Date.UTC(2030, 0, 7, 9, 0),
});
afterAll(async () => (await started).server.close());
beforeEach(async () => {
  const { control } = await started;
  // Checked here so that a failed reset shows up as such, and not as a wrong position, ticket
  // number or count of open visits further on.
  expect((await control('POST', 'reset')).status).toBe(200);
});

describe('auth-token and CORS', () => {
  it.each([
    ['GET', '/MobileTicket/branches/?longitude=0&latitude=0&radius=0'],
    ['GET', '/MobileTicket/branches/1/services/wait-info'],
    ['POST', '/MobileTicket/services/1/branches/1/ticket/issue/?delay=0'],
    ['GET', '/MobileTicket/MyVisit/CurrentStatus/branches/1/visits/1?checksum=1'],
    ['DELETE', '/MobileTicket/branches/1/ticket/1?checksum=1'],
    ['GET', '/rest/calendar-backend/public/api/v1/branches/'],
    ['GET', '/rest/servicepoint/branches/1/servicePoints/'],
    ['GET', '/rest/entrypoint/branches/'],
  ])('%s %s answers 401 in JSON without or with a wrong token', async (method, path) => {
    const { call, control } = await started;
    for (const token of [null, 'wrong-token', '']) {
      const answer = await call(method, path, { token, body: method === 'POST' ? {} : undefined });
      expect(answer.status).toBe(401);
      expect(answer.body).toMatchObject({
        statusCode: 401,
        message: expect.stringContaining('auth-token'),
      });
    }
    // The status alone would not show that the POST was refused in time: a server that issued
    // first and checked the token afterwards would also answer 401, but leave a visit here.
    expect((await control('GET', 'state')).body.openVisits).toBe(0);
  });

  it('answers the preflight of any origin with the allowed headers, and puts CORS on errors', async () => {
    const { server } = await started;
    // Sent without a token value, because a browser's preflight only names the headers it is going
    // to send. The server has to answer it before any token check; a 401 here would keep a browser
    // from sending the real request.
    const preflight = await fetch(
      `${server.url}/MobileTicket/services/1/branches/1/ticket/issue/?delay=0`,
      {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8100',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'accept,content-type,auth-token',
        },
      },
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('DELETE');
    // Compared as a set of names, so the order, the spacing after commas and further allowed
    // headers do not matter.
    const allowed = preflight.headers.get('access-control-allow-headers')?.split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['accept', 'content-type', 'auth-token']));

    // No token, hence 401. Without the CORS header on this answer a browser would hide the status
    // from the page, which could not tell a refused token from a network failure.
    const refused = await fetch(`${server.url}/MobileTicket/branches/`, {
      headers: { origin: 'http://example.test' },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('branches', () => {
  it('gives every branch for the position 0/0 whatever the radius, and for radius 0', async () => {
    const { call } = await started;
    // The branches lie around Paris, so a radius of 5 would leave none of them if 0/0 were taken
    // as a real place. The last radius is the largest signed 32-bit integer.
    for (const query of [
      'longitude=0&latitude=0&radius=0',
      'longitude=0&latitude=0&radius=5',
      'longitude=0&latitude=0&radius=2147483647',
    ]) {
      const answer = await call('GET', `/MobileTicket/branches/?${query}`);
      expect(answer.status).toBe(200);
      expect(answer.body.map((b: { id: number }) => b.id)).toEqual([1, 2, 3, 4, 5]);
    }
    // Here the position is a real one, so it is the radius 0 that lifts the limit: it means no
    // limit, not zero metres.
    const all = await call('GET', '/MobileTicket/branches/?longitude=2.35&latitude=48.86&radius=0');
    expect(all.body).toHaveLength(5);
    const closed = all.body.filter((b: { branchOpen: boolean }) => !b.branchOpen);
    expect(closed.map((b: { name: string }) => b.name)).toEqual(['Agence Saint-Denis Basilique']);
    for (const branch of all.body) {
      expect(branch).toMatchObject({
        id: expect.any(Number),
        name: expect.stringMatching(/^Agence /),
        branchOpen: expect.any(Boolean),
      });
    }
  });

  it('keeps the branches within the radius in metres, nearest first', async () => {
    const { call } = await started;
    // near the Bastille: Bastille about 1.1 km, Opéra about 3.1 km, La Défense about 10 km
    const near = await call(
      'GET',
      '/MobileTicket/branches/?longitude=2.3585&latitude=48.8566&radius=4000',
    );
    // Bastille (2) and Opéra (1) lie within 4000 m and La Défense does not. The ids come in
    // falling order, which shows that the list is sorted by distance and not by id.
    expect(near.body.map((b: { id: number }) => b.id)).toEqual([2, 1]);
    const distances = near.body.map((b: { distance: number }) => b.distance);
    // The bounds around 1.1 km are wide enough for small differences in the distance formula, but
    // a distance given in kilometres or degrees would fail.
    expect(distances[0]).toBeGreaterThan(800);
    expect(distances[0]).toBeLessThan(1500);
    expect(distances[1]).toBeLessThan(4000);
    const wide = await call(
      'GET',
      '/MobileTicket/branches/?longitude=2.3585&latitude=48.8566&radius=50000',
    );
    const wideDistances = wide.body.map((b: { distance: number }) => b.distance);
    expect(wide.body).toHaveLength(5);
    // Sorts a copy, because sort works in place: without the spread the array would be compared
    // with itself and the check would pass in any order.
    expect([...wideDistances].sort((a, b) => a - b)).toEqual(wideDistances);
    const none = await call(
      'GET',
      '/MobileTicket/branches/?longitude=-1.55&latitude=47.21&radius=1000',
    );
    expect(none.body).toEqual([]);
  });

  // Each row spoils one parameter and names it, since the message has to tell the client which one
  // was wrong. Latitude 95 is a valid number but lies beyond the 90 degrees of the pole.
  it.each([
    ['longitude=abc&latitude=48&radius=0', 'longitude'],
    ['longitude=2&latitude=&radius=0', 'latitude'],
    ['longitude=2&latitude=48&radius=-5', 'radius'],
    ['longitude=2&latitude=95&radius=10', 'latitude'],
  ])('refuses %s with 400', async (query, word) => {
    const { call } = await started;
    const answer = await call('GET', `/MobileTicket/branches/?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain(word);
  });

  it('lists the services of a branch with their waiting counts', async () => {
    const { call, issue } = await started;
    await issue(3, 3);
    await issue(3, 3);
    const answer = await call('GET', '/MobileTicket/branches/3/services/wait-info');
    expect(answer.status).toBe(200);
    expect(answer.body.map((s: { serviceId: number }) => s.serviceId)).toEqual([2, 3, 4]);
    // Index 1 is service 3, by the order 2, 3, 4 checked above. Both tickets were issued for it,
    // so it counts 2 waiting while service 2 at index 0 stays at 0.
    const credit = answer.body[1];
    // The id and the name each appear under two keys, and both keys must carry the same value.
    expect(credit).toMatchObject({
      serviceId: 3,
      id: 3,
      serviceName: 'Conseil crédit immobilier',
      name: 'Conseil crédit immobilier',
      customersWaitingInDefaultQueue: 2,
    });
    expect(credit.waitingTimeInDefaultQueue).toBeGreaterThan(0);
    expect(answer.body[0].customersWaitingInDefaultQueue).toBe(0);
    expect((await call('GET', '/MobileTicket/branches/99/services/wait-info')).status).toBe(404);
    // A branch id in the path that is not a number is 404 like an unknown one, unlike a bad query
    // value, which is 400.
    expect((await call('GET', '/MobileTicket/branches/abc/services/wait-info')).status).toBe(404);
  });
});

describe('further gateway paths', () => {
  it('lists branches, services and counters with their state', async () => {
    const { call, issue, control } = await started;
    const branches = await call('GET', '/rest/entrypoint/branches/');
    expect(branches.body).toHaveLength(5);
    const services = await call('GET', '/rest/entrypoint/branches/2/services/');
    expect(services.body.map((s: { id: number }) => s.id)).toEqual([1, 2, 5]);
    const ticket = await issue(2, 5);
    await control('POST', `visits/${ticket.visitId}/call`, { servicePointName: 'Guichet 2' });
    const counters = await call('GET', '/rest/servicepoint/branches/2/servicePoints/');
    // The call above put the visit at Guichet 2, so that counter shows its ticket while Guichet 1
    // stays open. E001 is the first number of service 5 after the reset.
    expect(counters.body[1]).toMatchObject({
      name: 'Guichet 2',
      status: 'SERVING',
      ticketNumber: 'E001',
    });
    expect(counters.body[0]).toMatchObject({ name: 'Guichet 1', status: 'OPEN' });
    expect((await call('GET', '/rest/servicepoint/branches/8/servicePoints/')).status).toBe(404);
  });
});

describe('a visit', () => {
  it('is issued at once, waits DELAYED for its delay, then queues, moves up, is called and ends', async () => {
    const { issue, status, control } = await started;
    const first = await issue(1, 2);
    const ticket = await issue(1, 2, 300);
    expect(ticket).toMatchObject({
      ticketNumber: 'B002',
      branchId: 1,
      serviceId: 2,
      queueId: 2,
      visitId: expect.any(Number),
      checksum: expect.any(Number),
    });
    expect(first.ticketNumber).toBe('B001');

    // A delayed visit already knows its queue but has no place in it yet, hence position 0.
    expect((await status(ticket)).body).toMatchObject({
      currentStatus: 'DELAYED',
      position: 0,
      queueId: 2,
    });
    // 299 s of the 300 s delay: still one second short. The ticket issued at this point joins the
    // queue at once, and the next advance reaches exactly 300 s.
    await control('POST', 'clock/advance', { ms: 299_000 });
    expect((await status(ticket)).body.currentStatus).toBe('DELAYED');
    const later = await issue(1, 2);
    await control('POST', 'clock/advance', { ms: 1_000 });
    // the delayed ticket joins the end of its queue, after the one issued meanwhile
    expect((await status(ticket)).body).toMatchObject({
      currentStatus: 'IN_QUEUE',
      position: 3,
      queueSize: 3,
      queueName: 'Retrait et dépôt',
      servicePointName: '',
    });

    // Takes the head of the queue, which is the first ticket. Ending the later one then leaves
    // only the delayed ticket waiting, so it moves from position 3 to 1.
    await control('POST', 'branches/1/call-next', { servicePointName: 'Guichet 1' });
    await control('POST', `visits/${later.visitId}/end`);
    expect((await status(ticket)).body).toMatchObject({
      currentStatus: 'IN_QUEUE',
      position: 1,
      queueSize: 1,
    });
    expect((await status(first)).status).toBe(200);

    const called = await control('POST', 'branches/1/call-next', { servicePointName: 'Guichet 3' });
    expect(called.body.visit.visitId).toBe(ticket.visitId);
    const calledStatus = await status(ticket);
    expect(calledStatus.body).toMatchObject({
      currentStatus: 'CALLED',
      servicePointName: 'Guichet 3',
      queueId: 2,
    });
    // Calling the next visit does not end the one called before; both stay open until their time
    // is up or they are ended.
    expect((await status(first)).body.currentStatus).toBe('CALLED');

    // The 60 s of visitDurationMs run from the call, not from the issue, which is already 300 s
    // back. At 59,999 ms the visit is still called; one more millisecond ends it.
    await control('POST', 'clock/advance', { ms: 59_999 });
    expect((await status(ticket)).body.currentStatus).toBe('CALLED');
    await control('POST', 'clock/advance', { ms: 1 });
    const ended = await status(ticket);
    expect(ended.status).toBe(404);
    expect(ended.body.statusCode).toBe(404);
    const state = await control('GET', 'state');
    // The first visit is gone as well: the clock stood still between the two calls, so both reach
    // their 60 s together.
    expect(state.body.openVisits).toBe(0);
  });

  it('shows its new queue after a transfer', async () => {
    const { issue, status, control } = await started;
    const other = await issue(5, 4);
    const ticket = await issue(5, 1);
    // The other ticket already waits in queue 4, and a transfer without a position goes to the
    // end, hence position 2 of 2.
    const moved = await control('POST', `visits/${ticket.visitId}/transfer`, { queueId: 4 });
    expect(moved.status).toBe(200);
    expect((await status(ticket)).body).toMatchObject({
      currentStatus: 'IN_QUEUE',
      queueId: 4,
      queueName: 'Assurances',
      position: 2,
      queueSize: 2,
    });
    await control('POST', `visits/${ticket.visitId}/transfer`, { queueId: 5, position: 'first' });
    // The second transfer to the front pushes the ticket moved just before it from position 1 to
    // 2.
    await control('POST', `visits/${other.visitId}/transfer`, { queueId: 5, position: 'first' });
    expect((await status(ticket)).body).toMatchObject({
      queueId: 5,
      queueName: 'Réclamations',
      position: 2,
    });
    expect(
      (await control('POST', `visits/${ticket.visitId}/transfer`, { queueId: 9 })).status,
    ).toBe(404);
  });

  it('is removed by a cancel with its checksum, and a wrong checksum changes nothing', async () => {
    const { call, issue, status } = await started;
    const ticket = await issue(2, 5);
    const path = `/MobileTicket/branches/2/ticket/${ticket.visitId}`;

    // Each way of getting the cancel wrong has its own status: 403 for a wrong checksum, 400 for a
    // missing one, and 404 for the right checksum under another branch.
    const wrong = await call('DELETE', `${path}?checksum=${ticket.checksum + 1}`);
    expect(wrong.status).toBe(403);
    const peek = await status({ ...ticket, checksum: ticket.checksum + 1 });
    expect(peek.status).toBe(403);
    expect((await call('DELETE', path)).status).toBe(400);
    expect(
      (
        await call(
          'DELETE',
          `/MobileTicket/branches/1/ticket/${ticket.visitId}?checksum=${ticket.checksum}`,
        )
      ).status,
    ).toBe(404);
    // Read after all the refused requests, to show that none of them touched the visit.
    expect((await status(ticket)).body.currentStatus).toBe('IN_QUEUE');

    // Announces JSON but sends no body, which the server must accept and not refuse as broken
    // JSON.
    const cancel = await call('DELETE', `${path}?checksum=${ticket.checksum}`, {
      headers: { 'content-type': 'application/json' },
    });
    expect(cancel.status).toBe(200);
    expect(cancel.body).toMatchObject({ cancelled: true, visitId: ticket.visitId });
    expect((await status(ticket)).status).toBe(404);
    expect((await call('DELETE', `${path}?checksum=${ticket.checksum}`)).status).toBe(404);
  });

  it('of an unknown id is 404', async () => {
    const { status } = await started;
    expect((await status({ branchId: 1, visitId: 987654, checksum: 1 })).status).toBe(404);
    // The cast gets a text id past the type check, so that it reaches the server in the path.
    expect(
      (await status({ branchId: 1, visitId: 'x' as unknown as number, checksum: 1 })).status,
    ).toBe(404);
  });
});

describe('ticket issue', () => {
  const issuePath = '/MobileTicket/services/1/branches/1/ticket/issue/';

  it('accepts {} or an empty body with a JSON or no content type, and the path without a slash', async () => {
    const { call, server } = await started;
    expect((await call('POST', `${issuePath}?delay=0`, { body: {} })).status).toBe(200);
    expect(
      (
        await call('POST', `${issuePath}?delay=0`, {
          headers: { 'content-type': 'application/json' },
        })
      ).status,
    ).toBe(200);
    const bare = await fetch(`${server.url}/MobileTicket/services/1/branches/1/ticket/issue`, {
      method: 'POST',
      headers: { accept: 'application/json', 'auth-token': server.token },
    });
    expect(bare.status).toBe(200);
    // The third number also proves that the two requests before it each issued a ticket.
    expect((await bare.json()).ticketNumber).toBe('A003');
  });

  // The delays are negative, fractional, not numeric, blank, repeated, and one second more than
  // the 86,400 of a day. Among the bodies, [1] and "text" are valid JSON but not objects, {"a": is
  // cut off, and the last two are not JSON at all.
  it.each([
    ['?delay=-1', {}, undefined],
    ['?delay=1.5', {}, undefined],
    ['?delay=abc', {}, undefined],
    ['?delay=', {}, undefined],
    ['?delay=1&delay=2', {}, undefined],
    ['?delay=86401', {}, undefined],
    ['?delay=0', '[1]', undefined],
    ['?delay=0', '"text"', undefined],
    ['?delay=0', '{"a":', undefined],
    ['?delay=0', 'a=1', 'application/x-www-form-urlencoded'],
    ['?delay=0', 'hello', 'text/plain'],
  ])('refuses %s with body %j (%s) with 400 and issues nothing', async (query, body, type) => {
    const { call, control } = await started;
    const answer = await call('POST', issuePath + query, {
      body,
      headers: type ? { 'content-type': type } : {},
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ statusCode: 400, message: expect.any(String) });
    expect((await control('GET', 'state')).body.openVisits).toBe(0);
  });

  // Service 5 exists, but branch 1 does not offer it, which is 404 just like an unknown service or
  // branch. Branch 4 is a known branch, so its refusal is a 409.
  it.each([
    ['/MobileTicket/services/9/branches/1/ticket/issue/', 404],
    ['/MobileTicket/services/5/branches/1/ticket/issue/', 404],
    ['/MobileTicket/services/1/branches/77/ticket/issue/', 404],
    ['/MobileTicket/services/1/branches/4/ticket/issue/', 409],
  ])('refuses %s with %i', async (path, code) => {
    const { call } = await started;
    const answer = await call('POST', `${path}?delay=0`, { body: {} });
    expect(answer.status).toBe(code);
    expect(answer.body.statusCode).toBe(code);
  });

  it('caps the open visits of a branch with 429 and frees places as visits end', async () => {
    const { call, issue, control } = await started;
    const tickets = [];
    // Fills branch 2 up to maxVisitsPerBranch, so the request after the loop is the sixth.
    for (let i = 0; i < 5; i++) tickets.push(await issue(2, 1));
    const refused = await call(
      'POST',
      '/MobileTicket/services/1/branches/2/ticket/issue/?delay=0',
      { body: {} },
    );
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/5 open visits/);
    // The cap counts each branch by itself: branch 3 still issues while branch 2 is full.
    expect((await issue(3, 2)).branchId).toBe(3);
    // Leaves four open visits, so the next issue is the fifth and fits again.
    await control('POST', `visits/${tickets[0].visitId}/end`);
    expect((await issue(2, 1)).branchId).toBe(2);
  });
});
