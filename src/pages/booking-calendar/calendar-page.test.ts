/*
 * Runs the calendar screen against a fake server, loading indicator, toasts and navigation, from
 * the first request for dates to the move to the client form. A test queues the server's answers
 * before the calls that use them, creates the page through `open`, and picks dates through
 * `pickDate`, each of which waits for the request it starts. Most of the cases turn on one
 * distinction: a malformed or failed answer offers a retry and leaves the lists alone, while a
 * missing list counts as an empty one.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../testing/fake-overlays';
import { configurePageTest, freshScreenState } from '../../testing/page-test';
import { answerQueue, fakeCommon, fakeNavigation, fakePopover } from '../../testing/screen-fakes';
import { useFrenchCatalogue } from '../../testing/translation';
import { CalendarPage, DATES_TOAST } from './calendar-page';

const BRANCH = { publicId: 'b1', name: 'Agence Paris Opéra' };
const SERVICE = { publicId: 's2', name: 'Retrait et dépôt' };

describe('CalendarPage', () => {
  // The answers still to be given, one queue for each kind of request. A test pushes them in the
  // order of the calls; an `Error` in the queue makes its call fail.
  let dateAnswers: unknown[];
  let timeAnswers: unknown[];
  let rest: {
    getBookDateAvailable: ReturnType<typeof vi.fn>;
    getBookTimeAvailable: ReturnType<typeof vi.fn>;
  };
  let common: ReturnType<typeof fakeCommon>;
  let navigation: ReturnType<typeof fakeNavigation>;
  let fixture: ComponentFixture<CalendarPage>;

  beforeEach(() => {
    freshScreenState();
    const dates = answerQueue();
    const times = answerQueue();
    dateAnswers = dates.answers;
    timeAnswers = times.answers;
    rest = { getBookDateAvailable: dates.call, getBookTimeAvailable: times.call };
    common = fakeCommon();
    navigation = fakeNavigation();
    configurePageTest({ rest, common, navigation, popover: fakePopover() });
    useFrenchCatalogue();
  });
  afterEach(() => {
    fixture?.destroy();
    vi.restoreAllMocks();
  });

  async function open(): Promise<CalendarPage> {
    fixture = TestBed.createComponent(CalendarPage);
    // Both inputs are required and `ngOnInit` reads them, so they must be set before the first
    // `detectChanges`.
    fixture.componentRef.setInput('branch', BRANCH);
    fixture.componentRef.setInput('service', SERVICE);
    fixture.detectChanges();
    // The first `detectChanges` only starts the dates request. Its answer arrives during this
    // wait, and the second `detectChanges` puts it on the page.
    await flushPromises();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  function message(): string {
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // An empty string stands for no message on display.
    return root.querySelector('.validation')?.textContent?.trim() ?? '';
  }

  async function pickDate(page: CalendarPage, value: string): Promise<void> {
    // `dateChosen` starts the times request without returning its promise, so the helper has to
    // wait for pending promises instead.
    page.dateChosen(value);
    await flushPromises();
  }

  it('asks for the free dates of the branch and service, then tells the customer to choose', async () => {
    dateAnswers.push({ dates: ['2018-03-07', '2018-03-09'] });
    const page = await open();
    expect(rest.getBookDateAvailable).toHaveBeenCalledWith('b1', 's2');
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(common.loadingfinish).toHaveBeenCalledTimes(1);
    expect(common.toastInfo).toHaveBeenCalledWith(DATES_TOAST);
    expect(page.days()).toEqual([
      { shown: '07-03-2018', value: '2018-03-07' },
      { shown: '09-03-2018', value: '2018-03-09' },
    ]);
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.page-subtitle')?.textContent).toBe('Korvath - Agence Paris Opéra');
    // The selector leaves out options with an empty value, so that only real dates are compared.
    // They read day first, while the values behind them stay year first.
    expect(
      [...root.querySelectorAll('#booking-date option:not([value=""])')].map((o) => o.textContent),
    ).toEqual(['07-03-2018', '09-03-2018']);
  });

  it('"Suivant" shows the first missing choice; the messages change only on "Suivant"', async () => {
    dateAnswers.push({ dates: ['2018-03-07'] });
    timeAnswers.push({ times: ['09:00', '09:30'] });
    const page = await open();
    expect(message()).toBe('');

    page.goInfoClient();
    expect(message()).toBe('Veuillez selectionnez une date');
    await pickDate(page, '2018-03-07');
    expect(rest.getBookTimeAvailable).toHaveBeenCalledWith('b1', 's2', '2018-03-07');
    // The date is now chosen, yet the message stays: picking sets no message flag, only
    // `goInfoClient` does.
    expect(message()).toBe('Veuillez selectionnez une date');

    page.goInfoClient();
    expect(message()).toBe('Veuillez selectionnez une heure');
    page.timeChosen('09:30');
    expect(message()).toBe('Veuillez selectionnez une heure');
    expect(navigation.push).not.toHaveBeenCalled();

    page.goInfoClient();
    expect(navigation.push).toHaveBeenCalledWith('InfoClientPage', {
      branch: BRANCH,
      service: SERVICE,
      dates: '2018-03-07',
      times: '09:30',
    });
    // Moving on does not touch the flags either, so the last message is still there behind the
    // next screen.
    expect(message()).toBe('Veuillez selectionnez une heure');
  });

  it('keeps the chosen time when another date is picked, and passes it with the new date', async () => {
    dateAnswers.push({ dates: ['2018-03-07', '2018-03-09'] });
    timeAnswers.push({ times: ['09:00', '10:00'] }, { times: ['14:00'] });
    const page = await open();
    await pickDate(page, '2018-03-07');
    page.timeChosen('10:00');
    await pickDate(page, '2018-03-09');
    // The new list no longer holds 10:00, but `times` is separate from the list and changes only
    // through `timeChosen`. `goInfoClient` checks that a time is chosen, not that it is listed.
    expect(page.bookTime()).toEqual(['14:00']);
    expect(page.times()).toBe('10:00');
    page.goInfoClient();
    expect(navigation.push).toHaveBeenCalledWith(
      'InfoClientPage',
      expect.objectContaining({ dates: '2018-03-09', times: '10:00' }),
    );
  });

  it('a failed times request keeps the previous list; its "Réessayer" asks for the date of the failed call', async () => {
    dateAnswers.push({ dates: ['2018-03-07', '2018-03-09', '2018-03-10'] });
    // Used in call order: the 7th gets 09:00, the 9th fails, the 10th gets 16:00, and the retry
    // for the 9th gets 11:00.
    timeAnswers.push(
      { times: ['09:00'] },
      new Error('offline'),
      { times: ['16:00'] },
      { times: ['11:00'] },
    );
    const page = await open();
    await pickDate(page, '2018-03-07');
    await pickDate(page, '2018-03-09');
    // One for the dates, one for the times of the 7th and one for the failed call: the indicator
    // is closed on failure too.
    expect(common.loadingfinish).toHaveBeenCalledTimes(3);
    expect(common.toastErrorRetry).toHaveBeenCalledTimes(1);
    expect(page.bookTime()).toEqual(['09:00']);
    // The date is set before its times are asked for, so a failed request does not undo the
    // choice.
    expect(page.seldate()).toBe('2018-03-09');

    await pickDate(page, '2018-03-10');
    expect(page.bookTime()).toEqual(['16:00']);
    // The retry kept the date of its own call, the 9th, although the 10th has been picked since.
    common.retries[0]();
    await flushPromises();
    expect(rest.getBookTimeAvailable).toHaveBeenLastCalledWith('b1', 's2', '2018-03-09');
    // The dates request, three picks and one retry make five.
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(5);
    // The last answer to arrive fills the list; the date stays as picked.
    expect(page.bookTime()).toEqual(['11:00']);
    expect(page.seldate()).toBe('2018-03-10');
  });

  it('a failed dates request shows only the retry toast, whose "Réessayer" asks again', async () => {
    dateAnswers.push(new Error('offline'), { dates: ['2018-03-07'] });
    const page = await open();
    expect(common.loadingfinish).toHaveBeenCalledTimes(1);
    // The invitation to choose a date belongs to a successful answer only.
    expect(common.toastInfo).not.toHaveBeenCalled();
    expect(page.days()).toEqual([]);
    common.retries[0]();
    await flushPromises();
    expect(rest.getBookDateAvailable.mock.calls).toEqual([
      ['b1', 's2'],
      ['b1', 's2'],
    ]);
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(2);
    expect(page.days()).toEqual([{ shown: '07-03-2018', value: '2018-03-07' }]);
  });

  // Each of these answers makes `listField` throw inside the `try` block, before the list is set,
  // so it ends in the same `catch` as a network failure. The second answer queued in the test is
  // for the retry.
  it.each([
    ['null', null],
    ['a list', [{ dates: ['2018-03-07'] }]],
    ['dates that are not a list', { dates: '2018-03-07' }],
  ])(
    'a dates answer of %s is a failed request: the retry toast, no empty picker',
    async (_what, answer) => {
      dateAnswers.push(answer, { dates: ['2018-03-07'] });
      const page = await open();
      expect(common.loadingfinish).toHaveBeenCalledTimes(1);
      expect(common.toastInfo).not.toHaveBeenCalled();
      expect(common.toastErrorRetry).toHaveBeenCalledTimes(1);
      common.retries[0]();
      await flushPromises();
      expect(page.days()).toEqual([{ shown: '07-03-2018', value: '2018-03-07' }]);
    },
  );

  it.each([
    ['null', null],
    ['a list', [{ times: ['09:00'] }]],
    ['times that are not a list', { times: 42 }],
  ])(
    'a times answer of %s is a failed request that keeps the list shown',
    async (_what, answer) => {
      dateAnswers.push({ dates: ['2018-03-07', '2018-03-09'] });
      timeAnswers.push({ times: ['09:00'] }, answer, { times: ['10:00'] });
      const page = await open();
      await pickDate(page, '2018-03-07');
      await pickDate(page, '2018-03-09');
      expect(common.toastErrorRetry).toHaveBeenCalledTimes(1);
      expect(page.bookTime()).toEqual(['09:00']);
      common.retries[0]();
      await flushPromises();
      expect(rest.getBookTimeAvailable).toHaveBeenLastCalledWith('b1', 's2', '2018-03-09');
      expect(page.bookTime()).toEqual(['10:00']);
    },
  );

  // A missing or null field becomes an empty list in `listField`, so the request counts as
  // successful and the toast inviting a choice still appears.
  it.each([
    ['a record without dates', {}],
    ['null dates', { dates: null }],
  ])('a dates answer of %s is no free date: an empty picker, no error', async (_what, answer) => {
    dateAnswers.push(answer);
    const page = await open();
    expect(common.toastErrorRetry).not.toHaveBeenCalled();
    expect(common.toastInfo).toHaveBeenCalledTimes(1);
    expect(common.loadingfinish).toHaveBeenCalledTimes(1);
    expect(page.days()).toEqual([]);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelectorAll('#booking-date option:not([value=""])')).toHaveLength(0);
    page.goInfoClient();
    expect(message()).toBe('Veuillez selectionnez une date');
    expect(navigation.push).not.toHaveBeenCalled();
  });

  // The first record has a `dates` list, which does not matter here: only the field asked for is
  // looked at.
  it.each([
    ['a record without times', { dates: [] }],
    ['an empty record', {}],
    ['null times', { times: null }],
  ])(
    'a times answer of %s is no free time: the picker empties, no error, "Suivant" asks for a time',
    async (_what, answer) => {
      dateAnswers.push({ dates: ['2018-03-07', '2018-03-09'] });
      timeAnswers.push({ times: ['09:00'] }, answer);
      const page = await open();
      await pickDate(page, '2018-03-07');
      await pickDate(page, '2018-03-09');
      expect(common.toastErrorRetry).not.toHaveBeenCalled();
      // Unlike after a failed request, the times of the earlier date are replaced, here by an
      // empty list.
      expect(page.bookTime()).toEqual([]);
      page.goInfoClient();
      // No time was ever picked in this test, so the time is the missing choice even though a date
      // is set.
      expect(message()).toBe('Veuillez selectionnez une heure');
      expect(navigation.push).not.toHaveBeenCalled();
    },
  );

  it('an empty times list with no time chosen: "Suivant" asks for a time', async () => {
    dateAnswers.push({ dates: ['2018-03-07'] });
    timeAnswers.push({ times: [] });
    const page = await open();
    await pickDate(page, '2018-03-07');
    page.goInfoClient();
    expect(message()).toBe('Veuillez selectionnez une heure');
    expect(navigation.push).not.toHaveBeenCalled();
  });
});
