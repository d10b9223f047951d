import type { Locator, Page } from '@playwright/test';
import { APP_CALLS, type AppCall } from './app-calls';

/** One of the four list screens of the two roads, and how a test reaches it from the home screen. */
export interface ListScreen {
  /** The call that fills the list. */
  readonly call: AppCall;
  /** Where the screen opens from: a button of the home screen, or the row chosen on a list before it. */
  readonly from: string | ListScreen;
  /** The screen's page element. */
  readonly screen: string;
  /** A row of the list, within the screen. */
  readonly row: string;
  /** The name of the row the tests choose (and look for). */
  readonly shows: string;
  /** How often the screen asks for its list again. */
  readonly periodMs: number;
  /** The answer is the list itself (`list`) or a record that holds it (`record`). */
  readonly answer: 'list' | 'record';
}

const branches: ListScreen = {
  call: APP_CALLS.branches,
  from: '#b-1',
  screen: 'page-list-agence',
  row: 'choice-list ion-button.branch',
  shows: 'Agence Paris Bastille',
  periodMs: 60_000,
  answer: 'list',
};

const bookingBranches: ListScreen = {
  call: APP_CALLS.bookingBranches,
  from: '#b-2',
  screen: 'page-booking-branch',
  row: 'choice-list ion-button.choice',
  shows: 'Agence La Défense',
  periodMs: 60_000,
  answer: 'record',
};

export const LIST_SCREENS = {
  branches,
  services: {
    call: APP_CALLS.services,
    from: branches,
    screen: 'page-service',
    row: 'choice-list ion-button.service',
    shows: 'Retrait et dépôt',
    periodMs: 15_000,
    answer: 'list',
  },
  bookingBranches,
  bookingServices: {
    call: APP_CALLS.bookingServices,
    from: bookingBranches,
    screen: 'page-booking-service',
    row: 'choice-list ion-button.choice',
    shows: 'Assurances',
    periodMs: 15_000,
    answer: 'record',
  },
} as const satisfies Record<string, ListScreen>;

/** The rows of `list`. */
export function listRows(page: Page, list: ListScreen): Locator {
  return page.locator(list.screen).locator(list.row);
}

/** The row of `list` that shows `name` (its chosen row unless told). */
export function listRow(page: Page, list: ListScreen, name = list.shows): Locator {
  return listRows(page, list).filter({ hasText: name });
}

/** From the home screen, opens `list` (choosing the chosen row of each list before it). */
export async function openList(page: Page, list: ListScreen): Promise<void> {
  if (typeof list.from === 'string') {
    await page.locator(list.from).click();
  } else {
    await chooseRow(page, list.from);
  }
}

/** From the home screen, opens `list` and taps its chosen row. */
export async function chooseRow(page: Page, list: ListScreen): Promise<void> {
  await openList(page, list);
  await listRow(page, list).click();
}
