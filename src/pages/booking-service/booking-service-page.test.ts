import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVars } from '../../app/global-vars';
import { flushPromises } from '../../testing/fake-overlays';
import { configurePageTest } from '../../testing/page-test';
import {
  FakeCommon,
  answerQueue,
  fakeCommon,
  fakeNavigation,
  fakePopover,
} from '../../testing/screen-fakes';
import { useFrenchCatalogue } from '../../testing/translation';
import { BookingServicePage } from './booking-service-page';

const BRANCH = { publicId: 'b 1/x', name: 'Agence Paris Opéra' };
const ACCOUNT = { publicId: 's1', name: 'Ouverture de compte' };
const LOAN = { publicId: 's3', name: 'Conseil crédit immobilier' };

describe('BookingServicePage', () => {
  let answers: unknown[];
  let rest: { getBookServiceFromBranche: ReturnType<typeof vi.fn> };
  let common: FakeCommon;
  let navigation: ReturnType<typeof fakeNavigation>;
  let fixture: ComponentFixture<BookingServicePage>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    GlobalVars.resetForTests();
    new GlobalVars().setClient('Korvath');
    const server = answerQueue();
    answers = server.answers;
    rest = { getBookServiceFromBranche: server.call };
    common = fakeCommon();
    navigation = fakeNavigation();
    configurePageTest({ rest, common, navigation, popover: fakePopover() });
    const translate = useFrenchCatalogue();
    common.getTranslate.mockImplementation((key: string) => translate.instant(key) as string);
  });
  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Pushed with the branch: view loaded and built. */
  async function open(): Promise<BookingServicePage> {
    fixture = TestBed.createComponent(BookingServicePage);
    fixture.componentRef.setInput('branch', BRANCH);
    fixture.detectChanges();
    await flushPromises();
    return fixture.componentInstance;
  }

  it("first load: the branch's services in the server order and the catalogue's toast", async () => {
    answers.push({ serviceList: [LOAN, ACCOUNT] });
    const page = await open();
    expect(rest.getBookServiceFromBranche).toHaveBeenCalledWith('b 1/x');
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(common.loadingfinish).toHaveBeenCalledTimes(1);
    expect(page.Service()).toEqual([LOAN, ACCOUNT]);
    expect(common.toastInfo).toHaveBeenCalledWith('Veuillez choisir un service');
    const root = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    expect([...root.querySelectorAll('.choice')].map((b) => b.textContent?.trim())).toEqual([
      'Conseil crédit immobilier',
      'Ouverture de compte',
    ]);
  });

  it.each([
    ['an empty serviceList', { serviceList: [] }],
    ['an answer without serviceList', {}],
    ['a serviceList of null', { serviceList: null }],
  ])('%s is a success with no rows, and the toast is still shown', async (_case, answer) => {
    answers.push(answer);
    const page = await open();
    expect(page.Service()).toEqual([]);
    expect(page.iserror()).toBe(false);
    expect(common.toastInfo).toHaveBeenCalledTimes(1);
  });

  it('a service without its name or id is left out; the others show in the server order', async () => {
    answers.push({ serviceList: [LOAN, { publicId: 's9' }, ACCOUNT, { name: 'Sans id' }] });
    const page = await open();
    expect(page.Service()).toEqual([LOAN, ACCOUNT]);
    expect(page.iserror()).toBe(false);
    expect(common.toastErrorRetry).not.toHaveBeenCalled();
  });

  it('a failed silent refresh changes nothing, a later one replaces the list', async () => {
    answers.push({ serviceList: [ACCOUNT] }, new Error('down'), { serviceList: [LOAN] });
    const page = await open();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rest.getBookServiceFromBranche).toHaveBeenCalledTimes(2);
    expect(page.iserror()).toBe(false);
    expect(page.Service()).toEqual([ACCOUNT]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rest.getBookServiceFromBranche).toHaveBeenLastCalledWith('b 1/x');
    expect(page.Service()).toEqual([LOAN]);
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(1);
    expect(common.toastInfo).toHaveBeenCalledTimes(1);
    expect(common.toastErrorRetry).not.toHaveBeenCalled();
  });

  it('a failed first load shows the error panel until a refresh succeeds, without a toast', async () => {
    answers.push(new Error('offline'), new Error('still'), { serviceList: [ACCOUNT] });
    const page = await open();
    const root = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    expect(page.iserror()).toBe(true);
    expect(root.querySelector('error')).not.toBeNull();
    expect(common.toastErrorRetry).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(page.iserror()).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    fixture.detectChanges();
    expect(page.iserror()).toBe(false);
    expect(root.querySelector('error')).toBeNull();
    expect(common.toastInfo).not.toHaveBeenCalled();
  });

  it('"Réessayer" after a failed first load runs it again, overlay included, for the same branch', async () => {
    answers.push(new Error('offline'), { serviceList: [ACCOUNT] });
    const page = await open();
    common.retries[0]();
    await flushPromises();
    expect(common.presentLoadingDefault).toHaveBeenCalledTimes(2);
    expect(rest.getBookServiceFromBranche.mock.calls).toEqual([['b 1/x'], ['b 1/x']]);
    expect(page.Service()).toEqual([ACCOUNT]);
    expect(page.iserror()).toBe(false);
  });

  it('a tap pushes the calendar with the branch and the service', async () => {
    answers.push({ serviceList: [ACCOUNT] });
    const page = await open();
    page.itemTaped(ACCOUNT);
    expect(navigation.push).toHaveBeenCalledWith('CalendarPage', {
      branch: BRANCH,
      service: ACCOUNT,
    });
  });
});
