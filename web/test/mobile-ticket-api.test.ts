/*
 * Checks the library that `createMobileTicketAPI` builds, without a network or a browser: `setup`
 * hands it a scripted fetch, a cookie jar, a fixed clock and a recorded debug log. A test fills
 * the selections or the jar, runs an operation through `call`, which turns the two callbacks into
 * one promise, and then compares the result, the requests in `sent` and the strings in
 * `jar.written`. Passing the jar of one `setup` to another plays a page reload, since the new
 * object starts with empty fields and has only the cookies to go on. The groups cover the requests
 * and their failures, the encoding of values in URLs, the cookies, and records that do not qualify
 * as a visit.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createMobileTicketAPI,
  type AnyRecord,
  type CookieName,
  type CookieReading,
  type CookieStore,
} from '../src/mobile-ticket-api';

/**
 * Sent as "auth-token" with each request, and searched for in the debug log, where it must not
 * appear.
 */
const TOKEN = '5e0f6a5c-3b1d-4c8e-9a27-f04d1b6c2e93';
/**
 * Months count from 0, so 11 is December: 19 Dec 2017, 10:00 UTC. The expiry dates expected below
 * follow from it: 12 hours later is 22:00 the same day, a day earlier is 18 Dec 10:00.
 */
const TEN_AM = Date.UTC(2017, 11, 19, 10, 0, 0);

/** A cookie store that behaves like document.cookie: expired cookies go away. */
class FakeCookies implements CookieStore {
  /**
   * Live cookies by name. A Map keeps the order of first insertion, so `get` lists them in the
   * order in which they were first set.
   */
  jar = new Map<string, string>();
  /**
   * The raw strings given to `set`, erasing ones included. Tests set its length to 0 to look only
   * at what is written afterwards.
   */
  written: string[] = [];
  constructor(private readonly now: () => number) {}
  /**
   * Gives names and values only, joined with "; " and without their attributes, as
   * `document.cookie` does; an empty jar reads as ''.
   */
  get() {
    return [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ');
  }
  /**
   * The name ends at the first "=", so the "=" signs that pad a Base64 value stay part of the
   * value.
   */
  set(cookie: string) {
    this.written.push(cookie);
    const [pair, ...attributes] = cookie.split('; ');
    const name = pair.slice(0, pair.indexOf('='));
    const expires = attributes.find((a) => a.startsWith('expires='));
    // `slice(8)` drops "expires=". A date equal to the clock already counts as expired, and a
    // cookie without a date stays. Expiry is judged here only, not in `get`, which is enough
    // because the clock stands still.
    if (expires && Date.parse(expires.slice(8)) <= this.now()) this.jar.delete(name);
    else this.jar.set(name, pair.slice(name.length + 1));
  }
}

/**
 * One request as the library passed it to fetch.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * An `Error` stands for a network failure. Without a status the answer is a 200, and without a
 * body it is '{}'. A null body means no body at all, which 204 and 304 require: the `Response`
 * constructor throws when given a body for them, even an empty one.
 */
type Answer = { status?: number; body?: string | null } | Error;

/**
 * Builds a library object whose fetch answers by URL prefix. The keys of `answers` are the
 * prefixes; `cookies` shares the jar of an earlier object.
 */
function setup(answers: Record<string, Answer> = {}, cookies?: FakeCookies) {
  const now = () => TEN_AM;
  const jar = cookies ?? new FakeCookies(now);
  const sent: Sent[] = [];
  const debug = vi.fn<(message: string) => void>();
  // The request is recorded before an answer is chosen, so one that ends in a network failure is
  // in `sent` too.
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    sent.push({
      url: String(url),
      method: init?.method ?? 'GET',
      headers: init?.headers as Record<string, string>,
      body: init?.body,
    });
    // The first key that begins the URL wins, in the order the test wrote them. The default for an
    // issue has to be a real visit, because `createVisit` turns down any answer that is not one.
    const key = Object.keys(answers).find((prefix) => String(url).startsWith(prefix));
    // by default an issue answers a visit, and any other request an empty record
    const fallback = String(url).endsWith('/ticket/issue') ? JSON.stringify(TICKET) : '{}';
    const answer = key === undefined ? { body: fallback } : answers[key];
    // Thrown inside an async function, this rejects the promise, which is how the real fetch
    // reports that no answer came.
    if (answer instanceof Error) throw answer;
    // Only undefined is replaced; null must reach `Response` as it is.
    const body = answer.body === undefined ? '{}' : answer.body;
    return new Response(body, { status: answer.status ?? 200 });
  }) as unknown as typeof globalThis.fetch;
  const api = createMobileTicketAPI({ fetch, cookies: jar, now, debug });
  api.setApiToken(TOKEN);
  return { api, sent, jar, debug };
}

