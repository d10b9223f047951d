/*
 * Checks that a bound `disabled` input ends up as a property on the real `ion-button` and
 * `ion-item` elements. One host signal feeds both, and each case looks at one of them.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { IonicButton } from './ionic-elements';
import { IonicItem } from './ionic-list-elements';

@Component({
  imports: [IonicButton, IonicItem],
  template: `<ion-button [disabled]="off()"></ion-button><ion-item [disabled]="off()"></ion-item>`,
})
class Host {
  readonly off = signal(true);
}

describe('Ionic element directives', () => {
  it.each(['ion-button', 'ion-item'])(
    'set a bound %s property on the element, and its changes',
    (tag) => {
      const fixture = TestBed.createComponent(Host);
      fixture.detectChanges();
      const el = (fixture.nativeElement as HTMLElement).querySelector(tag) as HTMLIonButtonElement;
      expect(el.disabled).toBe(true);
      fixture.componentInstance.off.set(false);
      // Setting the signal alone writes nothing yet: change detection passes the new value to the
      // input and runs the effect that writes it.
      fixture.detectChanges();
      expect(el.disabled).toBe(false);
    },
  );
});
