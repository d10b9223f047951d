import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineIonCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineIonInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { BackButton } from '../../components/back-button/back-button';
import { TranslatePipe } from '@ngx-translate/core';
import { debugLog } from '../../app/debug-log';
import { GlobalVars } from '../../app/global-vars';
import { Common } from '../../providers/common';
import { ListLoader } from '../../providers/list-loader';
import { VideoEmbedTransform } from '../../providers/video-embed-transform';
import {
  PlaylistItem,
  VideoPlaylistProvider,
  isPlaylistItem,
  readPlaylistPage,
} from '../../providers/video-playlist-provider';

/** What the infinite-scroll control hands to its handler: the way to end its loading state. */
export interface InfiniteScrollHandle {
  readonly target: { complete(): unknown };
}

defineIonButtons();
defineIonCard();
defineIonCardContent();
defineIonCardHeader();
defineIonCardTitle();
defineIonContent();
defineIonHeader();
defineIonInfiniteScroll();
defineIonInfiniteScrollContent();
defineIonTitle();
defineIonToolbar();

/** The marketing video feed: one card per video of the playlist, further pages on scroll. */
@Component({
  selector: 'page-marketing',
  imports: [BackButton, TranslatePipe, VideoEmbedTransform],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './marketing-page.html',
  styleUrl: './marketing-page.scss',
})
export class MarketingPage {
  private readonly playlist = inject(VideoPlaylistProvider);

  readonly client = GlobalVars.getClient();
  readonly subtitle = (this.client ?? '') + ' - Youtube ';
  /** The page token of the next page; none before the first answer and after the last page. */
  nextPageToken?: string;

  private readonly loader = new ListLoader<PlaylistItem>(inject(Common), {
    fetch: () => this.playlist.playlistList(GlobalVars.getPlayListId() ?? ''),
    list: (answer) => {
      const page = readPlaylistPage(answer);
      if (page.nextPageToken !== undefined) {
        this.nextPageToken = page.nextPageToken;
      }
      return page.items;
    },
    usable: isPlaylistItem,
    refreshFailure: 'ignore',
  });

  /** The playlist items shown, in order; each further page is appended at the end. */
  readonly datas = this.loader.items;

  constructor() {
    void this.loader.load();
  }

  async infiniteScrool(event: InfiniteScrollHandle): Promise<void> {
    const token = this.nextPageToken;
    if (token === undefined) {
      event.target.complete();
      return;
    }
    try {
      const page = readPlaylistPage(
        await this.playlist.playlistList_page(GlobalVars.getPlayListId() ?? '', token),
      );
      this.datas.update((items) => [...items, ...page.items]);
      this.nextPageToken = page.nextPageToken;
    } catch (error) {
      debugLog('MarketingPage.infiniteScrool: ', error);
    } finally {
      event.target.complete();
    }
  }
}
