import { CUSTOM_ELEMENTS_SCHEMA, Component, input, output } from '@angular/core';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';

defineIonButton();
defineIonButtons();
defineIonHeader();
defineIonIcon();
defineIonTitle();
defineIonToolbar();

/**
 * A screen's header bar: the title, the sub-title under it (the client name, on some screens with a
 * branch), and optionally a back arrow at the left and the menu button at the right. The screen says
 * what each button does.
 */
@Component({
  selector: 'page-header',
  imports: [],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        @if (back()) {
          <ion-buttons slot="start">
            <ion-button aria-label="Retour" (click)="backTap.emit()">
              <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        }
        <ion-title>
          <span class="page-title">{{ title() }}</span>
          <span class="page-subtitle">{{ subtitle() }}</span>
        </ion-title>
        @if (menu()) {
          <ion-buttons slot="end">
            <ion-button aria-label="Menu" (click)="menuTap.emit($event)">
              <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
  `,
  // The header stays a direct part of the page's layout, as if written in the page itself.
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class PageHeaderComponent {
  readonly title = input.required<string>();
  readonly subtitle = input<string>('');
  /** Shows the back arrow; its tap is `backTap`. */
  readonly back = input(false);
  /** Shows the menu button; its tap is `menuTap`, with the tap event to anchor the menu at. */
  readonly menu = input(false);
  readonly backTap = output<void>();
  readonly menuTap = output<Event>();

  constructor() {
    addIcons({ arrowBack, ellipsisVertical });
  }
}
