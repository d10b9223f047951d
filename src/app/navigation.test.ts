/*
 * Checks that Navigation runs one move at a time and answers false to the moves it drops. The real
 * service is attached to a fake stack that records each call and keeps its promise pending until
 * finish(), so a test can act while a transition is under way. One table of the four kinds of move
 * drives both groups of double-tap tests; the other cases cover a failed move, a screen still
 * loading and the question of which screen is on display.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { within } from '../testing/within';
import { Navigation, NavStack } from './navigation';

/**
 * How long a navigation may take to settle here: the stack is a fake, so it settles in a few
 * microtasks; one that does not (a guard that lets a second tap through to a transition that never
 * ends) fails in that time, naming what it waited for.
 */
const SOON = 1000;

class HomePage {}
class ServicePage {}
class ShowticketPage {}

/** A navigation stack whose transitions end when the test says so. */
class SlowStack implements NavStack {
  readonly calls: string[] = [];
  /**
   * The resolvers of the transitions under way; a move stays unfinished as long as its resolver
   * waits here.
   */
  private readonly pending: ((done: boolean) => void)[] = [];

  push = (component: unknown) => this.move('push ' + (component as { name: string }).name);
  setRoot = (component: unknown) => this.move('setRoot ' + (component as { name: string }).name);
  pop = () => this.move('pop');
  canGoBack = async () => false;
  /**
   * A field rather than a method, so that a test can assign another answer.
   */
  active: () => Promise<unknown> = async () => undefined;

  /** Ends the transitions under way. */
  finish(): void {
    // splice(0) empties the list as it hands the resolvers over, so a later finish() ends only the
    // transitions started since.
    for (const done of this.pending.splice(0)) {
      done(true);
    }
  }

  private move(call: string): Promise<boolean> {
    this.calls.push(call);
    return new Promise((resolve) => this.pending.push(resolve));
  }
}

describe('Navigation', () => {
  let navigation: Navigation;
  let stack: SlowStack;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    navigation = TestBed.inject(Navigation);
    stack = new SlowStack();
    navigation.attach(stack, HomePage);
  });
  afterEach(() => vi.restoreAllMocks());

  // Each row holds the test's title, the navigation that the tap asks for, and the call the stack
  // should have recorded.
  const kinds: [string, (nav: Navigation) => Promise<boolean>, string][] = [
    ['a push (a row, "Suivant")', (nav) => nav.push(ServicePage, { id: 1 }), 'push ServicePage'],
    [
      'a new root ("MAINTENANT", "Valider")',
      (nav) => nav.setRoot(ShowticketPage, { delay: 0 }),
      'setRoot ShowticketPage',
    ],
    ['going home ("Ok", "Accueil")', (nav) => nav.goHome(), 'setRoot HomePage'],
    ['going back', (nav) => nav.pop(), 'pop'],
  ];

  it.each(kinds)('%s tapped twice moves once', async (_kind, tap, call) => {
    const first = tap(navigation);
    const second = tap(navigation);
    // Awaited before finish(), so the second tap has to be refused while the first is still
    // pending, not after it.
    await expect(within(second, SOON, 'the second tap')).resolves.toBe(false);
    stack.finish();
    await expect(within(first, SOON, 'the first tap')).resolves.toBe(true);
    expect(stack.calls).toEqual([call]);
  });

  it.each(kinds)('while %s is under way, any other navigation does nothing', async (_k, tap) => {
    const first = tap(navigation);
    // The four kinds include the one already under way, so a repeat and three different moves are
    // all refused.
    const others = kinds.map(([, other]) => other(navigation));
    await expect(
      within(Promise.all(others), SOON, 'the navigations asked meanwhile'),
    ).resolves.toEqual([false, false, false, false]);
    expect(stack.calls).toHaveLength(1);
    stack.finish();
    await within(first, SOON, 'the navigation under way');
  });

  it('takes the next navigation once the one under way has ended, also when it failed', async () => {
    const first = navigation.push(ServicePage);
    // Lets push() get past its awaited resolve() and reach the stack; finish() called earlier
    // would find nothing pending, and the move would never end.
    await Promise.resolve();
    stack.finish();
    await within(first, SOON, 'the first navigation');
    const second = navigation.setRoot(ShowticketPage);
    await Promise.resolve();
    stack.finish();
    await expect(within(second, SOON, 'the second navigation')).resolves.toBe(true);

    // The rejection has to reach the caller, and the flag of the move under way must be cleared
    // all the same, or goHome() below would yield false.
    stack.push = () => Promise.reject(new Error('transition failed'));
    await expect(within(navigation.push(ServicePage), SOON, 'the failing push')).rejects.toThrow(
      'transition failed',
    );
    const after = navigation.goHome();
    await Promise.resolve();
    stack.finish();
    await expect(within(after, SOON, 'the navigation after the failure')).resolves.toBe(true);
    // The failed push is absent because its replacement does not record anything.
    expect(stack.calls).toEqual(['push ServicePage', 'setRoot ShowticketPage', 'setRoot HomePage']);
  });

  it('a screen whose code is still loading holds the next tap back too', async () => {
    let loaded!: () => void;
    const loading = new Promise<void>((resolve) => (loaded = resolve));
    // resolve() is private, hence the cast. Replacing it keeps the page registry out of the test
    // and lets the test decide when the screen's code has loaded.
    vi.spyOn(
      navigation as unknown as { resolve(page: unknown): Promise<unknown> },
      'resolve',
    ).mockImplementation(async () => {
      await loading;
      return ServicePage;
    });
    const first = navigation.push('DelayTicketPage');
    await expect(
      within(navigation.push('DelayTicketPage'), SOON, 'the tap while the screen loads'),
    ).resolves.toBe(false);
    loaded();
    // The push reaches the stack only some microtasks after loaded(), and finish() can end only a
    // transition that has begun, hence the wait.
    await vi.waitFor(() => expect(stack.calls).toEqual(['push ServicePage']), { timeout: SOON });
    stack.finish();
    await expect(within(first, SOON, 'the first tap')).resolves.toBe(true);
  });

  it.each([
    ['the ticket screen', ShowticketPage, true],
    ['another screen', ServicePage, false],
    ['no screen yet', undefined, false],
  ])('tells whether the ticket screen is on display: %s', async (_case, onDisplay, showing) => {
    // showing() compares classes by identity, so undefined, the answer before the first screen,
    // counts as not showing.
    stack.active = async () => onDisplay;
    expect(await within(navigation.showing(ShowticketPage), SOON, 'the answer')).toBe(showing);
  });
});
