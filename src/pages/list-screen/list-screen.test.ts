/*
 * Holds four list screens to one shared set of expectations: a branch list and a service list in
 * both the ticket and the booking flow. A table gives each screen's inputs, expected request,
 * sample records and answers, and the tests read it instead of naming a screen. `useCase` turns an
 * entry into a harness and an `open` function; a test opens the screen with a first answer, may
 * queue later ones, then lets time pass and checks rows, toasts and request counts. Two further
 * blocks split the entries by `kind`, because branch and service lists react differently to a
 * failed re-fetch.
 */
import { Type } from '@angular/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { GlobalVars } from '../../app/global-vars';
import { flushPromises } from '../../testing/fake-overlays';
import { useListScreen } from '../../testing/list-screen-harness';
import { BookingBranchPage } from '../booking-branch/booking-branch-page';
import { BookingServicePage } from '../booking-service/booking-service-page';
import { ListAgencePage } from '../list-agence/list-agence-page';
import { ServicePage } from '../service/service-page';
import { ListScreen } from './list-screen';

/** What these tests use of a list screen, whatever its rows. */
type AnyListScreen = Pick<
  ListScreen<object>,
  'ionViewWillLeave' | 'back' | 'presentPopover' | 'startRefrech' | 'iserror'
> & {
  readonly list: { items(): readonly unknown[] };
};

/**
 * One screen's set-up and the values expected of it. The shared tests take everything
 * screen-specific from here, so a further list screen is covered by a further entry in `SCREENS`.
 */
interface ListScreenCase {
  screen: Type<AnyListScreen>;
  /** The navigation parameters the screen is opened with. */
  inputs: Record<string, unknown>;
  /** The `Restservice` call that fetches the list, and what it is asked each time. */
  fetch: string;
  /**
   * Compared with the full argument list of the call, in order; `[]` therefore means a call
   * without arguments.
   */
  request: unknown[];
  /** Two records the screen shows, their rows' labels, and the server's answer that holds some. */
  records: [object, object];
  labels: [string, string];
  /** Records that lack one of the fields a row needs. */
  incomplete: [object, object];
  /** Answers that hold no record: an empty list. */
  empty: unknown[];
  /** Answers that hold no list: failed loads. */
  unreadable: unknown[];
  /** The instruction line above the rows, if any. */
  instruction?: string;
  /**
   * Wraps records in the shape this screen's request answers with: a bare array in the ticket
   * flow, an object around the list in the booking flow.
   */
  answer: (records: unknown[]) => unknown;
  /**
   * Chooses the expected toast, the refresh period, whether a tick takes a position fix, and which
   * of the two later blocks runs the entry.
   */
  kind: 'branch' | 'service';
  title: string;
  subtitle: string;
}

/**
 * Serves twice: as a record of the booking branch list, and as the branch given to the booking
 * service list, whose request is then its `publicId`, `b1`.
 */
const BRANCH = { publicId: 'b1', name: 'Agence Paris Opéra' };

