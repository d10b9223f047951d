import { Component, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Navigation } from '../../app/navigation';
import { Overlays } from '../../providers/overlays';
import {
  IonicList,
  IonicListHeader,
  IonicLabel,
  IonicItem,
} from '../../components/ionic-elements/ionic-list-elements';

/** The header menu: back home, and the branch media screen. */
@Component({
  selector: 'page-popover',
  imports: [TranslatePipe, IonicList, IonicListHeader, IonicLabel, IonicItem],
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
