/**
 * The calendar service: the branches that take appointments, their services, free dates
 * (plain calendar dates "YYYY-MM-DD", future days only), free times ("09:00") and bookings,
 * held in memory.
 */
import { randomUUID } from 'node:crypto';
import {
  BRANCH_TIME_ZONE,
  BRANCHES,
  branchPlace,
  SERVICES,
  type BranchDefinition,
  type ServiceDefinition,
} from './data.js';
import { badRequest, conflict, notFound } from './errors.js';

/** How many days ahead the calendar offers dates (from tomorrow on). */
export const BOOKING_DAYS_AHEAD = 28;
/**
 * Start times offered on each bookable day, the same for every service whatever its length.
 */
export const SLOT_TIMES: readonly string[] = [
  '09:00',
  '09:30',
  '10:00',
  '10:30',
  '11:00',
  '11:30',
  '14:00',
  '14:30',
  '15:00',
  '15:30',
  '16:00',
  '16:30',
  '17:00',
  '17:30',
];

export interface Customer {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
}

/**
 * `date`, `time`, `start` and `end` are local to the branch and carry no zone or offset, while
 * `created` is a UTC instant ending in "Z".
 */
export interface BookingRecord {
  id: number;
  publicId: string;
  created: string;
  date: string;
  time: string;
  start: string;
  end: string;
  title: string;
  notes: string;
  status: 'CREATED';
  branch: ReturnType<typeof branchRecord>;
  services: ReturnType<typeof serviceRecord>[];
  customers: Customer[];
}

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

export function branchRecord(def: BranchDefinition) {
  return { publicId: def.publicId, name: def.name, ...branchPlace(def) };
}

export function serviceRecord(def: ServiceDefinition) {
  return { publicId: def.publicId, name: def.name, duration: def.duration };
}

/** The calendar date of a moment in the branches' time zone, as "YYYY-MM-DD". */
export function calendarDate(ms: number): string {
  // The en-CA locale is what gives the year-month-day order with hyphens; `addDays` parses this
  // text and past bookings are found by comparing it.
  return new Intl.DateTimeFormat('en-CA', {
    // appointments are given in the branches' own time zone
    timeZone: BRANCH_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(ms);
}

/**
 * Takes a date already in "YYYY-MM-DD" form. `Date.UTC` carries surplus days into the next month,
 * so 2025-01-31 plus 1 becomes January 32, that is 2025-02-01. Working in UTC keeps daylight
 * saving changes from shifting the day.
 */
function addDays(date: string, days: number): { date: string; weekday: number } {
  const [, y, m, d] = DATE_FORM.exec(date) as RegExpExecArray;
  const moment = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d) + days));
  return { date: moment.toISOString().slice(0, 10), weekday: moment.getUTCDay() };
}

/** Checks the "YYYY-MM-DD" form and that the day exists. */
export function checkDate(date: string): void {
  const parts = DATE_FORM.exec(date);
  // `Date.UTC` rolls an impossible day over instead of failing: 2025-02-30 turns into 2025-03-02,
  // which no longer starts with the text given, so it is refused.
  const valid =
    parts !== null &&
    new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])))
      .toISOString()
      .startsWith(date);
  if (!valid) throw badRequest(`"${date}" is not a calendar date of the form YYYY-MM-DD`);
}

/**
 * There is no wrap at midnight: the latest slot, 17:30, with the longest service, 60 minutes,
 * gives 1110 minutes, hence "18:30".
 */