const SCREENS: [string, ListScreenCase][] = [
  [
    'the branch list',
    {
      screen: ListAgencePage,
      inputs: {},
      fetch: 'getBranchesWithLocation',
      // The position stored when the screen was created, radius 0.
      request: [2.3522, 48.8566, 0],
      records: [
        { id: 1, name: 'Agence Paris Opéra', branchOpen: true },
        { id: 2, name: 'Agence Paris Bastille', branchOpen: true },
      ],
      labels: ['Agence Paris Opéra', 'Agence Paris Bastille'],
      incomplete: [
        { name: 'Sans id', branchOpen: true },
        { id: 9, branchOpen: true },
      ],
      empty: [[]],
      unreadable: [{ branches: [] }, null, 'Service Unavailable'],
      answer: (records) => records,
      kind: 'branch',
      title: 'Prise de ticket',
      subtitle: 'Korvath',
    },
  ],
  [
    'the service list',
    {
      screen: ServicePage,
      inputs: { id: 3, name: 'Agence La Défense' },
      fetch: 'getServiceFromBranche',
      request: [3],
      records: [
        { serviceId: 1, serviceName: 'Ouverture de compte' },
        { serviceId: 2, serviceName: 'Retrait et dépôt' },
      ],
      labels: ['Ouverture de compte', 'Retrait et dépôt'],
      incomplete: [{ serviceName: 'Assurances' }, { serviceId: 4 }],
      empty: [[]],
      unreadable: [{ services: [] }, null, 'Service Unavailable'],
      answer: (records) => records,
      kind: 'service',
      title: 'Prise de ticket',
      subtitle: 'Korvath - Agence La Défense',
    },
  ],
  [
    'the booking branch list',
    {
      screen: BookingBranchPage,
      inputs: {},
      fetch: 'getBookAllbranches',
      request: [],
      records: [BRANCH, { publicId: 'b2', name: 'Agence Paris Bastille' }],
      labels: ['Agence Paris Opéra', 'Agence Paris Bastille'],
      incomplete: [{ name: 'Sans id' }, { publicId: 'b9' }],
      // A missing or null list is a branch list with no branch.
      empty: [{ branchList: [] }, {}, { branchList: null }],
      unreadable: [null, 'Service Unavailable'],
      instruction: 'Veuillez choisir une agence',
      // The list sits under a key, and an object without that key still counts as a readable
      // answer with no branch. That is why `{}` is in `empty` here, while objects are unreadable
      // in the ticket flow.
      answer: (records) => ({ branchList: records }),
      kind: 'branch',
      title: 'Prise de rendez-vous',
      subtitle: 'Korvath',
    },
  ],
  [
    'the booking service list',
    {
      screen: BookingServicePage,
      inputs: { branch: BRANCH },
      fetch: 'getBookServiceFromBranche',
      request: ['b1'],
      records: [
        { publicId: 's1', name: 'Ouverture de compte' },
        { publicId: 's3', name: 'Conseil crédit immobilier' },
      ],
      labels: ['Ouverture de compte', 'Conseil crédit immobilier'],
      incomplete: [{ name: 'Sans id' }, { publicId: 's9' }],
      empty: [{ serviceList: [] }, {}, { serviceList: null }],
      unreadable: [null, 'Service Unavailable'],
      instruction: 'Veuillez choisir un service',
      answer: (records) => ({ serviceList: records }),
      kind: 'service',
      title: 'Prise de rendez-vous',
      subtitle: 'Korvath',
    },
  ],
];

/** The information toast after a first load, by the kind of list. */
const TOASTS = {
  branch: 'Veuillez sélectionner une agence.',
  service: 'Veuillez choisir un service',
};
/** The refresh period, by the kind of list. */
const PERIODS = { branch: 60_000, service: 15_000 };

/**
 * The screen of case `c` for each test of the block, every position fix succeeding unless a test
 * says otherwise; `open` opens it with both records, or the given first answer.
 */
function useCase(c: ListScreenCase) {
  const t = useListScreen(c.screen, c);
  beforeEach(() => {
    // Differs from the position stored at creation (2.3522, 48.8566), so a test can tell whether a
    // tick has stored its own fix.
    t.geolocation.getCurrentPosition.mockResolvedValue({ latitude: 45.76, longitude: 4.83 });
  });
  const open = (first: unknown = c.answer(c.records)) => t.open(first);
  return { t, open };
}

