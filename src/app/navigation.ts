import { Injectable, Type } from '@angular/core';
import { Subject } from 'rxjs';
import { debugLog } from './debug-log';
import { resolveRegisteredPage } from './page-registry';

/** A screen: its class, or the name under which it is registered for lazy loading. */
export type PageRef = Type<unknown> | string;
export type NavParams = Record<string, unknown>;

/** What the navigation service needs of the app's navigation stack (an `ion-nav`). */
export interface NavStack {
  push(component: Type<unknown>, params?: NavParams): Promise<boolean>;
  setRoot(component: Type<unknown>, params?: NavParams): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  /** The component of the screen on display; none before the first one. */
  active(): Promise<unknown>;
}

/**
 * The one way screens move through the navigation stack. It wraps the root component's `ion-nav`, so
 * that screens never touch it and tests can replace this service with a fake.
 *
 * One navigation at a time, app-wide: while a push, a new root or a pop is under way (the next
 * screen's code loading, the transition playing), any other navigation does nothing and yields
 * false. A second tap on the same button thus never opens a screen twice, nor takes a second ticket.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private stack?: NavStack;
  private homePage?: Type<unknown>;
  private readonly changes = new Subject<void>();
  /** A navigation is under way. */
  private moving = false;

  /** Emits each time the screen on display is about to change. */
  readonly screenChange = this.changes.asObservable();

  /** Called once by the root component with its navigation stack and the home screen's class. */
  attach(stack: NavStack, homePage: Type<unknown>): void {
    this.stack = stack;
    this.homePage = homePage;
  }

  push(page: PageRef, params?: NavParams): Promise<boolean> {
    return this.navigate(async () => {
      const component = await this.resolve(page);
      this.changes.next();
      return this.requireStack().push(component, params);
    });
  }

  setRoot(page: PageRef, params?: NavParams): Promise<boolean> {
    return this.navigate(async () => {
      const component = await this.resolve(page);
      this.changes.next();
      return this.requireStack().setRoot(component, params);
    });
  }

  pop(): Promise<boolean> {
    return this.navigate(() => {
      this.changes.next();
      return this.requireStack().pop();
    });
  }

  /** A screen lies below the one on display: going back returns to it. */
  canGoBack(): Promise<boolean> {
    return this.requireStack().canGoBack();
  }

  /** The screen on display is one of `page`'s class. */
  async showing(page: Type<unknown>): Promise<boolean> {
    return (await this.requireStack().active()) === page;
  }

  /** Replaces the whole stack with a new home screen. */
  goHome(): Promise<boolean> {
    if (!this.homePage) {
      return Promise.reject(new Error('Navigation: no home screen attached'));
    }
    return this.setRoot(this.homePage);
  }

  /** Runs `move` unless another navigation is under way. */
  private async navigate(move: () => Promise<boolean>): Promise<boolean> {
    if (this.moving) {
      debugLog('Navigation: another navigation is under way, this one is dropped');
      return false;
    }
    this.moving = true;
    try {
      return await move();
    } finally {
      this.moving = false;
    }
  }

  private async resolve(page: PageRef): Promise<Type<unknown>> {
    if (typeof page !== 'string') {
      return page;
    }
    debugLog('Navigation: loading ', page);
    return resolveRegisteredPage(page);
  }

  private requireStack(): NavStack {
    if (!this.stack) {
      throw new Error('Navigation: no navigation stack attached');
    }
    return this.stack;
  }
}
