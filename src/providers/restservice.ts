import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { AppConstants } from '../app/app-constants';
import { debugLog } from '../app/debug-log';
import { GlobalVars } from '../app/global-vars';
import { RestError, toRestError } from './rest-error';
import { fitsInPath } from './path-segment';

/** An id as the server gives it. */
export type Id = number | string;

export interface Branch {
  id: Id;
  name: string;
  branchOpen: boolean;
}

export interface ServiceWaitInfo {
  serviceId: Id;
  serviceName: string;
}

export interface TicketInfo {
  ticketNumber: string;
  branchId: Id;
  visitId: Id;
  checksum: Id;
  queueId: Id;
  serviceId: Id;
}

export interface VisitStatus {
  currentStatus: string;
  position: number;
  queueSize: number;
  servicePointName: string;
  queueId: Id;
  queueName: string;
}

export interface CalendarBranch {
  publicId: Id;
  name: string;
}

export interface CalendarService {
  publicId: Id;
  name: string;
}

export interface BookingCustomer {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
}

export interface BookingRequest {
  notes: string;
  title: string;
  customer: BookingCustomer;
}

export interface BookingAnswer {
  branch?: { name?: string };
  services?: { name?: string }[];
  customers?: Partial<BookingCustomer>[];
  created?: unknown;
  [field: string]: unknown;
}

const CALENDAR = '/rest/calendar-backend/public/api/v1/branches/';
/** Time-out of the calendar branch list and of the media list. */
const SHORT_TIMEOUT = 3000;

/** The characters a path segment may hold as they are, which `encodeURIComponent` encodes. */
const RAW_IN_SEGMENT = /%(24|26|2B|2C|3A|3B|3D|40)/g;

/**
 * A value written as one path segment: the shortest decimal text of a number, or the text itself,
 * with unreserved characters, sub-delimiters, ":" and "@" kept as they are and every other
 * character percent-encoded ("/", "?", "#", "%" among them). "." and ".." would move the path up or
 * leave it where it is: such a value is refused.
 */
