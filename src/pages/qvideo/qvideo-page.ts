import { Component, OnInit, inject } from '@angular/core';
import {
  IonAvatar,
  IonButton,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonRow,
} from '@ionic/angular/standalone';
import { PageHeaderComponent } from '../../components/page-header/page-header-component';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { GlobalVars } from '../../app/global-vars';
import { Common } from '../../providers/common';
import { ListLoader } from '../../providers/list-loader';
import { Restservice } from '../../providers/restservice';

/** A video name of the media list. */
function isName(name: unknown): name is string {
  return typeof name === 'string';
}

/** The branch media screen: one card with a player per video of the queue server's media service. */
@Component({
  selector: 'page-qvideo',
  imports: [
    PageHeaderComponent,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonAvatar,
    IonIcon,
    IonLabel,
    IonRow,
    IonCol,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './qvideo-page.html',
  styleUrl: './qvideo-page.scss',
})
export class QvideoPage implements OnInit {
  private readonly rest = inject(Restservice);

  readonly client = GlobalVars.getClient();
  readonly subtitle = (this.client ?? '') + ' - Youtube ';
  /** The media service's base URL, without a trailing "/". */
  readonly urlMedia = GlobalVars.getQueueMediaUrl() ?? '';

  /** The list is read once and silently: a failure leaves it empty, with no message. */
  private readonly loader = new ListLoader<string>(inject(Common), {
    fetch: () => this.rest.getAllMedia(),
    usable: isName,
    refreshFailure: 'ignore',
  });

  /** The video names, in the order of the answer. */
  readonly media = this.loader.items;

  constructor() {
    // fetched when shown: this screen's icons stay out of the first download
    addIcons({
      business: 'assets/icons/business.svg',
      chatbubbles: 'assets/icons/chatbubbles.svg',
      'thumbs-up': 'assets/icons/thumbs-up.svg',
    });
  }

  ngOnInit(): void {
    void this.getAllmedia();
  }

  getAllmedia(): Promise<void> {
    return this.loader.refresh();
  }

  /** The address of a video's file; the name is URL-encoded, so that "&" or "#" stay in it. */
  videoUrl(name: string): string {
    return this.urlMedia + '/media/video?videoName=' + encodeURIComponent(name);
  }
}
