/** The calendar API under "/rest/calendar-backend/public/api/v1/branches/". */
import type { FastifyInstance } from 'fastify';
import { branchRecord, serviceRecord, type Calendar, type Customer } from '../calendar.js';
import { badRequest } from '../errors.js';
import { isPlainObject } from './parse.js';

const PREFIX = '/rest/calendar-backend/public/api/v1/branches';

/**
 * The path parameters of all the routes below, in one type. A shorter path fills only the ones it
 * names: under "/:branchId/services/" the other three are undefined at run time although typed as
 * text, so a handler may read only what its own path holds.
 */
interface Slot {
  branchId: string;
  serviceId: string;
  date: string;
  time: string;
}

/**
 * Absent and null both give the fallback, but an empty text counts as given and is kept: a title
 * of "" stays "" and does not become the service's name.
 */
function optionalText(value: unknown, name: string, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a text`);
  return value;
}

/**
 * A text of spaces alone is refused like a missing one, yet an accepted value is returned
 * untrimmed. `name` is the bare field name, since the message adds "customer." itself, whereas
 * `optionalText` takes the full path.
 */
function requiredText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw badRequest(`"customer.${name}" is required and must be a non-empty text`);
  }
  return value;
}

/** Reads a booking body `{ notes, title, customer: { firstName, lastName, email, phone } }`. */
export function readBookingRequest(body: unknown, serviceName: string) {
  if (!isPlainObject(body)) throw badRequest('The booking body must be a JSON object');
  const customer = body.customer;
  if (!isPlainObject(customer)) throw badRequest('"customer" is required and must be an object');
  // Built field by field, so extra properties of the sent customer are dropped. The checks run in
  // this order and the first bad field is the one reported.
  const checked: Customer = {
    firstName: optionalText(customer.firstName, 'customer.firstName', ''),
    lastName: requiredText(customer.lastName, 'lastName'),
    email: requiredText(customer.email, 'email'),
    phone: requiredText(customer.phone, 'phone'),
  };
  return {
    notes: optionalText(body.notes, 'notes', ''),
    title: optionalText(body.title, 'title', serviceName),
    customer: checked,
  };
}

export function calendarRoutes(app: FastifyInstance, calendar: Calendar): void {
  app.get(`${PREFIX}/`, async () => ({
    branchList: calendar.branches().map(branchRecord),
  }));

  app.get<{ Params: Slot }>(`${PREFIX}/:branchId/services/`, async (request) => ({
    serviceList: calendar.services(request.params.branchId).map(serviceRecord),
  }));

  app.get<{ Params: Slot }>(`${PREFIX}/:branchId/services/:serviceId/dates/`, async (request) => ({
    dates: calendar.dates(request.params.branchId, request.params.serviceId),
  }));

  app.get<{ Params: Slot }>(
    `${PREFIX}/:branchId/services/:serviceId/dates/:date/times/`,
    async (request) => ({
      times: calendar.times(request.params.branchId, request.params.serviceId, request.params.date),
    }),
  );

  app.post<{ Params: Slot }>(
    `${PREFIX}/:branchId/services/:serviceId/dates/:date/times/:time/book/`,
    async (request) => {
      const { branchId, serviceId, date, time } = request.params;
      // Looked up before the body is read, because the service's name is the title of a booking
      // sent without one.
      const service = calendar.service(branchId, serviceId);
      return calendar.book(
        branchId,
        serviceId,
        date,
        time,
        readBookingRequest(request.body, service.name),
      );
    },
  );
}
