import { Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { debugLog } from '../../app/debug-log';
import { GlobalVars } from '../../app/global-vars';
import { Common } from '../../providers/common';
import { ListLoader } from '../../providers/list-loader';
import { VideoEmbedTransform } from '../../providers/video-embed-transform';
import {
  PlaylistItem,
  VideoPlaylistProvider,
  readPlaylistPage,
} from '../../providers/video-playlist-provider';
import { PageHeaderComponent } from '../../components/page-header/page-header-component';
import {
  IonicContent,
  IonicCard,
  IonicCardContent,
} from '../../components/ionic-elements/ionic-elements';
import {
  IonicCardHeader,
  IonicCardTitle,
  IonicInfiniteScroll,
  IonicInfiniteScrollContent,
} from '../../components/ionic-elements/ionic-feed-elements';

/** What the infinite-scroll control hands to its handler: the way to end its loading state. */
export interface InfiniteScrollHandle {
  readonly target: { complete(): unknown };
}

/** The marketing video feed: one card per video of the playlist, further pages on scroll. */
@Component({
  selector: 'page-marketing',
  imports: [
    PageHeaderComponent,
    TranslatePipe,
    VideoEmbedTransform,
    IonicContent,
    IonicCard,
    IonicCardHeader,
    IonicCardTitle,
    IonicCardContent,
    IonicInfiniteScroll,
    IonicInfiniteScrollContent,
  ],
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
    // the page reader leaves out the items that cannot be shown, here as on further pages
    read: (answer) => {
      const page = readPlaylistPage(answer);
      if (page.nextPageToken !== undefined) {
        this.nextPageToken = page.nextPageToken;
      }
      return page.items;
    },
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
