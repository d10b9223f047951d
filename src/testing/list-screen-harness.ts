import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, vi } from 'vitest';
import { flushPromises } from './fake-overlays';
import { FakeGeolocation } from './fake-platform';
import { configurePageTest, freshScreenState } from './page-test';
import { FakeCommon, answerQueue, fakeCommon, fakeNavigation, fakePopover } from './screen-fakes';
import { useFrenchCatalogue } from './translation';

/** A list screen under test, rendered, with fakes for everything it talks to. */
export interface ListScreenHarness<P> {
  /** The server call that fetches the list: push its answers, read its calls. */
  readonly server: ReturnType<typeof answerQueue>;
  readonly common: FakeCommon;
  readonly navigation: ReturnType<typeof fakeNavigation>;
  readonly popover: ReturnType<typeof fakePopover>;
  /** Fails every fix unless told otherwise (`answer`, or a mock of `getCurrentPosition`). */
  readonly geolocation: FakeGeolocation;
  readonly fixture: ComponentFixture<P>;
  readonly root: HTMLElement;
  /**
   * Opens the screen as the navigation stack does (parameters set, view loaded and built), with
   * these answers queued first, and lets the first load complete.
   */
  open(...answers: unknown[]): Promise<P>;
  /** Lets the given time pass and what it started complete; gives how many fetches there were. */
  fetchesAfter(ms: number): Promise<number>;
  /** The labels of the rows on screen. */
  rowLabels(): string[];
}

/**
 * Sets up each test of the file for a list screen: fake timers, the client "Korvath" and the stored
 * position 48.8566 / 2.3522, the French catalogue, and fakes of `Restservice` (the one call
 * `fetch`), `Common`, the navigation, the popover menu and the geolocation.
 */
export function useListScreen<P>(
  screen: Type<P>,
  setup: { fetch: string; inputs?: Record<string, unknown> },
): ListScreenHarness<P> {
  const harness = {
    async open(...answers: unknown[]) {
      harness.server.answers.push(...answers);
      harness.fixture.detectChanges();
      await flushPromises();
      harness.fixture.detectChanges();
      return harness.fixture.componentInstance;
    },
    async fetchesAfter(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
      await flushPromises();
      harness.fixture.detectChanges();
      return harness.server.call.mock.calls.length;
    },
    rowLabels() {
      return [...harness.root.querySelectorAll('.row-label')].map(
        (label) => label.textContent?.trim() ?? '',
      );
    },
  } as { -readonly [K in keyof ListScreenHarness<P>]: ListScreenHarness<P>[K] };

  beforeEach(() => {
    vi.useFakeTimers();
    const store = freshScreenState();
    store.setLatitude(48.8566);
    store.setLongitude(2.3522);
    harness.server = answerQueue();
    harness.common = fakeCommon();
    harness.navigation = fakeNavigation();
    harness.popover = fakePopover();
    harness.geolocation = new FakeGeolocation();
    configurePageTest({
      rest: { [setup.fetch]: harness.server.call },
      common: harness.common,
      navigation: harness.navigation,
      popover: harness.popover,
      geolocation: harness.geolocation,
    });
    const translate = useFrenchCatalogue();
    harness.common.getTranslate.mockImplementation(
      (key: string) => translate.instant(key) as string,
    );
    harness.fixture = TestBed.createComponent(screen);
    harness.root = harness.fixture.nativeElement as HTMLElement;
    for (const [name, value] of Object.entries(setup.inputs ?? {})) {
      harness.fixture.componentRef.setInput(name, value);
    }
  });
  afterEach(() => {
    harness.fixture.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return harness;
}
