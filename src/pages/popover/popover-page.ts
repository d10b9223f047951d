import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, input } from '@angular/core';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonListHeader } from '@ionic/core/components/ion-list-header.js';
import { TranslatePipe } from '@ngx-translate/core';
import { Navigation } from '../../app/navigation';
import { Overlays } from '../../providers/overlays';

defineIonItem();
defineIonLabel();
defineIonList();
defineIonListHeader();

/** The header menu: back home, and the branch media screen. */
@Component({
  selector: 'page-popover',
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './popover-page.html',
  styleUrl: './popover-page.scss',
})
export class PopoverPage {
  private readonly navigation = inject(Navigation);
  private readonly overlays = inject(Overlays);

  /** True disables "Accueil" (the menu was opened from the home screen). */
  readonly activeAcueil = input<boolean | undefined>(false);

  async openAcdueill(): Promise<void> {
    await this.navigation.goHome();
    await this.overlays.dismissPopover();
  }

  testVideo(): void {
    void this.navigation.push('QvideoPage');
  }
}
