/**
 * MobileTicketAPI: take a queue ticket from a web page and follow it. Requests go to paths of
 * the page's own origin (a server such as the Ferolin gateway proxy answers them there); the
 * selections and the visit are kept in fields and in three cookies that last 12 hours.
 */

/** What `onError` receives as the request: the request made, and the answer when one came. */
export interface RequestHandle {
  method: string;
  url: string;
  /** HTTP status of the answer; 0 when none came (network failure). */
  status: number;
  response?: Response;
}

export type AnyRecord = Record<string, unknown>;
export type SuccessCallback<T> = (answer: T) => void;
/**
 * Called on failure with the request, the status text ("error" for an error status or a network
 * failure, "parsererror" for an answer that is not JSON or is null) and the error text. When the
 * operation failed before sending, only the message is given.
 */
export type ErrorCallback = (
  request: RequestHandle | undefined,
  statusText: string | undefined,
  errorText: string,
) => void;

/** The visit status record handed to the page. */
export interface VisitStatusRecord {
  status?: unknown;
  queueName?: unknown;
  waitingVisits?: unknown;
  firstName?: unknown;
  visitPosition?: unknown;
  ticketId?: unknown;
  currentServiceName?: unknown;
  queueId?: unknown;
  servicePointName?: unknown;
}

/** The page's cookie store: `document.cookie` in a browser. */
export interface CookieStore {
  get(): string;
  set(cookie: string): void;
}

/** The cookies the library keeps. */
export type CookieName = 'branch' | 'service' | 'visit';

/**
 * What one of the library's cookies holds: nothing (no cookie, or an empty one), something the
 * library cannot use (with the reason, which never shows the checksum), or its record.
 */
export type CookieReading =
  | { state: 'missing' }
  | { state: 'unreadable'; problem: string }
  | { state: 'readable'; record: AnyRecord };

export interface Environment {
  fetch: typeof fetch;
  cookies: CookieStore;
  now: () => number;
  debug: (message: string) => void;
}

const COOKIE_LIFETIME_MS = 12 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
// marks a cookie value written as UTF-8 (a record with characters above U+00FF); a JSON text
// never begins with it, so the two forms cannot be mistaken for one another
const UTF8_MARK = '\xef\xbb\xbf';

function toBase64(json: string): string {
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\xff]*$/.test(json)) return btoa(json);
  let bytes = UTF8_MARK;
  for (const byte of new TextEncoder().encode(json)) bytes += String.fromCharCode(byte);
  return btoa(bytes);
}

