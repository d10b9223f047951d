/*
 * Tests what the appointment branch screen adds to the shared list screen. The first suite opens
 * it through the shared harness, with the branch request faked, and checks where a tap leads. The
 * second builds the class directly, because the language switch happens in its constructor and
 * needs no rendered template.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVars } from '../../app/global-vars';
import { flushPromises } from '../../testing/fake-overlays';
import { FakeGeolocation } from '../../testing/fake-platform';
import { useListScreen } from '../../testing/list-screen-harness';
import { configurePageTest } from '../../testing/page-test';
import { answerQueue, fakeCommon } from '../../testing/screen-fakes';
import { BookingBranchPage } from './booking-branch-page';

// What every list screen does (loading, refresh, leaving, header) is tested in list-screen.test.ts;
// here, what is this screen's own.

const OPERA = { publicId: 'b1', name: 'Agence Paris Opéra' };

describe('BookingBranchPage', () => {
  const t = useListScreen(BookingBranchPage, { fetch: 'getBookAllbranches' });

  it('a tap pushes the service screen with the branch record', async () => {
    const page = await t.open({ branchList: [OPERA] });
    page.itemTaped(OPERA);
    expect(t.navigation.push).toHaveBeenCalledWith('BookingServicePage', { branch: OPERA });
  });
});

describe('BookingBranchPage language', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    GlobalVars.resetForTests();
    const server = answerQueue();
    // One empty answer is enough: `ngOnInit` asks for the branches once, and the language test
    // looks at no rows.
    server.answers.push({ branchList: [] });
    configurePageTest({
      rest: { getBookAllbranches: server.call },
      common: fakeCommon(),
      geolocation: new FakeGeolocation(),
      navigation: {},
      popover: {},
      fallbackLang: 'en',
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('switches the app to the "fr" catalogue when it opens', async () => {
    // Built outside a component fixture, so Angular runs no lifecycle hook and `ngOnInit` has to
    // be called by hand. Starting from "en" as both current and fallback language makes each "fr"
    // below proof of a change.
    const translate = TestBed.inject(TranslateService);
    translate.use('en');
    const page = TestBed.runInInjectionContext(() => new BookingBranchPage());
    page.ngOnInit();
    await flushPromises();
    expect(translate.getCurrentLang()).toBe('fr');
    expect(translate.getFallbackLang()).toBe('fr');
  });
});
