import { Component, inject, input } from '@angular/core';
import {
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  PopoverController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { Navigation } from '../../app/navigation';

/** The header menu: back home, and the branch media screen. */
@Component({
  selector: 'page-popover',
  imports: [IonList, IonListHeader, IonItem, IonLabel, TranslatePipe],
  templateUrl: './popover-page.html',
  styleUrl: './popover-page.scss',
})
export class PopoverPage {
  private readonly navigation = inject(Navigation);
  private readonly popoverCtrl = inject(PopoverController);

  /** True disables "Accueil" (the menu was opened from the home screen). */
  readonly activeAcueil = input<boolean | undefined>(false);

  async openAcdueill(): Promise<void> {
    await this.navigation.goHome();
    await this.popoverCtrl.dismiss();
  }

  testVideo(): void {
    void this.navigation.push('QvideoPage');
  }
}