function fromBase64(value: string): string {
  const bytes = atob(value);
  if (!bytes.startsWith(UTF8_MARK)) return bytes;
  const array = Uint8Array.from(bytes.slice(3), (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(array);
}

/** A value a request can carry as an id or a checksum: a non-empty text or a finite number. */
function isUsable(value: unknown): value is string | number {
  return typeof value === 'string' ? value !== '' : Number.isFinite(value);
}

/** "." and "..": in a path, a server that resolves them moves the request elsewhere. */
const isDotSegment = (text: string) => text === '.' || text === '..';

/**
 * Why `record` is no visit (undefined when it is one): a visit needs a branch id, a visit id and
 * a checksum, each a non-empty text or a finite number, and none of them a dot segment. The
 * message never shows the checksum.
 */
function notAVisit(record: unknown): string | undefined {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    return 'the visit is not a record';
  }
  const visit = record as AnyRecord;
  for (const key of ['branchId', 'visitId']) {
    const id = visit[key];
    if (!isUsable(id)) return `the visit holds no usable ${key}`;
    if (isDotSegment(String(id))) {
      return `the visit's ${key} "${String(id)}" cannot stand in a request path`;
    }
  }
  const checksum = visit['checksum'];
  if (!isUsable(checksum) || isDotSegment(String(checksum))) {
    return 'the visit holds no usable checksum';
  }
  return undefined;
}

/** Builds a library object over the given page environment (fetch, cookies, clock, log). */
export function createMobileTicketAPI(env?: Partial<Environment>) {
  const doc = () => (globalThis as { document?: { cookie: string } }).document;
  const environment: Environment = {
    fetch: (input, init) => globalThis.fetch(input, init),
    cookies: {
      get: () => doc()?.cookie ?? '',
      set: (cookie) => {
        const d = doc();
        if (d) d.cookie = cookie;
      },
    },
    now: () => Date.now(),
    debug: (message) => console.debug(message),
    ...env,
  };

  function fail(onError: ErrorCallback, message: string) {
    onError(undefined, undefined, message);
  }

  /**
   * Reads a cookie: the first piece of the cookie text that begins with its name and "=". Its
   * value must be the Base64 of a JSON record; the "visit" cookie's record must be a visit.
   */
  function readCookie(name: CookieName): CookieReading {
    const piece = environment.cookies
      .get()
      .split(';')
      .map((text) => text.replace(/^ +/, ''))
      .find((text) => text.startsWith(name + '='));
    const value = piece?.slice(name.length + 1);
    if (!value) return { state: 'missing' };
    let problem = `the "${name}" cookie does not hold a readable record`;
    try {
      const record: unknown = JSON.parse(fromBase64(value));
      if (typeof record === 'object' && record !== null) {
        const notVisit = name === 'visit' ? notAVisit(record) : undefined;
        if (notVisit === undefined) return { state: 'readable', record: record as AnyRecord };
        problem = notVisit;
      }
    } catch {
      // the problem above
    }
    return { state: 'unreadable', problem };
  }

  /** The record of a cookie, none without one; an unreadable cookie is reported (thrown). */
  function cookieRecord(name: CookieName): AnyRecord | undefined {
    const reading = readCookie(name);
    if (reading.state === 'unreadable') throw new Error(reading.problem);
    return reading.state === 'readable' ? reading.record : undefined;
  }

  function writeCookie(name: string, value: string, expires: number) {
    const date = new Date(expires).toUTCString();
    environment.cookies.set(`${name}=${value}; expires=${date}; path=/`);
  }

  /**
   * Sends one request. The answer is read as JSON unless `unread` is set: then any 2xx answer,
   * and 404 (what the request was meant to remove is gone already), succeeds whatever its body.
   */
  function send<T>(
    method: string,
    url: string,
    onSuccess: (answer: T) => void,
    onError: ErrorCallback,
    unread = false,
    check?: (answer: unknown) => string | undefined,
  ) {
    const headers = { Accept: 'application/json', 'auth-token': api.apiToken };
    const handle: RequestHandle = { method, url, status: 0 };
    const failed = (statusText: string, errorText: string) => {
      // the request settings, with the token left out
      const settings = { method, url, headers: { ...headers, 'auth-token': '[redacted]' } };
      environment.debug(JSON.stringify(settings));
      onError(handle, statusText, errorText);
    };
    environment.fetch(url, { method, headers }).then(
      async (response) => {
        handle.status = response.status;
        handle.response = response;
        if (unread && (response.ok || response.status === 404)) {
          onSuccess(undefined as T);
          return;
        }
        if (!response.ok) {
          failed('error', response.statusText || `HTTP ${response.status}`);
          return;
        }
        let answer: unknown;
        try {
          answer = JSON.parse(await response.text());
        } catch (error) {
          failed('parsererror', `the answer is not JSON: ${(error as Error).message}`);
          return;
        }
        if (answer === null) {
          failed('parsererror', 'the answer is empty (null)');
          return;
        }
        const problem = check?.(answer);
        if (problem !== undefined) {
          failed('parsererror', problem);
          return;
        }
        onSuccess(answer as T);
      },
      (error: unknown) => failed('error', error instanceof Error ? error.message : String(error)),
    );
  }

  /** Runs `body` and reports a thrown failure (a missing selection, an unreadable cookie). */
  function guarded(onError: ErrorCallback, body: () => void) {
    try {
      body();
    } catch (error) {
      fail(onError, (error as Error).message);
    }
  }

  const need = (record: AnyRecord | undefined, what: string): AnyRecord => {
    if (record === undefined) throw new Error(`no ${what}`);
    return record;
  };
  /** Percent-encoded; a text with a lone surrogate cannot be, and is reported. */
  const encoded = (text: string) => {
    try {
      return encodeURIComponent(text);
    } catch {
      throw new Error('a value holds a character that cannot be sent (a lone surrogate)');
    }
  };
  /**
   * An id as one path segment: percent-encoded; it must be a non-empty text or a finite number,
   * and "." and ".." would move the request.
   */
  const part = (value: unknown) => {
    if (!isUsable(value)) throw new Error('the record holds no usable id');
    const text = String(value);
    if (isDotSegment(text)) {
      throw new Error(`the id "${text}" cannot stand in a request path`);
    }
    return encoded(text);
  };
  const queryValue = (value: unknown) => encoded(String(value));

  /** A getter that passes over a cookie that holds no readable record. */
  const lenient = (read: () => AnyRecord | undefined) => () => {
    try {
      return read();
    } catch {
      return undefined;
    }
  };
  const selectedBranch = () => api.selectedBranch ?? cookieRecord('branch');
  const selectedService = () => api.selectedService ?? cookieRecord('service');
  /** The visit of the field or the cookie; one that is no visit is reported (thrown). */
  const currentVisit = () => {
    const visit = api.visitInformation;
    if (visit === undefined) return cookieRecord('visit');
    const problem = notAVisit(visit);
    if (problem !== undefined) throw new Error(problem);
    return visit;
  };

  const api = {
    /** The API token sent in "auth-token" (a 36-character token in UUID form). */
    apiToken: '',

    selectedBranch: undefined as AnyRecord | undefined,
    selectedService: undefined as AnyRecord | undefined,
    visitInformation: undefined as AnyRecord | undefined,
    visitId: undefined as unknown,
    queueId: undefined as unknown,
    branchId: undefined as unknown,
    checksum: undefined as unknown,
    currentVisitStatus: undefined as VisitStatusRecord | undefined,
    currentvisitEvent: undefined as unknown,

    setApiToken(token: string) {
      api.apiToken = token;
    },

    init() {},

    setVisit(branchId: unknown, queueId: unknown, visitId: unknown, checksum: unknown) {
      api.branchId = branchId;
      api.queueId = queueId;
      api.visitId = visitId;
      api.checksum = checksum;
      api.visitInformation = { branchId, checksum, queueId, visitId };
    },

    setBranchSelection(branch: AnyRecord) {
      api.selectedBranch = branch;
    },

    setServiceSelection(service: AnyRecord) {
      api.selectedService = service;
    },

    // the getters return nothing for an unreadable cookie; the operations report it (onError)
    getSelectedBranch: lenient(selectedBranch),
    getSelectedService: lenient(selectedService),
    getCurrentVisit: lenient(currentVisit),
    /**
     * What the cookie `name` holds, read from the cookie alone (the fields are not looked at):
     * a page can tell a missing cookie from one it should drop.
     */
    readCookie,
    getCurrentVisitEvent: () => api.currentvisitEvent,
    getCurrentVisitStatus: () => api.currentVisitStatus,

    resetCurrentVisitStatus() {
      api.currentVisitStatus = {};
    },

    deleteAllCookies() {
      const past = environment.now() - DAY_MS;
      for (const name of ['branch', 'service', 'visit']) writeCookie(name, '', past);
    },

    resetAllVars() {
      api.selectedBranch = api.selectedService = api.visitInformation = undefined;
      api.visitId = api.queueId = api.branchId = api.checksum = undefined;
      api.currentVisitStatus = api.currentvisitEvent = undefined;
    },

    getBranchesNearBy(
      latitude: number,
      longitude: number,
      radius: number,
      onSuccess: SuccessCallback<AnyRecord[]>,
      onError: ErrorCallback,
    ) {
      guarded(onError, () => {
        const query =
          `?longitude=${queryValue(longitude)}&latitude=${queryValue(latitude)}` +
          `&radius=${queryValue(radius)}`;
        send('GET', '/MobileTicket/branches/' + query, onSuccess, onError);
      });
    },

    getAllBranches(onSuccess: SuccessCallback<AnyRecord[]>, onError: ErrorCallback) {
      api.getBranchesNearBy(0, 0, 2147483647, onSuccess, onError);
    },

    getServices(onSuccess: SuccessCallback<AnyRecord[]>, onError: ErrorCallback) {
      guarded(onError, () => {
        const branch = need(selectedBranch(), 'branch is selected');
        send(
          'GET',
          `/MobileTicket/branches/${part(branch['id'])}/services/wait-info`,
          onSuccess,
          onError,
        );
      });
    },

    createVisit(onSuccess: SuccessCallback<AnyRecord>, onError: ErrorCallback) {
      guarded(onError, () => {
        const service = need(selectedService(), 'service is selected');
        const branch = need(selectedBranch(), 'branch is selected');
        const url = `/MobileTicket/services/${part(service['id'])}/branches/${part(branch['id'])}/ticket/issue`;
        send<AnyRecord>(
          'POST',
          url,
          (answer) => {
            api.visitInformation = answer;
            const expires = environment.now() + COOKIE_LIFETIME_MS;
            const records = {
              branch: api.selectedBranch,
              service: api.selectedService,
              visit: api.visitInformation,
            };
            for (const [name, record] of Object.entries(records)) {
              if (record !== undefined)
                writeCookie(name, toBase64(JSON.stringify(record)), expires);
            }
            onSuccess(answer);
          },
          onError,
          false,
          // an answer that is no visit could not be followed nor cancelled: it is not kept
          (answer) => {
            const problem = notAVisit(answer);
            return problem === undefined ? undefined : `the answer holds no visit: ${problem}`;
          },
        );
      });
    },

    getVisitStatus(onSuccess: SuccessCallback<VisitStatusRecord>, onError: ErrorCallback) {
      guarded(onError, () => {
        const visit = need(currentVisit(), 'current visit');
        const url =
          `/MobileTicket/MyVisit/CurrentStatus/branches/${part(visit['branchId'])}` +
          `/visits/${part(visit['visitId'])}?checksum=${queryValue(visit['checksum'])}`;
        send<AnyRecord>(
          'GET',
          url,
          (answer) => {
            const record: VisitStatusRecord = {
              status: answer['currentStatus'],
              queueName: answer['queueName'],
              waitingVisits: answer['queueSize'],
              firstName: answer['staffFirstName'],
              visitPosition: answer['position'],
              ticketId: answer['ticketId'],
              currentServiceName: answer['currentServiceName'],
              queueId: answer['queueId'],
              servicePointName: answer['servicePointName'],
            };
            api.currentVisitStatus = record;
            onSuccess(record);
          },
          onError,
        );
      });
    },

    cancelVisit(onSuccess: () => void, onError: ErrorCallback) {
      guarded(onError, () => {
        const branch = need(selectedBranch(), 'branch is selected');
        const visit = need(currentVisit(), 'current visit');
        const url =
          `/MobileTicket/branches/${part(branch['id'])}/ticket/${part(visit['visitId'])}` +
          `?checksum=${queryValue(visit['checksum'])}`;
        send('DELETE', url, () => onSuccess(), onError, true);
      });
    },
  };
  return api;
}

export type MobileTicketAPIType = ReturnType<typeof createMobileTicketAPI>;

/** The page's library object, over `fetch` and `document.cookie`. */
export const MobileTicketAPI: MobileTicketAPIType = createMobileTicketAPI();
