import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  inject,
} from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import type { NavComponent, NavOptions } from '@ionic/core/components';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import type { NavParams } from './navigation';

/**
 * The app's navigation stack: Ionic's `ion-nav` element, given the delegate that renders the
 * app's Angular screens into it.
 */
@Component({
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppNav {
  private readonly el: HTMLIonNavElement =
    inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  constructor() {
    defineIonNav();
    this.el.delegate = inject(AngularDelegate).create(
      inject(EnvironmentInjector),
      inject(Injector),
    );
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
}