function segment(value: Id): string {
  const text = String(value);
  if (!fitsInPath(value)) {
    throw new RestError(`"${text}" cannot be written in a path`);
  }
  return encodeURIComponent(text).replace(RAW_IN_SEGMENT, (_code, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

/** A path whose values are each written as one segment (see `segment`). */
function path(texts: TemplateStringsArray, ...values: Id[]): string {
  return texts.reduce((written, text, i) => written + segment(values[i - 1]) + text);
}

/** A query value: the shortest decimal text of a number, URL-encoded. */
function query(value: Id): string {
  return encodeURIComponent(String(value));
}

/**
 * The app's one client of the queue server: the queue ticket API, the calendar API and the media list.
 * The base URL and the token are read once, when the service is created.
 */
@Injectable({ providedIn: 'root' })
export class Restservice {
  private readonly http = inject(HttpClient);
  private readonly url = GlobalVars.getUrl() ?? '';
  private readonly headers: HttpHeaders;

  constructor() {
    this.headers = new HttpHeaders()
      .set('accept', 'application/json')
      .set('Content-Type', 'application/json')
      .set('auth-token', GlobalVars.getToken() ?? '');
    debugLog('Restservice.construtor : Url ' + this.url);
  }

  async getBranchesWithLocation(
    longitude: number | undefined,
    latitude: number | undefined,
    radius?: number,
  ): Promise<Branch[]> {
    const lon = longitude ?? 0;
    const lat = latitude ?? 0;
    const sentRadius = radius === undefined || (lon === 0 && lat === 0) ? 0 : radius;
    return this.call(
      'getBranchesWithLocation',
      'GET',
      '/MobileTicket/branches/?longitude=' +
        query(lon) +
        '&latitude=' +
        query(lat) +
        '&radius=' +
        query(sentRadius),
    );
  }

  async getServiceFromBranche(branchId: Id): Promise<ServiceWaitInfo[]> {
    return this.call(
      'getServiceFromBranche',
      'GET',
      path`/MobileTicket/branches/${branchId}/services/wait-info`,
    );
  }

  async creatVisitWithDelay(branchId: Id, serviceId: Id, delay: number): Promise<TicketInfo> {
    return this.call(
      'creatVisitWithDelay',
      'POST',
      path`/MobileTicket/services/${serviceId}/branches/${branchId}/ticket/issue/` +
        '?delay=' +
        query(delay),
      { body: {} },
    );
  }

  async getcurentvisitstat(branchId: Id, visitId: Id, checksum: Id): Promise<VisitStatus> {
    return this.call(
      'getcurentvisitstat',
      'GET',
      path`/MobileTicket/MyVisit/CurrentStatus/branches/${branchId}/visits/${visitId}` +
        '?checksum=' +
        query(checksum),
    );
  }

  /**
   * Cancels a ticket. Succeeds for any 2xx answer, whatever its body, and for 404 (the visit is already
   * gone); every other failure (error status, time-out, no network) is reported, so that the customer is
   * never told a ticket was cancelled when the server never heard of it.
   */
  async cancelvisit(branchId: Id, visitId: Id, checksum: Id): Promise<void> {
    try {
      await this.call(
        'cancelvisit',
        'DELETE',
        path`/MobileTicket/branches/${branchId}/ticket/${visitId}` + '?checksum=' + query(checksum),
        { bodyOptional: true },
      );
    } catch (error) {
      debugLog('Une erreur est survenue ', error);
      if (error instanceof RestError && error.status === 404) {
        return;
      }
      throw error;
    }
  }

  async getBookAllbranches(): Promise<{ branchList?: CalendarBranch[] }> {
    return this.call('getBookAllbranches', 'GET', CALENDAR, { timeoutMs: SHORT_TIMEOUT });
  }

  async getBookServiceFromBranche(branch: Id): Promise<{ serviceList?: CalendarService[] }> {
    return this.call('getBookServiceFromBranche', 'GET', CALENDAR + path`${branch}/services/`);
  }

  async getBookDateAvailable(branch: Id, service: Id): Promise<{ dates?: unknown[] }> {
    return this.call(undefined, 'GET', CALENDAR + path`${branch}/services/${service}/dates/`);
  }

  async getBookTimeAvailable(branch: Id, service: Id, date: string): Promise<{ times?: string[] }> {
    return this.call(
      'getBookTimeAvailable',
      'GET',
      CALENDAR + path`${branch}/services/${service}/dates/${date}/times/`,
    );
  }

  async postBook(
    branch: Id,
    service: Id,
    date: string,
    time: string,
    body: BookingRequest,
  ): Promise<BookingAnswer> {
    return this.call(
      'postBook',
      'POST',
      CALENDAR + path`${branch}/services/${service}/dates/${date}/times/${time}/book/`,
      { body },
    );
  }

  /** The media service's list of video names: sent without any header, 3000 ms time-out. */
  getAllMedia(): Promise<string[]> {
    const address = (GlobalVars.getQueueMediaUrl() ?? '') + '/media/list';
    debugLog('Restservice.getAllMedia: ' + address);
    return this.send('GET', address, { timeoutMs: SHORT_TIMEOUT, headers: new HttpHeaders() });
  }

  private call<T>(
    operation: string | undefined,
    method: string,
    path: string,
    options: { body?: unknown; timeoutMs?: number; bodyOptional?: boolean } = {},
  ): Promise<T> {
    const address = this.url + path;
    if (operation) {
      debugLog('Restservice.' + operation + ': ' + address);
    }
    return this.send(method, address, { ...options, headers: this.headers });
  }

  private async send<T>(
    method: string,
    address: string,
    options: { body?: unknown; timeoutMs?: number; bodyOptional?: boolean; headers: HttpHeaders },
  ): Promise<T> {
    let text: string | null;
    try {
      text = await firstValueFrom(
        this.http
          .request(method, address, {
            body: options.body,
            headers: options.headers,
            responseType: 'text',
          })
          .pipe(timeout(options.timeoutMs ?? AppConstants.URL_TIMEOUT)),
      );
    } catch (error) {
      throw toRestError(error);
    }
    if (options.bodyOptional) {
      return undefined as T;
    }
    try {
      return JSON.parse(text ?? '') as T;
    } catch {
      throw new RestError('The server answer is not JSON');
    }
  }
}