type Api = ReturnType<typeof setup>['api'];
/** One request operation of a table: it calls the API with the callbacks it is given. */
type Operation = (api: Api, ok: never, ko: never) => void;

/** Runs one request operation and resolves with what its callbacks received. */
function call(run: (ok: (a?: unknown) => void, ko: (...e: unknown[]) => void) => void) {
  // `answer ?? 'called'` makes a success without an argument visible, as from `cancelVisit`. The
  // error arguments are kept as an array, so a test can check all three, the undefined ones
  // included. A failure before sending calls `ko` while the promise is still being built, which
  // resolves it just as well.
  return new Promise<{ ok?: unknown; error?: unknown[] }>((resolve) =>
    run(
      (answer) => resolve({ ok: answer ?? 'called' }),
      (...error) => resolve({ error }),
    ),
  );
}

/**
 * "é" is U+00E9, within the single-byte range, so the library stores this record as plain `btoa`
 * of its JSON and the cookie tests can compute the same text.
 */
const BRANCH = { id: 7, name: 'Agence Opéra' };
const SERVICE = { id: 3, serviceId: 3, serviceName: 'Ouverture de compte' };
/**
 * Holds the three values a visit needs (`branchId`, `visitId`, `checksum`) and two it may carry
 * besides.
 */
const TICKET = { ticketNumber: 'A012', branchId: 7, visitId: 55, checksum: 'c1', queueId: 2 };
/**
 * The server's field names, in the reverse of the order in which the library's record lists them,
 * so a record that merely followed the answer's order would not match.
 */
const STATUS = {
  servicePointName: 'Guichet 2',
  queueId: 2,
  currentServiceName: 'Ouverture de compte',
  ticketId: 'A012',
  position: 3,
  staffFirstName: 'Paul',
  queueSize: 4,
  queueName: 'Comptes',
  currentStatus: 'IN_QUEUE',
};

