/*
 * Maps screen names to loaders, so that a page's code is fetched when it is first asked for and
 * not when this table is imported. Navigation passes a screen given as a string to
 * resolveRegisteredPage, which finds the entry, runs its loader and yields the component class for
 * the stack.
 */
import { Type } from '@angular/core';

/** A screen loaded on first use: its address segment and its loader (its own chunk in the build). */
export interface RegisteredPage {
  readonly segment: string;
  readonly priority: 'low' | 'high';
  readonly defaultHistory: readonly string[];
  /**
   * A function and not a promise, because calling it is what starts the import. Once a module has
   * loaded, further calls get the same one.
   */
  readonly load: () => Promise<Type<unknown>>;
}

/** The screens that are loaded on first use, by the name the app navigates to them with. */
export const PAGE_REGISTRY: Readonly<Record<string, RegisteredPage>> = {
  BookingBranchPage: {
    segment: 'booking-branch',
    priority: 'low',
    defaultHistory: [],
    // The import path is a literal so that the build can find the page and split it off; then()
    // picks the class out of the loaded module.
    load: () =>
      import('../pages/booking-branch/booking-branch-page').then((m) => m.BookingBranchPage),
  },
  CalendarPage: {
    segment: 'calendar',
    priority: 'low',
    defaultHistory: [],
    load: () => import('../pages/booking-calendar/calendar-page').then((m) => m.CalendarPage),
  },
  InfoClientPage: {
    segment: 'info-client',
    priority: 'low',
    defaultHistory: [],
    load: () =>
      import('../pages/booking-info-client/info-client-page').then((m) => m.InfoClientPage),
  },
  ResumeBookPage: {
    segment: 'resume-book',
    priority: 'low',
    defaultHistory: [],
    load: () => import('../pages/booking-resume/resume-book-page').then((m) => m.ResumeBookPage),
  },
  BookingServicePage: {
    segment: 'booking-service',
    priority: 'low',
    defaultHistory: [],
    load: () =>
      import('../pages/booking-service/booking-service-page').then((m) => m.BookingServicePage),
  },
  QvideoPage: {
    segment: 'qvideo',
    priority: 'low',
    defaultHistory: [],
    load: () => import('../pages/qvideo/qvideo-page').then((m) => m.QvideoPage),
  },
  SociaciauxPage: {
    segment: 'sociaciaux',
    priority: 'low',
    defaultHistory: [],
    load: () => import('../pages/sociaciaux/sociaciaux-page').then((m) => m.SociaciauxPage),
  },
  DelayTicketPage: {
    segment: 'delay-ticket',
    priority: 'low',
    defaultHistory: [],
    load: () => import('../pages/ticket-delay/delay-ticket-page').then((m) => m.DelayTicketPage),
  },
};

/**
 * An unknown name and a failed import both come out as a rejected promise, which Navigation passes
 * on to its caller after releasing its lock.
 */
export async function resolveRegisteredPage(name: string): Promise<Type<unknown>> {
  // Accepts own keys only. A plain lookup of "toString" would find the function inherited from
  // Object.prototype and get past the check below.
  const entry = Object.prototype.hasOwnProperty.call(PAGE_REGISTRY, name)
    ? PAGE_REGISTRY[name]
    : undefined;
  if (!entry) {
    throw new Error(`Navigation: no screen registered as "${name}"`);
  }
  return entry.load();
}
