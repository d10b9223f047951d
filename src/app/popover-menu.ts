import { Injectable, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/standalone';
import { PopoverPage } from '../pages/popover/popover-page';

/** Opens the popover menu of a screen's header, anchored at the tapped button. */
@Injectable({ providedIn: 'root' })
export class PopoverMenu {
  private readonly popoverCtrl = inject(PopoverController);

  async open(event: Event, activeAcueil: boolean): Promise<void> {
    const popover = await this.popoverCtrl.create({
      component: PopoverPage,
      componentProps: { activeAcueil },
      event,
      // Ionic marks the popover aria-modal without a role; as a dialog, screen readers name it.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Menu' },
    });
    await popover.present();
  }
}