describe('requests', () => {
  // Each row gives a title, the operation, and the single request expected from it as "METHOD
  // url".
  it.each<[string, Operation, string]>([
    [
      'getBranchesNearBy puts the longitude first',
      (api, ok, ko) => api.getBranchesNearBy(48.87, -2.5, 5, ok, ko),
      'GET /MobileTicket/branches/?longitude=-2.5&latitude=48.87&radius=5',
    ],
    [
      'getAllBranches asks for every branch',
      (api, ok, ko) => api.getAllBranches(ok, ko),
      'GET /MobileTicket/branches/?longitude=0&latitude=0&radius=2147483647',
    ],
    [
      "getServices uses the selected branch's id",
      (api, ok, ko) => {
        api.setBranchSelection(BRANCH);
        api.getServices(ok, ko);
      },
      'GET /MobileTicket/branches/7/services/wait-info',
    ],
    [
      "createVisit uses the service record's id, no delay and no body",
      (api, ok, ko) => {
        api.setBranchSelection(BRANCH);
        // `id` and `serviceId` differ on purpose: the URL must hold 3, not 99.
        api.setServiceSelection({ id: 3, serviceId: 99 });
        api.createVisit(ok, ko);
      },
      'POST /MobileTicket/services/3/branches/7/ticket/issue',
    ],
    [
      'cancelVisit takes the branch from the selection, getVisitStatus from the visit (here: status)',
      (api, ok, ko) => {
        api.setBranchSelection(BRANCH);
        // The visit's branch (8) differs from the selected one (7), so the URL shows which was
        // used: the status request takes 8. The slash in the checksum must arrive as %2F.
        api.setVisit(8, 2, 55, 'c/1');
        api.getVisitStatus(ok, ko);
      },
      'GET /MobileTicket/MyVisit/CurrentStatus/branches/8/visits/55?checksum=c%2F1',
    ],
    [
      '... and cancel',
      (api, ok, ko) => {
        api.setBranchSelection(BRANCH);
        // The same two branches, but a cancel must take the selected one, 7, and not the visit's
        // 8.
        api.setVisit(8, 2, 55, 'c1');
        api.cancelVisit(ok, ko);
      },
      'DELETE /MobileTicket/branches/7/ticket/55?checksum=c1',
    ],
  ])('%s', async (_what, run, request) => {
    const { api, sent } = setup();
    // The callbacks are cast to `never` because the operations expect different success types, and
    // `never` fits each of them.
    const result = await call((ok, ko) => run(api, ok as never, ko as never));
    expect(result.error).toBeUndefined();
    // Comparing the whole list also proves that no second request went out.
    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual([request]);
    expect(sent[0].headers).toEqual({ Accept: 'application/json', 'auth-token': TOKEN });
    expect(sent[0].body).toBeUndefined();
  });

  it('hands the status on as the visit status record, fields in order', async () => {
    const { api } = setup({ '/MobileTicket/MyVisit/': { body: JSON.stringify(STATUS) } });
    api.setVisit(7, 2, 55, 'c1');
    const { ok } = await call((ok, ko) => api.getVisitStatus(ok, ko));
    // Compared as a list of entries because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(ok as object)).toEqual([
      ['status', 'IN_QUEUE'],
      ['queueName', 'Comptes'],
      ['waitingVisits', 4],
      ['firstName', 'Paul'],
      ['visitPosition', 3],
      ['ticketId', 'A012'],
      ['currentServiceName', 'Ouverture de compte'],
      ['queueId', 2],
      ['servicePointName', 'Guichet 2'],
    ]);
    // The page and the getter receive the same object, not two equal ones.
    expect(api.getCurrentVisitStatus()).toBe(ok);
    api.resetCurrentVisitStatus();
    expect(api.getCurrentVisitStatus()).toEqual({});
  });

  it('cancelVisit calls onSuccess without the answer', async () => {
    const { api } = setup({ '/MobileTicket/branches/7/ticket/': { body: '{"cancelled":true}' } });
    api.setBranchSelection(BRANCH);
    api.setVisit(7, 2, 55, 'c1');
    const onSuccess = vi.fn();
    // `call` is not used here: it turns a missing argument and an undefined one alike into
    // 'called', while this test wants an empty argument list. The error callback resolves too, so
    // a failure shows in the expectation below instead of as a time-out.
    await new Promise<void>((resolve) =>
      api.cancelVisit(
        (...args: unknown[]) => {
          onSuccess(...args);
          resolve();
        },
        () => resolve(),
      ),
    );
    expect(onSuccess).toHaveBeenCalledWith();
  });

  describe('cancelVisit succeeds on any 2xx whatever its body, and on 404', () => {
    // `cancelVisit` does not read the answer's body, so only the status decides. 304 lies outside
    // 200 to 299 and is not 404, hence an error.
    it.each([
      ['200 with an empty body', { status: 200, body: '' }, 'ok'],
      ['204 without a body', { status: 204, body: null }, 'ok'],
      ['202 with a text that is not JSON', { status: 202, body: 'accepted' }, 'ok'],
      ['200 with null', { status: 200, body: 'null' }, 'ok'],
      ['404: the visit is already gone', { status: 404, body: '<html>gone</html>' }, 'ok'],
      ['500', { status: 500, body: '{}' }, 'error'],
      ['403', { status: 403, body: '' }, 'error'],
      ['a redirect status', { status: 304, body: null }, 'error'],
      ['a network failure', new TypeError('Failed to fetch'), 'error'],
    ] as [string, Answer, 'ok' | 'error'][])('%s', async (_w, answer, expected) => {
      const { api, debug } = setup({ '/MobileTicket/branches/7/ticket/': answer });
      api.setBranchSelection(BRANCH);
      api.setVisit(7, 2, 55, 'c1');
      const result = await call((ok, ko) => api.cancelVisit(ok, ko));
      if (expected === 'ok') {
        expect(result).toEqual({ ok: 'called' });
        // The library logs a request only when it fails, so a success must leave the log empty.
        expect(debug).not.toHaveBeenCalled();
      } else {
        expect(result.ok).toBeUndefined();
        expect(result.error?.[1]).toBe('error');
        expect(debug).toHaveBeenCalledTimes(1);
      }
    });
  });

  // The last two columns are the status in the request handle and the status text. The 404 that
  // counts as success for a cancel is a failure here, since a status request needs an answer to
  // read. On a network failure the handle keeps its initial status, 0.
  it.each([
    ['an error status', { status: 404, body: '{"message":"gone"}' }, 404, 'error'],
    ['an answer that is not JSON', { body: '<html>' }, 200, 'parsererror'],
    ['an empty answer', { body: '' }, 200, 'parsererror'],
    ['an answer that is null', { body: 'null' }, 200, 'parsererror'],
    ['a network failure', new TypeError('Failed to fetch'), 0, 'error'],
  ])(
    '%s calls onError with the request, keeps the state and logs the request',
    async (_w, answer, status, text) => {
      const { api, debug } = setup({ '/MobileTicket/MyVisit/': answer });
      api.setVisit(7, 2, 55, 'c1');
      // Kept to compare by identity below: a failed request must leave the very same visit object
      // in place.
      const before = api.getCurrentVisit();
      const { ok, error } = await call((ok, ko) => api.getVisitStatus(ok, ko));
      expect(ok).toBeUndefined();
      const [request, statusText, errorText] = error as [
        { status: number; url: string },
        string,
        string,
      ];
      expect(request).toMatchObject({ status, url: expect.stringContaining('/visits/55') });
      expect(statusText).toBe(text);
      // The `Response` made in `setup` has an empty status text, so for the 404 row this relies on
      // the library falling back to "HTTP 404".
      expect(errorText).not.toBe('');
      if (_w === 'an answer that is null') expect(errorText).toMatch(/null/);
      expect(api.getCurrentVisit()).toBe(before);
      expect(api.getCurrentVisitStatus()).toBeUndefined();
      expect(debug).toHaveBeenCalledTimes(1);
      // The log line is the JSON of the request's settings; its token is replaced by a fixed text,
      // which the last check relies on.
      const logged = JSON.parse(debug.mock.calls[0][0]) as { method: string; url: string };
      expect(logged).toMatchObject({ method: 'GET', url: request.url });
      expect(debug.mock.calls[0][0]).not.toContain(TOKEN);
    },
  );

  // These fail before anything is sent, so `onError` gets no request and no status text, only a
  // message such as "no branch is selected".
  it.each<[string, Operation]>([
    ['getServices without a branch', (api, ok, ko) => api.getServices(ok, ko)],
    [
      'createVisit without a service',
      (api, ok, ko) => {
        api.setBranchSelection(BRANCH);
        api.createVisit(ok, ko);
      },
    ],
    ['getVisitStatus without a visit', (api, ok, ko) => api.getVisitStatus(ok, ko)],
    [
      'cancelVisit after setVisit alone',
      (api, ok, ko) => {
        // The visit does hold a branch id, but `cancelVisit` looks only at the selected branch and
        // its cookie, and here neither exists.
        api.setVisit(7, 2, 55, 'c1');
        api.cancelVisit(ok, ko);
      },
    ],
  ])('%s fails through onError with a message and sends nothing', async (_w, run) => {
    const { api, sent } = setup();
    const { error } = await call((ok, ko) => run(api, ok as never, ko as never));
    expect(error).toEqual([undefined, undefined, expect.stringMatching(/^no /)]);
    expect(sent).toHaveLength(0);
  });
});