describe.each(SCREENS)('%s, as a list screen', (_name, c) => {
  const { t, open } = useCase(c);
  const period = PERIODS[c.kind];
  const labels = c.labels;

  it('first load: the overlay, the request, the rows in the server order and the information toast', async () => {
    const page = await open();
    expect(t.server.call.mock.calls).toEqual([c.request]);
    expect(t.common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(t.common.loadingfinish).toHaveBeenCalledTimes(1);
    expect(page.list.items()).toEqual(c.records);
    expect(t.rowLabels()).toEqual(labels);
    // On a screen without an instruction line both sides are `undefined`, so this also checks that
    // the element is absent.
    expect(t.root.querySelector('.instruction')?.textContent?.trim()).toBe(c.instruction);
    expect(t.common.toastInfo.mock.calls).toEqual([[TOASTS[c.kind]]]);
    expect(t.common.toastErrorRetry).not.toHaveBeenCalled();
    expect(t.root.querySelector('error')).toBeNull();
  });

  it('a record without one of its fields is left out; the others show in the server order', async () => {
    const [first, second] = c.records;
    // The unusable records stand between and after the good ones, so a loader that stopped at the
    // first bad record, or reordered the rest, would fail.
    const page = await open(c.answer([first, c.incomplete[0], second, c.incomplete[1]]));
    expect(page.list.items()).toEqual([first, second]);
    expect(t.rowLabels()).toEqual(labels);
    expect(page.iserror()).toBe(false);
    expect(t.common.toastErrorRetry).not.toHaveBeenCalled();
    expect(t.common.toastInfo).toHaveBeenCalledTimes(1);
  });

  // An answer that holds a list stays a successful load even when nothing in it can be shown. The
  // last case adds a string and `null` to the incomplete records, so the check of a record has to
  // cope with values that are not objects.
  it.each([
    ...c.empty.map((answer) => [JSON.stringify(answer), answer]),
    ['only unusable records', c.answer(['Agence Paris Opéra', null, ...c.incomplete])],
  ])('%s: no row, no error panel, and the toast is still shown', async (_case, answer) => {
    const page = await open(answer);
    expect(page.list.items()).toEqual([]);
    expect(t.rowLabels()).toEqual([]);
    expect(page.iserror()).toBe(false);
    expect(t.root.querySelector('error')).toBeNull();
    expect(t.common.toastInfo).toHaveBeenCalledTimes(1);
  });

  it.each(c.unreadable.map((answer) => [JSON.stringify(answer), answer]))(
    'an answer holding no list (%s) is a failed load: error panel and retry toast, never a crash',
    async (_case, answer) => {
      const page = await open(answer);
      expect(page.iserror()).toBe(true);
      expect(page.list.items()).toEqual([]);
      expect(t.root.querySelector('error')).not.toBeNull();
      expect(t.common.loadingfinish).toHaveBeenCalledTimes(1);
      expect(t.common.toastErrorRetry).toHaveBeenCalledTimes(1);
      expect(t.common.toastInfo).not.toHaveBeenCalled();
    },
  );

  it('a failed first load: the error panel and the retry toast; "Réessayer" loads again, overlay included, with the same request', async () => {
    const page = await open(new Error('offline'));
    expect(page.iserror()).toBe(true);
    expect(t.root.querySelector('error')).not.toBeNull();
    expect(t.rowLabels()).toEqual([]);
    expect(t.root.querySelector('.instruction')).toBeNull();
    expect(t.common.loadingfinish).toHaveBeenCalledTimes(1);
    expect(t.common.toastInfo).not.toHaveBeenCalled();

    // Queued before the retry runs, because the retry is what fetches it. One record instead of
    // two makes the rows traceable to this second answer.
    t.server.answers.push(c.answer([c.records[0]]));
    t.common.retries[0]();
    await flushPromises();
    t.fixture.detectChanges();
    expect(t.server.call.mock.calls).toEqual([c.request, c.request]);
    expect(t.common.presentLoadingDefault).toHaveBeenCalledTimes(2);
    expect(page.iserror()).toBe(false);
    expect(t.root.querySelector('error')).toBeNull();
    expect(t.rowLabels()).toEqual([labels[0]]);
    expect(t.common.toastInfo).toHaveBeenCalledTimes(1);
  });

  it('fetches again silently once a period from the built view on, with the same request', async () => {
    await open();
    // `fetchesAfter` gives the running total, first load included. For a service list, 14,999 ms
    // leave it at 1, one more ms makes it 2, and another 15,000 ms make it 3.
    expect(await t.fetchesAfter(period - 1)).toBe(1);
    expect(await t.fetchesAfter(1)).toBe(2);
    expect(await t.fetchesAfter(period)).toBe(3);
    // In the ticket flow's branch list this shows that the position read at creation is kept: the
    // ticks have stored 45.76 / 4.83 by now, yet the request still carries 2.3522 and 48.8566.
    expect(t.server.call).toHaveBeenLastCalledWith(...c.request);
    // One fix per tick on a branch list, so two here; the first load takes none, and a service
    // list does not ask for the position.
    expect(t.geolocation.getCurrentPosition).toHaveBeenCalledTimes(c.kind === 'branch' ? 2 : 0);
    expect(t.common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(t.common.toastInfo).toHaveBeenCalledTimes(1);
  });

  it('leaving stops the refresh for good: coming back fetches, shows and starts nothing', async () => {
    const page = await open();
    const rows = page.list.items();
    page.ionViewWillLeave();
    expect(page.startRefrech.running).toBe(false);
    // Shown again: the stack calls the enter hooks only, never the view-built one again.
    const hooks = page as { ionViewWillEnter?: () => void; ionViewDidEnter?: () => void };
    // Optional calls, since a list screen need not define either hook; one that does must not
    // restart the timer in it.
    hooks.ionViewWillEnter?.();
    hooks.ionViewDidEnter?.();
    expect(await t.fetchesAfter(5 * period)).toBe(1);
    // A branch tick takes its fix before it fetches, so a tick that stopped halfway would show
    // here and not in the fetch count.
    expect(t.geolocation.getCurrentPosition).not.toHaveBeenCalled();
    expect(t.common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(t.common.toastInfo).toHaveBeenCalledTimes(1);
    expect(page.list.items()).toBe(rows);
    expect(page.startRefrech.running).toBe(false);
  });

  it('a screen destroyed without being left stops its refresh', async () => {
    const page = await open();
    // No `ionViewWillLeave` comes first, so the stop has to follow from the destruction itself.
    t.fixture.destroy();
    expect(page.startRefrech.running).toBe(false);
    expect(await t.fetchesAfter(5 * period)).toBe(1);
  });

  it('the header shows the title and sub-title; its back arrow goes back, its menu opens with "Accueil" enabled', async () => {
    const page = await open();
    expect(t.root.querySelector('.page-title')?.textContent).toBe(c.title);
    expect(t.root.querySelector('.page-subtitle')?.textContent).toBe(c.subtitle);

    // Ionic moves a button's label into its shadow part: the buttons are found by their place.
    t.root.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')?.click();
    expect(t.navigation.pop).toHaveBeenCalledTimes(1);
    t.root.querySelector<HTMLElement>('ion-buttons[slot="end"] ion-button')?.click();
    expect(t.popover.open).toHaveBeenCalledWith(expect.any(Event), false);

    // The same taps as the screen's own operations.
    page.back();
    expect(t.navigation.pop).toHaveBeenCalledTimes(2);
    const tap = new Event('click');
    await page.presentPopover(tap);
    expect(t.popover.open).toHaveBeenLastCalledWith(tap, false);
  });
});

// The refresh of the two branch lists, where each tick depends on a position fix and a failed
// fetch replaces the rows with the error panel.
describe.each(SCREENS.filter(([, c]) => c.kind === 'branch'))(
  '%s, as a branch list',
  (_name, c) => {
    const { t, open } = useCase(c);
    const [first, second] = c.records;

    it('each tick: a fix with the platform default options, stored for later screens, then a silent re-fetch', async () => {
      const page = await open();
      t.server.answers.push(c.answer([second, first]));
      expect(await t.fetchesAfter(60_000)).toBe(2);
      // One call with an empty argument list: no options are passed, which leaves the platform's
      // defaults in force.
      expect(t.geolocation.getCurrentPosition.mock.calls).toEqual([[]]);
      expect([GlobalVars.getLatitude(), GlobalVars.getLongitude()]).toEqual([45.76, 4.83]);
      expect(page.list.items()).toEqual([second, first]);
    });

    it('a failed fix stores 0/0 and fetches nothing on that tick; the list stays', async () => {
      const page = await open();
      t.geolocation.getCurrentPosition.mockRejectedValueOnce(new Error('timeout'));
      // The 1 is the first load: the tick ended at the failed fix without a request.
      expect(await t.fetchesAfter(60_000)).toBe(1);
      expect([GlobalVars.getLatitude(), GlobalVars.getLongitude()]).toEqual([0, 0]);
      expect(page.list.items()).toEqual(c.records);
      expect(page.iserror()).toBe(false);
    });

    it('a failed or unreadable re-fetch shows the error panel without a toast, until a later one brings the list back', async () => {
      const page = await open();
      // Taken one per tick: the first tick meets a rejected request, the second a text instead of
      // a list, the third a list with one record.
      t.server.answers.push(new Error('down'), 'Service Unavailable', c.answer([second]));
      await t.fetchesAfter(60_000);
      expect(page.iserror()).toBe(true);
      expect(t.root.querySelector('error')).not.toBeNull();
      await t.fetchesAfter(60_000);
      expect(page.iserror()).toBe(true);
      await t.fetchesAfter(60_000);
      expect(page.iserror()).toBe(false);
      expect(t.rowLabels()).toHaveLength(1);
      // Toasts belong to a load with overlay; a re-fetch changes the panel and the rows silently,
      // so the single information toast is the one from `open`.
      expect(t.common.toastErrorRetry).not.toHaveBeenCalled();
      expect(t.common.toastInfo).toHaveBeenCalledTimes(1);
      expect(t.common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    });

    it('after a failed first load, a successful re-fetch shows the list without a toast', async () => {
      const page = await open(new Error('offline'));
      t.server.answers.push(c.answer([first]));
      await t.fetchesAfter(60_000);
      expect(page.iserror()).toBe(false);
      expect(page.list.items()).toEqual([first]);
      expect(t.common.toastInfo).not.toHaveBeenCalled();
    });
  },
);

// The refresh of the two service lists, which ignores a failed re-fetch: whatever the screen
// showed before, rows or error panel, stays until a fetch succeeds.
describe.each(SCREENS.filter(([, c]) => c.kind === 'service'))(
  '%s, as a service list',
  (_name, c) => {
    const { t, open } = useCase(c);
    const [first, second] = c.records;

    it('a failed or unreadable re-fetch changes nothing; a later success replaces the list', async () => {
      const page = await open(c.answer([first]));
      // The first two ticks use up the failures and must leave `[first]` in place; the third
      // delivers the new list.
      t.server.answers.push(new Error('down'), 'Service Unavailable', c.answer([second, first]));
      await t.fetchesAfter(15_000);
      expect(page.iserror()).toBe(false);
      expect(page.list.items()).toEqual([first]);
      await t.fetchesAfter(15_000);
      expect(page.iserror()).toBe(false);
      expect(page.list.items()).toEqual([first]);
      await t.fetchesAfter(15_000);
      expect(page.list.items()).toEqual([second, first]);
      expect(t.common.presentLoadingDefault).toHaveBeenCalledTimes(1);
      expect(t.common.toastInfo).toHaveBeenCalledTimes(1);
      expect(t.common.toastErrorRetry).not.toHaveBeenCalled();
    });

    it('after a failed first load the error panel stays through failed re-fetches; a successful one brings the list back without a toast', async () => {
      const page = await open(new Error('offline'));
      t.server.answers.push(new Error('still offline'), c.answer([first]));
      await t.fetchesAfter(15_000);
      // Ignoring a failed re-fetch also means not clearing the panel: the error state of the first
      // load is still the current one.
      expect(page.iserror()).toBe(true);
      expect(t.root.querySelector('error')).not.toBeNull();
      await t.fetchesAfter(15_000);
      expect(page.iserror()).toBe(false);
      expect(t.root.querySelector('error')).toBeNull();
      expect(page.list.items()).toEqual([first]);
      expect(t.common.toastInfo).not.toHaveBeenCalled();
      // Raised by the first load alone; the failed re-fetch at 15 s adds no second one.
      expect(t.common.toastErrorRetry).toHaveBeenCalledTimes(1);
    });
  },
);
