import { Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logoFacebook, logoTwitter, logoYoutube } from 'ionicons/icons';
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
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
  templateUrl: './sociaciaux-page.html',
  styleUrl: './sociaciaux-page.scss',
})
export class SociaciauxPage {
  private readonly navigation = inject(Navigation);

  readonly client = GlobalVars.getClient();
  readonly channels: readonly Channel[] = [
    { id: 'channel-youtube', label: 'Youtube', icon: 'logo-youtube', enabled: true },
    { id: 'channel-orchestra', label: 'Orchestra', icon: 'logo-youtube', enabled: false },
    { id: 'channel-facebook', label: 'Facebook', icon: 'logo-facebook', enabled: false },
    { id: 'channel-twitter', label: 'Twitter', icon: 'logo-twitter', enabled: false },
  ];

  constructor() {
    addIcons({ logoYoutube, logoFacebook, logoTwitter });
  }

  goToMarketing(): void {
    void this.navigation.push(MarketingPage);
  }
}
