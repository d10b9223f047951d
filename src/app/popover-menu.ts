import { Injectable, inject } from '@angular/core';
import { Overlays } from '../providers/overlays';

/** Opens the popover menu of a screen's header, anchored at the tapped button. */
@Injectable({ providedIn: 'root' })
export class PopoverMenu {
  private readonly overlays = inject(Overlays);

  async open(event: Event, activeAcueil: boolean): Promise<void> {
    // the menu's own code comes with the overlays', after the first screen
    const { PopoverPage } = await import('../pages/popover/popover-page');
    const popover = await this.overlays.createPopover({
      component: PopoverPage,
      componentProps: { activeAcueil },
      event,
      // Ionic marks the popover aria-modal without a role; as a dialog, screen readers name it.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Menu' },
    });
    await popover.present();
  }
}
