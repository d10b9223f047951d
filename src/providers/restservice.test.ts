/*
 * Pins down what the REST client sends and how it settles: address, method, headers and body of
 * the requests, then the parsed answer or a `RestError`. Angular's testing backend catches each
 * request, so nothing reaches a network and a call stays pending until the test flushes an answer,
 * raises an error or lets the time-out pass. The usual order is therefore to start the call
 * without awaiting it, take its request from `http`, answer it, and only then await the promise.
 * The base URL and token are set through `GlobalVars` before the service is created.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { GlobalVars } from '../app/global-vars';
import { flushPromises } from '../testing/fake-overlays';
import { RestError } from './rest-error';
import { Restservice } from './restservice';

const BASE = 'http://queue.test:9090';
const TOKEN = '0b6e3b8e-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * Ends with a slash, unlike `BASE`, so the rows append a branch id directly.
 */
const CAL = BASE + '/rest/calendar-backend/public/api/v1/branches/';

describe('Restservice', () => {
  let http: HttpTestingController;
  let rest: Restservice;
  let debug: MockInstance<typeof console.debug>;

  beforeEach(() => {
    // The spy must be in place before the service is injected: the test of the log also looks for
    // the line written by the constructor.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    GlobalVars.resetForTests();
    const vars = new GlobalVars();
    // These values have to be set before `TestBed.inject(Restservice)` below, as the service keeps
    // the URL and token it finds at its creation.
    vars.setUrl(BASE);
    vars.setToken(TOKEN);
    vars.setQueueMediaUrl('http://media.test:9090');
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    rest = TestBed.inject(Restservice);
  });

  afterEach(() => {
    // Puts the real clock back after the time-out tests; for the others it changes nothing.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // One shared object, so that the table test can tell the booking row from the others by
  // identity.
  const booking = {
    notes: '',
    title: '',
    customer: { firstName: '', lastName: '', email: '', phone: '' },
  };

  it.each([
    {
      name: 'branches near a position',
      run: (r: Restservice) => r.getBranchesWithLocation(2.35, 48.85, 5000),
      method: 'GET',
      url: BASE + '/MobileTicket/branches/?longitude=2.35&latitude=48.85&radius=5000',
    },
    {
      name: 'branches without a position: radius 0',
      // The position 0, 0 counts as no position: the radius of 5 that is passed is sent as 0.
      run: (r: Restservice) => r.getBranchesWithLocation(0, 0, 5),
      method: 'GET',
      url: BASE + '/MobileTicket/branches/?longitude=0&latitude=0&radius=0',
    },
    {
      name: 'branches without a radius: radius 0',
      run: (r: Restservice) => r.getBranchesWithLocation(-1.5, 47.2),
      method: 'GET',
      url: BASE + '/MobileTicket/branches/?longitude=-1.5&latitude=47.2&radius=0',
    },
    {
      name: 'branches before the first position fix',
      run: (r: Restservice) => r.getBranchesWithLocation(undefined, undefined, 0),
      method: 'GET',
      url: BASE + '/MobileTicket/branches/?longitude=0&latitude=0&radius=0',
    },
    {
      name: 'services of a branch',
      run: (r: Restservice) => r.getServiceFromBranche(7),
      method: 'GET',
      url: BASE + '/MobileTicket/branches/7/services/wait-info',
    },
    {
      name: 'ticket issue',
      // The arguments are branch, service, delay, but the path names the service first: branch 7
      // and service 3 give `services/3/branches/7`.
      run: (r: Restservice) => r.creatVisitWithDelay(7, 3, 300),
      method: 'POST',
      url: BASE + '/MobileTicket/services/3/branches/7/ticket/issue/?delay=300',
      body: {},
    },
    {
      name: 'visit status',
      run: (r: Restservice) => r.getcurentvisitstat(7, 1234, 'c0ffee'),
      method: 'GET',
      url: BASE + '/MobileTicket/MyVisit/CurrentStatus/branches/7/visits/1234?checksum=c0ffee',
    },
    {
      name: 'cancel',
      run: (r: Restservice) => r.cancelvisit(7, 1234, 'c0ffee'),
      method: 'DELETE',
      url: BASE + '/MobileTicket/branches/7/ticket/1234?checksum=c0ffee',
    },
    {
      name: 'calendar branches',
      run: (r: Restservice) => r.getBookAllbranches(),
      method: 'GET',
      url: CAL,
    },
    {
      name: 'calendar services',
      run: (r: Restservice) => r.getBookServiceFromBranche('B1'),
      method: 'GET',
      url: CAL + 'B1/services/',
    },
    {
      name: 'calendar dates',
      run: (r: Restservice) => r.getBookDateAvailable('B1', 'S2'),
      method: 'GET',
      url: CAL + 'B1/services/S2/dates/',
    },
    {
      name: 'calendar times',
      run: (r: Restservice) => r.getBookTimeAvailable('B1', 'S2', '2018-03-07'),
      method: 'GET',
      url: CAL + 'B1/services/S2/dates/2018-03-07/times/',
    },
    {
      name: 'booking with every text empty',
      run: (r: Restservice) => r.postBook('B1', 'S2', '2018-03-07', '09:30', booking),
      method: 'POST',
      url: CAL + 'B1/services/S2/dates/2018-03-07/times/09:30/book/',
      body: booking,
    },
    {
      name: 'ids that are not plain are encoded',
      // The slash, "?" and "#" are encoded so that the id stays one path segment and starts no
      // query or fragment; "=" may stand in a segment and is left. The leading dots do no harm
      // here, as the whole segment is more than "..".
      run: (r: Restservice) => r.getServiceFromBranche('../7?x=1#y'),
      method: 'GET',
      url: BASE + '/MobileTicket/branches/..%2F7%3Fx=1%23y/services/wait-info',
    },
  ])('$name: $method $url', async ({ run, method, url, body }) => {
    const pending = run(rest);
    // Nothing is awaited before this line, so the call must have sent its request by the time it
    // returns its promise. `expectOne` throws unless exactly one request matches.
    const request = http.expectOne(url);
    expect(request.request.method).toBe(method);
    // Comparing the whole list also pins the spelling and order of the names, and fails on any
    // additional header.
    expect(request.request.headers.keys()).toEqual(['accept', 'Content-Type', 'auth-token']);
    expect(request.request.headers.get('accept')).toBe('application/json');
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    expect(request.request.headers.get('auth-token')).toBe(TOKEN);
    // A row without `body` expects a request with a null body, which differs from the empty object
    // sent by the ticket issue.
    if (body === undefined) {
      expect(request.request.body).toBeNull();
    } else {
      expect(request.request.body).toEqual(body);
      // `toEqual` ignores the order of keys, so the order of the customer's fields is checked
      // apart. The ticket issue has no customer and gives an empty list.
      expect(Object.keys((request.request.body as { customer?: object }).customer ?? {})).toEqual(
        body === booking ? ['firstName', 'lastName', 'email', 'phone'] : [],
      );
    }
    request.flush('{"ok":true}');
    await pending;
  });

  describe('path values', () => {
    it.each([
      ['a time', '09:30', '09:30'],
      ['"@"', 'guichet@agence', 'guichet@agence'],
      ['unreserved characters', 'Az09-._~', 'Az09-._~'],
      ['sub-delimiters', "!$&'()*+,;=", "!$&'()*+,;="],
      ['more than two dots', '...', '...'],
      ['"/"', 'a/b', 'a%2Fb'],
      ['"?"', 'a?b', 'a%3Fb'],
      ['"#"', 'a#b', 'a%23b'],
      ['"%"', '50%', '50%25'],
      ['blanks', 'a b', 'a%20b'],
      ['brackets', '[1]', '%5B1%5D'],
      ['letters with accents', 'Opéra', 'Op%C3%A9ra'],
      ['a number', 5.3, '5.3'],
    ])('%s: written as %s', async (_case, value, written) => {
      // The value takes the place of the date, between two fixed parts of the path, so a character
      // left unencoded or encoded needlessly makes `expectOne` fail. "50%" must become "50%25",
      // and "é" becomes its two UTF-8 bytes, "%C3%A9".
      const pending = rest.getBookTimeAvailable('B1', 'S2', String(value));
      http.expectOne(CAL + 'B1/services/S2/dates/' + written + '/times/').flush('{"times":[]}');
      await pending;
    });

    it.each([
      ['the services of a branch', (r: Restservice, v: string) => r.getServiceFromBranche(v)],
      ['a ticket issue', (r: Restservice, v: string) => r.creatVisitWithDelay(7, v, 0)],
      ['a visit status', (r: Restservice, v: string) => r.getcurentvisitstat(v, 1, 'c')],
      ['a cancel', (r: Restservice, v: string) => r.cancelvisit(7, v, 'c')],
      ['the calendar services', (r: Restservice, v: string) => r.getBookServiceFromBranche(v)],
      ['the free dates', (r: Restservice, v: string) => r.getBookDateAvailable('B1', v)],
      ['the free times', (r: Restservice, v: string) => r.getBookTimeAvailable('B1', 'S2', v)],
      [
        'a booking',
        (r: Restservice, v: string) => r.postBook('B1', 'S2', '2018-03-07', v, booking),
      ],
    ])('a dot segment in %s is a failed request that is never sent', async (_case, run) => {
      // URL parsers resolve "." and ".." as steps in the path, even when the dots are
      // percent-encoded. No spelling could carry such an id, so the call has to fail.
      for (const value of ['.', '..']) {
        // The `catch` turns the rejection into a value. A call that resolved would give its result
        // here and fail the next check.
        const error = await run(rest, value).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(RestError);
        expect((error as RestError).status).toBeUndefined();
      }
      // Throws if a request is still open, so a call that was rejected but had sent its request
      // all the same is caught here.
      http.verify();
    });
  });

  it('logs every address but never the token', async () => {
    const pending = rest.getBranchesWithLocation(1, 2, 3);
    http.expectOne(() => true).flush('[]');
    await pending;
    // Each call of `console.debug` becomes one line, its arguments joined without a separator, so
    // that an address logged as several arguments can be compared as one text.
    const lines = debug.mock.calls.map((call: unknown[]) => call.map(String).join(''));
    expect(lines).toContain(
      'Restservice.getBranchesWithLocation: ' +
        BASE +
        '/MobileTicket/branches/?longitude=1&latitude=2&radius=3',
    );
    expect(lines).toContain('Restservice.construtor : Url ' + BASE);
    // Searches all the lines together, so the token may not appear even as a part of one.
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it('answers with the parsed body', async () => {
    const pending = rest.getServiceFromBranche(7);
    // The testing backend hands a string on as it is, so the array expected below shows that the
    // service parses the text itself.
    http
      .expectOne(BASE + '/MobileTicket/branches/7/services/wait-info')
      .flush('[{"serviceId":3,"serviceName":"Caisse"}]');
    await expect(pending).resolves.toEqual([{ serviceId: 3, serviceName: 'Caisse' }]);
  });

  it('fails with the status of an error answer', async () => {
    const pending = rest.getcurentvisitstat(7, 1, 2);
    http.expectOne(() => true).flush('{}', { status: 404, statusText: 'Not Found' });
    await expect(pending).rejects.toMatchObject({ name: 'RestError', status: 404 });
  });

  // Both answers arrive with status 200. The error carries no status all the same, since `status`
  // is kept for error answers.
  it.each([
    ['a body that is not JSON', (r: { flush(b: string): void }) => r.flush('<html>oops</html>')],
    ['an empty body', (r: { flush(b: string): void }) => r.flush('')],
  ])('fails without a status on %s', async (_case, answer) => {
    const pending = rest.getServiceFromBranche(7);
    answer(http.expectOne(() => true));
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RestError);
    expect((error as RestError).status).toBeUndefined();
  });

  it('fails without a status when the network is down', async () => {
    const pending = rest.getServiceFromBranche(7);
    // Angular reports a network error as an `HttpErrorResponse` with status 0. `toRestError`
    // passes on only a status above 0, so callers see `undefined` and not 0.
    http.expectOne(() => true).error(new ProgressEvent('error'));
    const error = (await pending.catch((e: unknown) => e)) as RestError;
    expect(error).toBeInstanceOf(RestError);
    expect(error.status).toBeUndefined();
  });

  describe('time-outs', () => {
    beforeEach(() => vi.useFakeTimers());

    it.each([
      ['getServiceFromBranche', (r: Restservice) => r.getServiceFromBranche(7), 10000],
      ['getcurentvisitstat', (r: Restservice) => r.getcurentvisitstat(7, 1, 2), 10000],
      ['getBookServiceFromBranche', (r: Restservice) => r.getBookServiceFromBranche('B'), 10000],
      ['getBookDateAvailable', (r: Restservice) => r.getBookDateAvailable('B', 'S'), 10000],
      ['getBookAllbranches', (r: Restservice) => r.getBookAllbranches(), 3000],
      ['getAllMedia', (r: Restservice) => r.getAllMedia(), 3000],
    ])('%s gives up after %i ms, with no status', async (_name, run, limit) => {
      let settled: unknown = 'pending';
      // Both outcomes are recorded instead of awaited: the promise has to be seen still pending,
      // and handling the rejection here keeps it from being reported as unhandled.
      run(rest).then(
        () => (settled = 'resolved'),
        (e: unknown) => (settled = e),
      );
      // Stops 1 ms short of the limit, then adds that one: for 10000 the call must be pending at
      // 9999 and failed at 10000. This catches a limit that is too short as well as one too long.
      await vi.advanceTimersByTimeAsync(limit - 1);
      await flushPromises();
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await flushPromises();
      expect(settled).toBeInstanceOf(RestError);
      expect((settled as RestError).status).toBeUndefined();
    });
  });

  describe('cancelvisit', () => {
    // A cancel does not depend on the body, though the same empty or non-JSON text makes a reading
    // call fail. A 404 is a success as well, because the visit no longer exists, while the status
    // call rejects on it.
    it.each([
      ['an empty 204 answer', '', 204],
      ['a body that is not JSON', 'OK', 200],
      ['404: the visit is already gone', '{}', 404],
    ])('succeeds on %s', async (_case, body, status) => {
      const pending = rest.cancelvisit(7, 1, 2);
      // The testing backend requires a `statusText` with any status other than 200; its content
      // plays no part here.
      http.expectOne(() => true).flush(body, { status, statusText: 'x' });
      await expect(pending).resolves.toBeUndefined();
    });

    it.each([
      ['a server error', 500],
      ['a refusal', 403],
    ])('fails on %s, with its status', async (_case, status) => {
      const pending = rest.cancelvisit(7, 1, 2);
      http.expectOne(() => true).flush('{}', { status, statusText: 'x' });
      // The visit may still be active after these answers, so the caller must get the failure and
      // its status.
      await expect(pending).rejects.toMatchObject({ status });
    });

    it('fails when the network is down', async () => {
      const pending = rest.cancelvisit(7, 1, 2);
      http.expectOne(() => true).error(new ProgressEvent('error'));
      await expect(pending).rejects.toBeInstanceOf(RestError);
    });
  });

  it('sends the media list request without any header', async () => {
    const pending = rest.getAllMedia();
    const request = http.expectOne('http://media.test:9090/media/list');
    // The media list comes from another base URL, and the empty list of names shows that the token
    // is not sent there.
    expect(request.request.headers.keys()).toEqual([]);
    request.flush('["a.mp4"]');
    await expect(pending).resolves.toEqual(['a.mp4']);
  });

  it('keeps the base URL and token it read when it was created', async () => {
    const vars = new GlobalVars();
    vars.setUrl('http://elsewhere:1');
    vars.setToken('changed');
    const pending = rest.getServiceFromBranche(1);
    // The address still starts with `BASE` although the shared settings changed above. A service
    // that read them at each call would ask the other host, and `expectOne` would find no match.
    const request = http.expectOne(BASE + '/MobileTicket/branches/1/services/wait-info');
    expect(request.request.headers.get('auth-token')).toBe(TOKEN);
    request.flush('[]');
    await pending;
  });
});
