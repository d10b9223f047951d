import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonIcon } from '@ionic/angular/standalone';
import { PageHeaderComponent } from '../../components/page-header/page-header-component';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { GlobalVars } from '../../app/global-vars';
import { Navigation } from '../../app/navigation';
import { MarketingPage } from '../marketing/marketing-page';

/** One button of the hub: a media channel. */
interface Channel {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  readonly enabled: boolean;
}

/** The social hub: one button per media channel, of which only the video feed is open. */
@Component({
  selector: 'page-sociaciaux',
  imports: [PageHeaderComponent, IonContent, IonButton, IonIcon, TranslatePipe],
  templateUrl: './sociaciaux-page.html',
  styleUrl: './sociaciaux-page.scss',
})
export class SociaciauxPage {
  private readonly navigation = inject(Navigation);

  readonly client = GlobalVars.getClient();
  readonly channels: readonly Channel[] = [
    { id: 'channel-youtube', label: 'Youtube', icon: 'logo-youtube', enabled: true },
    { id: 'channel-media', label: 'Médias', icon: 'logo-youtube', enabled: false },
    { id: 'channel-facebook', label: 'Facebook', icon: 'logo-facebook', enabled: false },
    { id: 'channel-twitter', label: 'Twitter', icon: 'logo-twitter', enabled: false },
  ];

  constructor() {
    // fetched when shown: this screen's icons stay out of the first download
    addIcons({
      'logo-youtube': 'assets/icons/logo-youtube.svg',
      'logo-facebook': 'assets/icons/logo-facebook.svg',
      'logo-twitter': 'assets/icons/logo-twitter.svg',
    });
  }

  goToMarketing(): void {
    void this.navigation.push(MarketingPage);
  }
}
