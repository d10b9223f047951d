// The Ionic elements of the screens in the first download, as thin directives over Ionic's bare web
// components (see `ionic-providers.ts` for why these screens do without Ionic's Angular wrappers).
// Each directive registers its element and declares the inputs the screens bind, each typed as
// Ionic types that property of the element, and writes them to the element; with no schema that
// lets unknown elements or properties through, a misspelt element or binding fails the build.
// Static attributes (`expand="block"`, `slot="end"`) and events (`(ionInfinite)`) reach the element
// as they are. To bind a new property, declare it here first. The elements that only screens loaded
// on first use need are in files of their own, which those screens alone import:
// `ionic-list-elements.ts` (the menu) and `ionic-feed-elements.ts` (the video feed).
import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';

// Registered when this file loads, before any screen creates one of these elements, so that
// every property the screens set lands on an upgraded element.
defineIonApp();
defineIonButton();
defineIonButtons();
defineIonCard();
defineIonCardContent();
defineIonContent();
defineIonHeader();
defineIonTitle();
defineIonToolbar();
defineIonIcon();

/** The element a directive sits on, typed as the Ionic element it is. */
export function hostElement<E extends HTMLElement>(): E {
  return inject<ElementRef<E>>(ElementRef).nativeElement;
}

/** Writes an input's value to the element's property of that name, now and on each change. */
export function writeProperty<E extends HTMLElement, K extends keyof E>(
  element: E,
  property: K,
  value: () => E[K],
): void {
  effect(() => {
    element[property] = value();
  });
}

@Directive({ selector: 'ion-app' })
export class IonicApp {}

@Directive({ selector: 'ion-button' })
export class IonicButton {
  readonly disabled = input<HTMLIonButtonElement['disabled']>(false);

  constructor() {
    writeProperty(hostElement<HTMLIonButtonElement>(), 'disabled', this.disabled);
  }
}

@Directive({ selector: 'ion-buttons' })
export class IonicButtons {}

@Directive({ selector: 'ion-card' })
export class IonicCard {}

@Directive({ selector: 'ion-card-content' })
export class IonicCardContent {}

@Directive({ selector: 'ion-content' })
export class IonicContent {}

@Directive({ selector: 'ion-header' })
export class IonicHeader {}

@Directive({ selector: 'ion-icon' })
export class IonicIcon {}

@Directive({ selector: 'ion-title' })
export class IonicTitle {}

@Directive({ selector: 'ion-toolbar' })
export class IonicToolbar {}