function addMinutes(time: string, minutes: number): string {
  const [h, m] = time.split(':').map(Number);
  const total = h * 60 + m + minutes;
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

export class Calendar {
  private readonly bookings = new Map<string, BookingRecord>();
  private nextId = 1;

  /**
   * `now` is asked anew on each use, so offered days and past bookings follow a clock that is
   * moved forward.
   */
  constructor(private readonly now: () => number) {}

  branches(): BranchDefinition[] {
    return BRANCHES.filter((branch) => branch.branchOpen);
  }

  /**
   * Searches the open branches only, so a closed one such as "saint-denis" gets the same 404 as an
   * unknown id.
   */
  branch(publicId: string): BranchDefinition {
    const branch = this.branches().find((b) => b.publicId === publicId);
    if (!branch) throw notFound(`Calendar branch "${publicId}" is unknown`);
    return branch;
  }

  services(branchId: string): ServiceDefinition[] {
    const branch = this.branch(branchId);
    // The cast holds only while each id in a branch's `serviceIds` has an entry in `SERVICES`.
    return branch.serviceIds.map((id) => SERVICES.find((s) => s.id === id) as ServiceDefinition);
  }

  service(branchId: string, serviceId: string): ServiceDefinition {
    const service = this.services(branchId).find((s) => s.publicId === serviceId);
    if (!service) throw notFound(`Service "${serviceId}" is not booked at branch "${branchId}"`);
    return service;
  }

  /** Days from tomorrow on, Monday to Saturday, that still have a free time. */
  dates(branchId: string, serviceId: string): string[] {
    this.service(branchId, serviceId);
    return this.offeredDays().filter(
      (date) => this.freeTimes(branchId, serviceId, date).length > 0,
    );
  }

  /**
   * A malformed date gives 400 and a day not offered gives 404, whereas an offered day that is
   * fully booked gives an empty list.
   */
  times(branchId: string, serviceId: string, date: string): string[] {
    this.service(branchId, serviceId);
    checkDate(date);
    if (!this.offeredDays().includes(date)) {
      throw notFound(`No appointment is given on ${date}`);
    }
    return this.freeTimes(branchId, serviceId, date);
  }

  book(
    branchId: string,
    serviceId: string,
    date: string,
    time: string,
    request: { notes: string; title: string; customer: Customer },
  ): BookingRecord {
    const branch = this.branch(branchId);
    const service = this.service(branchId, serviceId);
    checkDate(date);
    if (!this.offeredDays().includes(date) || !SLOT_TIMES.includes(time)) {
      throw notFound(`No appointment is given on ${date} at ${time}`);
    }
    this.forgetPastBookings();
    const key = slotKey(branchId, serviceId, date, time);
    // From this test to the `set` below nothing awaits, so two requests for one slot cannot both
    // pass; the second gets 409.
    if (this.bookings.has(key)) throw conflict(`The time ${time} of ${date} is already booked`);
    const booking: BookingRecord = {
      id: this.nextId++,
      publicId: randomUUID(),
      created: new Date(this.now()).toISOString(),
      date,
      time,
      start: `${date}T${time}`,
      end: `${date}T${addMinutes(time, service.duration)}`,
      title: request.title,
      notes: request.notes,
      status: 'CREATED',
      branch: branchRecord(branch),
      services: [serviceRecord(service)],
      customers: [request.customer],
    };
    this.bookings.set(key, booking);
    return booking;
  }

  allBookings(): BookingRecord[] {
    return [...this.bookings.values()];
  }

  /**
   * `nextId` runs on, so ids given before a reset are not used again.
   */
  reset(): void {
    this.bookings.clear();
  }

  /** Bookings of days gone by can no longer collide with anything: they are dropped. */
  private forgetPastBookings(): void {
    const today = calendarDate(this.now());
    for (const [key, booking] of this.bookings) {
      // Both texts are zero-padded from the year down, so text order is date order. Today's
      // bookings stay.
      if (booking.date < today) this.bookings.delete(key);
    }
  }

  private offeredDays(): string[] {
    const today = calendarDate(this.now());
    const days: string[] = [];
    // Starts at 1 to leave out today. Any 28 days in a row hold four Sundays, so the list has 24
    // days.
    for (let i = 1; i <= BOOKING_DAYS_AHEAD; i++) {
      const day = addDays(today, i);
      if (day.weekday !== 0) days.push(day.date);
    }
    return days;
  }

  private freeTimes(branchId: string, serviceId: string, date: string): string[] {
    return SLOT_TIMES.filter(
      (time) => !this.bookings.has(slotKey(branchId, serviceId, date, time)),
    );
  }
}

/**
 * The service is part of the key, so two services of one branch can be booked at the same time.
 */
const slotKey = (branch: string, service: string, date: string, time: string) =>
  `${branch}|${service}|${date}|${time}`;
