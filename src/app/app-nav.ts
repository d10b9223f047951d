import { Directive, effect, input } from '@angular/core';
import type { NavComponent, NavOptions } from '@ionic/core/components';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import { hostElement } from '../components/ionic-elements/ionic-elements';
import type { NavParams } from './navigation';
import { injectViewDelegate } from './view-delegate';

/**
 * The app's navigation stack: Ionic's `ion-nav` element, given the delegate that renders the
 * app's Angular screens into it; a thin directive like those of the other Ionic elements.
 */
@Directive({ selector: 'ion-nav' })
export class AppNav {
  /** The screen at the bottom of the stack; none shows nothing. */
  readonly root = input<HTMLIonNavElement['root']>();
  /** The navigation parameters of the root screen. */
  readonly rootParams = input<NavParams>();

  private readonly el = hostElement<HTMLIonNavElement>();

  constructor() {
    defineIonNav();
    effect(() => {
      // the parameters first: the stack opens its root screen as soon as `root` is set
      this.el.rootParams = this.rootParams();
      this.el.root = this.root();
    });
    this.el.delegate = injectViewDelegate();
  }

  push(page: NavComponent, params?: NavParams, options?: NavOptions): Promise<boolean> {
    return this.el.push(page, params, options);
  }

  setRoot(page: NavComponent, params?: NavParams, options?: NavOptions): Promise<boolean> {
    return this.el.setRoot(page, params, options);
  }

  pop(options?: NavOptions): Promise<boolean> {
    return this.el.pop(options);
  }

  canGoBack(): Promise<boolean> {
    return this.el.canGoBack();
  }

  /** The class of the screen on display; none before the first one. */
  async active(): Promise<unknown> {
    return (await this.el.getActive())?.component;
  }
}
