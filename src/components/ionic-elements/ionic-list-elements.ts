// Ionic's list elements, as the thin directives of `ionic-elements.ts`, in a file of their own:
// only the menu uses them, and it loads on first use, so they stay out of the first download.
import { Directive, input } from '@angular/core';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonListHeader } from '@ionic/core/components/ion-list-header.js';
import { hostElement, writeProperty } from './ionic-elements';

defineIonItem();
defineIonLabel();
defineIonList();
defineIonListHeader();

@Directive({ selector: 'ion-item' })
export class IonicItem {
  readonly disabled = input<HTMLIonItemElement['disabled']>(false);

  constructor() {
    writeProperty(hostElement<HTMLIonItemElement>(), 'disabled', this.disabled);
  }
}

@Directive({ selector: 'ion-label' })
export class IonicLabel {}

@Directive({ selector: 'ion-list' })
export class IonicList {}

@Directive({ selector: 'ion-list-header' })
export class IonicListHeader {}