describe('values in paths and queries', () => {
  // Each operation puts the tested id in one place and valid values in the others, so a failure
  // can only come from that place.
  const operations: [string, (api: Api, id: unknown, ok: never, ko: never) => void][] = [
    [
      'getServices (branch id)',
      (api, id, ok, ko) => {
        api.setBranchSelection({ id });
        api.getServices(ok, ko);
      },
    ],
    [
      'createVisit (service id)',
      (api, id, ok, ko) => {
        api.setBranchSelection(BRANCH);
        api.setServiceSelection({ id });
        api.createVisit(ok, ko);
      },
    ],
    [
      'createVisit (branch id)',
      (api, id, ok, ko) => {
        api.setBranchSelection({ id });
        api.setServiceSelection(SERVICE);
        api.createVisit(ok, ko);
      },
    ],
    [
      'getVisitStatus (branch id)',
      (api, id, ok, ko) => {
        // Here the id is turned down when the visit as a whole is checked, before the path is
        // built. That message quotes the id as well, so one expectation serves all rows.
        api.setVisit(id, 2, 55, 'c1');
        api.getVisitStatus(ok, ko);
      },
    ],
    [
      'getVisitStatus (visit id)',
      (api, id, ok, ko) => {
        api.setVisit(7, 2, id, 'c1');
        api.getVisitStatus(ok, ko);
      },
    ],
    [
      'cancelVisit (branch id)',
      (api, id, ok, ko) => {
        api.setBranchSelection({ id });
        api.setVisit(7, 2, 55, 'c1');
        api.cancelVisit(ok, ko);
      },
    ],
    [
      'cancelVisit (visit id)',
      (api, id, ok, ko) => {
        api.setBranchSelection(BRANCH);
        api.setVisit(7, 2, id, 'c1');
        api.cancelVisit(ok, ko);
      },
    ],
  ];
  // Seven operations with two ids each give 14 cases. The id stands second in the row because the
  // title prints the first two values, `%j` showing the id in quotes.
  const cases = operations.flatMap(([name, run]) =>
    ['.', '..'].map((id) => [name, id, run] as const),
  );

  it.each(cases)('%s %j fails through onError and sends nothing', async (_w, id, run) => {
    const { api, sent } = setup();
    const { error } = await call((ok, ko) => run(api, id, ok as never, ko as never));
    expect(error).toEqual([undefined, undefined, expect.stringContaining(`"${id}"`)]);
    expect(sent).toHaveLength(0);
  });

  it('encodes ids that only hold dots among other characters', async () => {
    const { api, sent } = setup();
    // Only the exact texts "." and ".." are refused. "..." and "1.5" pass unchanged, since
    // percent-encoding leaves dots alone, and the checksum "../x" becomes "..%2Fx" in the query.
    api.setBranchSelection({ id: '...' });
    api.setVisit(7, 2, '1.5', '../x');
    await call((ok, ko) => api.cancelVisit(ok, ko));
    expect(sent.map((s) => s.url)).toEqual([
      '/MobileTicket/branches/.../ticket/1.5?checksum=..%2Fx',
    ]);
  });

  it('getBranchesNearBy encodes each query value', async () => {
    const { api, sent } = setup();
    // Each value holds characters that would end or split a query if sent raw, such as "&", "#"
    // and "%".
    await call((ok, ko) =>
      api.getBranchesNearBy('48.8&radius=1#' as never, '2 /?' as never, '5;x=%' as never, ok, ko),
    );
    // The request URL is relative, so parsing it needs some origin. An empty hash shows that "#"
    // was encoded, and the decoded parameters must equal the values passed in.
    const url = new URL(sent[0].url, 'http://page.example');
    expect(url.hash).toBe('');
    expect([...url.searchParams]).toEqual([
      ['longitude', '2 /?'],
      ['latitude', '48.8&radius=1#'],
      ['radius', '5;x=%'],
    ]);
  });
});

