import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { Navigation } from '../../app/navigation';

/**
 * Ionic's back button as the bare web component (Ionic's Angular wrapper of it also drives the
 * Angular router, which this app does not use, and would bring the whole router into the first
 * download). By itself it pops the `ion-nav` it stands in; here its tap goes back through the
 * navigation service instead, like every other way of leaving a screen, so that the screen's retry
 * toasts go with it and a tap during another navigation does nothing.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  constructor() {
    defineCustomElement();
    const navigation = inject(Navigation);
    // A capturing listener on the element runs before the component's own one, which it stops.
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.addEventListener(
      'click',
      (event) => {
        event.preventDefault();
        event.stopImmediatePropagation();
        void navigation.pop();
      },
      { capture: true },
    );
  }
}
