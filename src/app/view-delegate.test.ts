/*
 * Exercises the view delegate against real DOM elements, standing in for Ionic: the tests attach a
 * component, send page events to its element and remove it again. The delegate gives back only an
 * element, so the test component adds itself to the shared `screens` list as it is built, and the
 * `attach` helper reads the instance from there. A fresh delegate, list and container are made
 * before each test, which keeps instances and elements from leaking between tests.
 */
import {
  ApplicationRef,
  Component,
  DestroyRef,
  InjectionToken,
  Injector,
  OnInit,
  inject,
  input,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { FrameworkDelegate } from '@ionic/core/components';
import { beforeEach, describe, expect, it } from 'vitest';
import { injectViewDelegate } from './view-delegate';

/**
 * Spelled out as strings, whereas the delegate takes Ionic's constants: the tests thus also pin
 * that those constants hold the names of the methods below.
 */
const PAGE_EVENTS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

/** Where the screen is shown: provided by the element injector of the delegate's caller. */
const PLACE = new InjectionToken<string>('place');

/** The screens made so far, latest last. */
let screens: TestScreen[] = [];

@Component({
  selector: 'test-screen',
  template: `<p>{{ branch() }} / {{ people() }} / {{ place }}</p>`,
})
class TestScreen implements OnInit {
  readonly branch = input<string>();
  readonly people = input<number>();
  /**
   * Injected without a default, so creation throws unless the delegate hands its caller's element
   * injector to the component.
   */
  readonly place = inject(PLACE);
  /** The page events received, with their detail, in order. */
  readonly events: [string, unknown][] = [];
  /** The branch as the screen saw it when it started. */
  branchAtStart?: string;
  destroyed = false;

  constructor() {
    screens.push(this);
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  /**
   * Runs during the first change detection. An input set only after that would leave
   * `branchAtStart` undefined, even if the template showed the right text later.
   */
  ngOnInit(): void {
    this.branchAtStart = this.branch();
  }

  ionViewWillEnter(detail: unknown): void {
    this.events.push(['ionViewWillEnter', detail]);
  }
  ionViewDidEnter(detail: unknown): void {
    this.events.push(['ionViewDidEnter', detail]);
  }
  ionViewWillLeave(detail: unknown): void {
    this.events.push(['ionViewWillLeave', detail]);
  }
  ionViewDidLeave(detail: unknown): void {
    this.events.push(['ionViewDidLeave', detail]);
  }
  ionViewWillUnload(detail: unknown): void {
    this.events.push(['ionViewWillUnload', detail]);
  }
}

@Component({ selector: 'test-broken-screen', template: '' })
class BrokenScreen implements OnInit {
  /**
   * Throws inside the delegate's own `detectChanges` call, which runs within its promise, so the
   * error becomes a rejection.
   */
  ngOnInit(): void {
    throw new Error('no branch');
  }
}

describe('injectViewDelegate', () => {
  let delegate: FrameworkDelegate;
  let container: HTMLElement;
  let app: ApplicationRef;

  beforeEach(() => {
    app = TestBed.inject(ApplicationRef);
    // Only this injector knows `PLACE`; whatever else the delegate injects is found through the
    // parent, the test bed's injector.
    const elementInjector = Injector.create({
      providers: [{ provide: PLACE, useValue: 'ion-nav' }],
      parent: TestBed.inject(Injector),
    });
    delegate = runInInjectionContext(elementInjector, () => injectViewDelegate());
    screens = [];
    container = document.createElement('div');
    document.body.append(container);
    // Vitest runs a function returned from `beforeEach` after the test, as its cleanup.
    return () => container.remove();
  });

  /** Renders a screen as `ion-nav` asks for one; gives its element and its component. */
  async function attach(params?: Record<string, unknown>): Promise<[HTMLElement, TestScreen]> {
    const element = await delegate.attachViewToDom(container, TestScreen, params, [
      'ion-page',
      'ion-page-invisible',
    ]);
    // Makes sure that `screens[0]` is the instance just built, which also limits a test to one
    // call of this helper.
    expect(screens).toHaveLength(1);
    return [element, screens[0]];
  }

  it('puts the screen in the container, its parameters set as inputs before it starts, checked at once', async () => {
    // The count is compared with this starting value, so views that the application may already
    // hold do not matter.
    const views = app.viewCount;
    const [element, screen] = await attach({ branch: 'Agence Centre', people: 3 });
    expect(element.parentElement).toBe(container);
    expect(element.tagName).toBe('TEST-SCREEN');
    expect([...element.classList]).toEqual(['ion-page', 'ion-page-invisible']);
    expect(element.textContent).toBe('Agence Centre / 3 / ion-nav');
    expect(screen.branchAtStart).toBe('Agence Centre');
    expect(app.viewCount).toBe(views + 1);
  });

  it.each(PAGE_EVENTS)(
    'calls the screen’s %s on the event of that name, with its detail',
    async (name) => {
      const [element, screen] = await attach();
      element.dispatchEvent(new CustomEvent(name, { detail: { direction: 'back' } }));
      expect(screen.events).toEqual([[name, { direction: 'back' }]]);
    },
  );

  it('on removal, destroys the screen, takes it out of the page and unbinds its page events', async () => {
    const views = app.viewCount;
    const [element, screen] = await attach({ branch: 'Agence Nord' });
    await delegate.removeViewFromDom(container, element);
    expect(screen.destroyed).toBe(true);
    expect(element.isConnected).toBe(false);
    expect(app.viewCount).toBe(views);
    // A detached element still passes events to its listeners, so an empty list afterwards proves
    // that they were removed, not merely that the element left the page.
    for (const name of PAGE_EVENTS) {
      element.dispatchEvent(new CustomEvent(name));
    }
    expect(screen.events).toEqual([]);
  });

  it('rejects when the screen fails as it starts', async () => {
    await expect(delegate.attachViewToDom(container, BrokenScreen)).rejects.toThrow('no branch');
  });
});