describe('cookies', () => {
  // Sets both selections as fields before issuing, because `createVisit` writes the branch and
  // service cookies from the fields only.
  async function takeTicket(api: Api) {
    api.setBranchSelection(BRANCH);
    api.setServiceSelection(SERVICE);
    return call((ok, ko) => api.createVisit(ok, ko));
  }

  it('createVisit keeps the answer and writes the three cookies, 12 h, path=/', async () => {
    const { api, jar } = setup({ '/MobileTicket/services/': { body: JSON.stringify(TICKET) } });
    // Fills the four single fields with old values: `createVisit` replaces `visitInformation` but
    // leaves these as they were, as checked below.
    api.setVisit(1, 1, 1, 'old');
    const { ok } = await takeTicket(api);
    expect(ok).toEqual(TICKET);
    expect(api.visitInformation).toEqual(TICKET);
    expect([api.visitId, api.queueId, api.branchId, api.checksum]).toEqual([1, 1, 1, 'old']);
    expect(jar.written).toEqual([
      `branch=${btoa(JSON.stringify(BRANCH))}; expires=Tue, 19 Dec 2017 22:00:00 GMT; path=/`,
      `service=${btoa(JSON.stringify(SERVICE))}; expires=Tue, 19 Dec 2017 22:00:00 GMT; path=/`,
      `visit=${btoa(JSON.stringify(TICKET))}; expires=Tue, 19 Dec 2017 22:00:00 GMT; path=/`,
    ]);
  });

  it('after a reload, following and cancelling go on from the cookies', async () => {
    const first = setup({ '/MobileTicket/services/': { body: JSON.stringify(TICKET) } });
    await takeTicket(first.api);
    // A new object with empty fields over the same jar, as after loading the page again.
    const reloaded = setup({}, first.jar);
    expect(reloaded.api.getSelectedBranch()).toEqual(BRANCH);
    expect(reloaded.api.getSelectedService()).toEqual(SERVICE);
    expect(reloaded.api.getCurrentVisit()).toEqual(TICKET);
    await call((ok, ko) => reloaded.api.getVisitStatus(ok, ko));
    await call((ok, ko) => reloaded.api.cancelVisit(ok, ko));
    expect(reloaded.sent.map((s) => s.url)).toEqual([
      '/MobileTicket/MyVisit/CurrentStatus/branches/7/visits/55?checksum=c1',
      '/MobileTicket/branches/7/ticket/55?checksum=c1',
    ]);
    // a cancel leaves the cookies in place
    expect([...reloaded.jar.jar.keys()]).toEqual(['branch', 'service', 'visit']);
  });

  it('an empty field writes nothing and leaves an older cookie in place', async () => {
    const first = setup({ '/MobileTicket/services/': { body: JSON.stringify(TICKET) } });
    await takeTicket(first.api);
    // This object has no selections of its own. `createVisit` reads them from the cookies without
    // copying them into the fields, so it has only the visit to write.
    const again = setup(
      { '/MobileTicket/services/': { body: JSON.stringify({ ...TICKET, visitId: 56 }) } },
      first.jar,
    );
    // Emptied in place, since both library objects write to this same jar.
    first.jar.written.length = 0;
    await call((ok, ko) => again.api.createVisit(ok, ko)); // selections from the cookies
    expect(first.jar.written.map((c) => c.slice(0, c.indexOf('=')))).toEqual(['visit']);
    expect(again.api.getSelectedBranch()).toEqual(BRANCH);
  });

  it('reads a cookie by its name followed by "=", not by a longer name', () => {
    const now = () => TEN_AM;
    const jar = new FakeCookies(now);
    // "visitor=" begins with "visit" but not with "visit=", and "xvisit=" contains "visit=" but
    // does not begin with it; neither may be taken for the visit.
    jar.set(`visitor=${btoa('{"branchId":1,"visitId":1,"checksum":"c"}')}`);
    jar.set(`xvisit=${btoa('{"branchId":1,"visitId":2,"checksum":"c"}')}`);
    const { api } = setup({}, jar);
    expect(api.getCurrentVisit()).toBeUndefined();
    jar.set(`visit=${btoa('{"branchId":1,"visitId":3,"checksum":"c"}')}`);
    expect(api.getCurrentVisit()).toEqual({ branchId: 1, visitId: 3, checksum: 'c' });
  });

  it('stores a record with characters above U+00FF and reads it back', async () => {
    // `btoa` throws on characters above U+00FF, so this record has to take the library's UTF-8
    // form.
    const branch = { id: 9, name: 'Agence 東京 — €' };
    const { api, jar } = setup();
    api.setBranchSelection(branch);
    // `JSON.stringify` writes a lone surrogate as an ASCII escape, so it survives storage, whereas
    // encoding it as UTF-8 would replace it. The name never enters a URL; only the id does.
    api.setServiceSelection({ id: 1, name: 'lone \ud800 surrogate' });
    const result = await call((ok, ko) => api.createVisit(ok, ko));
    expect(result.ok).toBeDefined();
    const reloaded = setup({}, jar);
    expect(reloaded.api.getSelectedBranch()).toEqual(branch);
    expect(reloaded.api.getSelectedService()).toEqual({ id: 1, name: 'lone \ud800 surrogate' });
  });

  // The first value makes `atob` throw; the second decodes, but `JSON.parse` throws. Both must
  // give the same message, which names the cookie.
  it.each([
    ['not Base64', 'visit=***'],
    ['not JSON', `visit=${btoa('{visitId:')}`],
  ])('a cookie that is %s makes the operation fail and send nothing', async (_w, cookie) => {
    const jar = new FakeCookies(() => TEN_AM);
    jar.set(cookie);
    const { api, sent } = setup({}, jar);
    const { error } = await call((ok, ko) => api.getVisitStatus(ok, ko));
    expect(error).toEqual([undefined, undefined, expect.stringContaining('"visit" cookie')]);
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['branch', 'not Base64', 'branch=***'],
    ['service', 'not JSON', `service=${btoa('{"id":')}`],
    ['visit', 'a JSON text that is no record', `visit=${btoa('42')}`],
  ])('the getter of a "%s" cookie that is %s returns nothing', (name, _w, cookie) => {
    const jar = new FakeCookies(() => TEN_AM);
    jar.set(cookie);
    const { api } = setup({}, jar);
    // The getters are called detached from `api`, which works because they refer to the object by
    // its variable and not through `this`.
    const getters: Record<string, () => unknown> = {
      branch: api.getSelectedBranch,
      service: api.getSelectedService,
      visit: api.getCurrentVisit,
    };
    expect(getters[name]()).toBeUndefined();
  });

  it('an operation still reports a bad cookie that its getter passes over', async () => {
    const jar = new FakeCookies(() => TEN_AM);
    jar.set('branch=***');
    const { api, sent } = setup({}, jar);
    // The visit is given as a field, so the bad branch cookie is the only thing that can stop the
    // cancel.
    api.setVisit(7, 2, 55, 'c1');
    const { error } = await call((ok, ko) => api.cancelVisit(ok, ko));
    expect(error).toEqual([undefined, undefined, expect.stringContaining('"branch" cookie')]);
    expect(sent).toHaveLength(0);
  });

  describe('readCookie tells a missing cookie from an unreadable one and from a record', () => {
    const missing: CookieReading = { state: 'missing' };
    const readable = (record: AnyRecord): CookieReading => ({ state: 'readable', record });
    const unreadable = (problem: string): CookieReading => ({ state: 'unreadable', problem });
    const noRecord = (name: string) =>
      unreadable(`the "${name}" cookie does not hold a readable record`);
    // Builds the UTF-8 form of a cookie as the library writes it: the three mark bytes, then the
    // encoded JSON, all in Base64.
    const utf8 = (json: string) =>
      btoa('\xef\xbb\xbf' + String.fromCharCode(...new TextEncoder().encode(json)));
    const visit = btoa(JSON.stringify(TICKET));

    // The cookies are set in the order listed. An empty value counts as missing, not as
    // unreadable. The byte \xff never occurs in UTF-8, so the strict decoder throws on it. 42 is
    // valid JSON but no object, so it gets the general message and not one about visits.
    it.each<[string, CookieName, string[], CookieReading]>([
      ['no cookie', 'visit', [], missing],
      ['an empty value', 'visit', ['visit='], missing],
      ['only longer names', 'visit', [`visitor=${visit}`, `xvisit=${visit}`], missing],
      ['a visit after a longer name', 'visit', ['visitor=***', `visit=${visit}`], readable(TICKET)],
      ['a service', 'service', [`service=${btoa(JSON.stringify(SERVICE))}`], readable(SERVICE)],
      [
        'a branch in UTF-8',
        'branch',
        [`branch=${utf8('{"id":9,"name":"東京"}')}`],
        readable({ id: 9, name: '東京' }),
      ],
      ['no Base64', 'branch', ['branch=***'], noRecord('branch')],
      ['no JSON', 'service', [`service=${btoa('{"id":')}`], noRecord('service')],
      [
        'bytes that are not UTF-8',
        'branch',
        [`branch=${btoa('\xef\xbb\xbf\xff')}`],
        noRecord('branch'),
      ],
      ['a JSON text that is no record', 'visit', [`visit=${btoa('42')}`], noRecord('visit')],
      [
        'a record without branch id',
        'visit',
        [`visit=${btoa('{"visitId":55,"checksum":"c1"}')}`],
        unreadable('the visit holds no usable branchId'),
      ],
      [
        'an empty checksum',
        'visit',
        [`visit=${btoa('{"branchId":7,"visitId":55,"checksum":""}')}`],
        unreadable('the visit holds no usable checksum'),
      ],
    ])('%s', (_w, name, cookies, reading) => {
      const jar = new FakeCookies(() => TEN_AM);
      for (const cookie of cookies) jar.set(cookie);
      const { api } = setup({}, jar);
      expect(api.readCookie(name)).toEqual(reading);
    });

    it('reads the cookies alone, not the fields the page set', () => {
      const jar = new FakeCookies(() => TEN_AM);
      jar.set('branch=***');
      const { api } = setup({}, jar);
      // With all three fields set, the getters would return records; `readCookie` must still
      // report what the jar alone holds.
      api.setBranchSelection(BRANCH);
      api.setServiceSelection(SERVICE);
      api.setVisit(7, 2, 55, 'c1');
      const names: CookieName[] = ['branch', 'service', 'visit'];
      expect(names.map((name) => api.readCookie(name))).toEqual([
        noRecord('branch'),
        missing,
        missing,
      ]);
    });
  });

  it('deleteAllCookies erases the three cookies with a date a day ago', async () => {
    const { api, jar } = setup({ '/MobileTicket/services/': { body: JSON.stringify(TICKET) } });
    await takeTicket(api);
    jar.written.length = 0;
    api.deleteAllCookies();
    expect(jar.written).toEqual(
      ['branch', 'service', 'visit'].map(
        (n) => `${n}=; expires=Mon, 18 Dec 2017 10:00:00 GMT; path=/`,
      ),
    );
    // The past date makes the jar drop all three cookies.
    expect(jar.get()).toBe('');
    // Deleting the cookies does not touch the fields, and the getters look at the fields first, so
    // both steps are needed before they return nothing.
    api.resetAllVars();
    expect(api.getSelectedBranch()).toBeUndefined();
    expect(api.getCurrentVisit()).toBeUndefined();
    expect([api.visitId, api.currentVisitStatus, api.currentvisitEvent]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

// An array passes the cookie's object test and is turned down only by the visit check. `1e999` is
// valid JSON that parses to Infinity, which is not a finite number.
describe('records that are no visit', () => {
  // what a visit record needs: a branch id, a visit id and a checksum, each a non-empty text or
  // a finite number, and no dot segment
  const notVisits: [string, string][] = [
    ['an array', '[]'],
    ['an empty record', '{}'],
    ['no checksum', '{"branchId":7,"visitId":55}'],
    ['an empty branch id', '{"branchId":"","visitId":55,"checksum":"c1"}'],
    ['a visit id ".."', '{"branchId":7,"visitId":"..","checksum":"c1"}'],
    ['a branch id "."', '{"branchId":".","visitId":55,"checksum":"c1"}'],
    ['a null visit id', '{"branchId":7,"visitId":null,"checksum":"c1"}'],
    ['a visit id that is a record', '{"branchId":7,"visitId":{},"checksum":"c1"}'],
    ['an infinite branch id', '{"branchId":1e999,"visitId":55,"checksum":"c1"}'],
    ['a checksum that is a flag', '{"branchId":7,"visitId":55,"checksum":true}'],
    ['an empty checksum', '{"branchId":7,"visitId":55,"checksum":""}'],
  ];

  it.each(notVisits)(
    'a "visit" cookie with %s is no visit: the getter returns nothing, the operations report it',
    async (_w, json) => {
      const jar = new FakeCookies(() => TEN_AM);
      jar.set(`visit=${btoa(json)}`);
      const { api, sent } = setup({}, jar);
      expect(api.getCurrentVisit()).toBeUndefined();
      // `cancelVisit` asks for the branch first; without one it would fail there and never reach
      // the visit.
      api.setBranchSelection(BRANCH);
      for (const run of [api.getVisitStatus, api.cancelVisit]) {
        const { ok, error } = await call((ok, ko) => run(ok, ko));
        expect(ok).toBeUndefined();
        expect(error).toEqual([undefined, undefined, expect.stringMatching(/visit/)]);
        // The message may name the bad field, but it must not show the checksum.
        expect(String(error?.[2])).not.toContain('c1');
      }
      expect(sent).toEqual([]);
    },
  );

  // The answer is checked before the success step that stores it, so neither the field nor a
  // cookie may change.
  it.each(notVisits)('an issue answer with %s is reported and kept nowhere', async (_w, json) => {
    const { api, jar } = setup({ '/MobileTicket/services/': { body: json } });
    api.setBranchSelection(BRANCH);
    api.setServiceSelection(SERVICE);
    const { ok, error } = await call((ok, ko) => api.createVisit(ok, ko));
    expect(ok).toBeUndefined();
    // A request was made this time, so the handle is passed along. Its status is 200 although the
    // outcome is a failure.
    expect(error?.[0]).toMatchObject({ status: 200, url: expect.stringContaining('/issue') });
    expect(error?.[1]).toBe('parsererror');
    expect(api.getCurrentVisit()).toBeUndefined();
    expect(api.visitInformation).toBeUndefined();
    expect(jar.written).toEqual([]);
  });

  it('a visit with text ids is one', async () => {
    const jar = new FakeCookies(() => TEN_AM);
    const visit = { branchId: 'b-7', visitId: 'v55', checksum: 'c1' };
    jar.set(`visit=${btoa(JSON.stringify(visit))}`);
    const { api, sent } = setup({}, jar);
    expect(api.getCurrentVisit()).toEqual(visit);
    await call((ok, ko) => api.getVisitStatus(ok, ko));
    expect(sent.map((s) => s.url)).toEqual([
      '/MobileTicket/MyVisit/CurrentStatus/branches/b-7/visits/v55?checksum=c1',
    ]);
  });

  it.each([
    ['an array', '[]'],
    ['a record without id', '{"name":"Agence"}'],
  ])('a "branch" cookie with %s sends no request', async (_w, json) => {
    // Only the visit cookie has its fields checked on reading. An array therefore passes as a
    // branch record, and the failure comes later, when its missing `id` is put into the path.
    const jar = new FakeCookies(() => TEN_AM);
    jar.set(`branch=${btoa(json)}`);
    const { api, sent } = setup({}, jar);
    const { error } = await call((ok, ko) => api.getServices(ok, ko));
    expect(error).toEqual([undefined, undefined, expect.any(String)]);
    expect(sent).toEqual([]);
  });

  // A lone high surrogate, a lone low one, and a pair in the wrong order, which is two lone ones.
  // `encodeURIComponent` throws on each, and the failure must reach `onError` rather than the
  // caller.
  it.each([
    ['the latitude', ['\ud800', 0, 5]],
    ['the longitude', [0, 'a\udfff', 5]],
    ['the radius', [0, 0, '\udc00\ud800']],
  ])(
    'getBranchesNearBy reports %s it cannot encode through onError',
    async (_w, [latitude, longitude, radius]) => {
      const { api, sent } = setup();
      const result = await call((ok, ko) =>
        api.getBranchesNearBy(latitude as never, longitude as never, radius as never, ok, ko),
      );
      expect(result.error).toEqual([undefined, undefined, expect.any(String)]);
      expect(sent).toEqual([]);
    },
  );
});
