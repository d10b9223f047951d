import { Component, input, output } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';
import {
  IonicHeader,
  IonicToolbar,
  IonicButtons,
  IonicButton,
  IonicIcon,
  IonicTitle,
} from '../ionic-elements/ionic-elements';

/**
 * A screen's header bar: the title, the sub-title under it (the client name, on some screens with a
 * branch), and optionally a back arrow at the left and the menu button at the right. The screen says
 * what each button does.
 */
@Component({
  selector: 'page-header',
  imports: [IonicHeader, IonicToolbar, IonicButtons, IonicButton, IonicIcon, IonicTitle],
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
