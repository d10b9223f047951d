import { Component, booleanAttribute, inject, input } from '@angular/core';
import { outputFromObservable } from '@angular/core/rxjs-interop';
import { Subject } from 'rxjs';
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
import { Navigation } from '../../app/navigation';
import { PopoverMenu } from '../../app/popover-menu';

/**
 * A screen's header bar: the title, the sub-title under it (the client name, on some screens with a
 * branch), and optionally a back arrow at the left and the menu button at the right. By default the
 * back arrow goes back one screen and the menu button opens the popover menu, with "Accueil" enabled,
 * anchored at the button; a screen that listens to `backTap` or `menuTap` does that tap's work
 * itself instead.
 */
@Component({
  selector: 'page-header',
  imports: [IonicHeader, IonicToolbar, IonicButtons, IonicButton, IonicIcon, IonicTitle],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        @if (back()) {
          <ion-buttons slot="start">
            <ion-button aria-label="Retour" (click)="tapBack()">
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
            <ion-button aria-label="Menu" (click)="tapMenu($event)">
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
  private readonly navigation = inject(Navigation);
  private readonly popoverMenu = inject(PopoverMenu);
  private readonly backTaps = new Subject<void>();
  private readonly menuTaps = new Subject<Event>();

  readonly title = input.required<string>();
  readonly subtitle = input<string>('');
  /** Shows the back arrow. */
  readonly back = input(false, { transform: booleanAttribute });
  /** Shows the menu button. */
  readonly menu = input(false, { transform: booleanAttribute });
  /** The back arrow's tap, for a screen that goes somewhere else than the screen below. */
  readonly backTap = outputFromObservable(this.backTaps);
  /** The menu button's tap, with the tap event to anchor the menu at, for a screen with its own menu. */
  readonly menuTap = outputFromObservable(this.menuTaps);

  constructor() {
    addIcons({ arrowBack, ellipsisVertical });
  }

  protected tapBack(): void {
    if (this.backTaps.observed) {
      this.backTaps.next();
    } else {
      void this.navigation.pop();
    }
  }

  protected tapMenu(event: Event): void {
    if (this.menuTaps.observed) {
      this.menuTaps.next(event);
    } else {
      void this.popoverMenu.open(event, false);
    }
  }
}
