// The elements only the video feed uses, as the thin directives of `ionic-elements.ts`, in a file
// of their own: the feed loads on first use, and so do they.
import { Directive } from '@angular/core';
import { defineCustomElement as defineIonCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineIonCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineIonInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineIonInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';

defineIonCardHeader();
defineIonCardTitle();
defineIonInfiniteScroll();
defineIonInfiniteScrollContent();

@Directive({ selector: 'ion-card-header' })
export class IonicCardHeader {}

@Directive({ selector: 'ion-card-title' })
export class IonicCardTitle {}

/** Its `ionInfinite` event reaches the screen as the element's own DOM event. */
@Directive({ selector: 'ion-infinite-scroll' })
export class IonicInfiniteScroll {}

@Directive({ selector: 'ion-infinite-scroll-content' })
export class IonicInfiniteScrollContent {}
