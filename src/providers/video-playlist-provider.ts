import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TimeoutError, firstValueFrom, timeout } from 'rxjs';
import { AppConstants } from '../app/app-constants';
import { debugLog } from '../app/debug-log';
import { DEPLOYMENT_SETTINGS } from '../app/deployment-settings';
import { usableRecords } from './list-loader';
import { RestError } from './rest-error';

/** A playlist item as the feed reads it; all other fields of the video service are ignored. */
export interface PlaylistItem {
  snippet: {
    title?: string;
    description?: string;
    resourceId: { videoId: string };
  };
}

/** One page of a playlist; `nextPageToken` is absent on the last page. */
export interface PlaylistPage {
  items: PlaylistItem[];
  nextPageToken?: string;
}

const PLAYLIST_ITEMS = '/youtube/v3/playlistItems';

/** Reads the items of a playlist from the video service's data API, one page at a time. */
@Injectable({ providedIn: 'root' })
export class VideoPlaylistProvider {
  private readonly http = inject(HttpClient);
  private readonly host = DEPLOYMENT_SETTINGS.videoApiUrl;
  private readonly key = DEPLOYMENT_SETTINGS.videoApiKey;

  /** The first page of the playlist. */
  playlistList(playlistId: string): Promise<unknown> {
    return this.get([
      ['part', 'snippet'],
      ['playlistId', playlistId],
      ['key', this.key],
    ]);
  }

  /** The page of the playlist that `pageToken` designates. */
  playlistList_page(playlistId: string, pageToken: string): Promise<unknown> {
    return this.get([
      ['part', 'snippet'],
      ['pageToken', pageToken],
      ['playlistId', playlistId],
      ['key', this.key],
    ]);
  }

  private async get(query: readonly [string, string][]): Promise<unknown> {
    const search = query.map(([name, value]) => name + '=' + encodeURIComponent(value)).join('&');
    debugLog('VideoPlaylistProvider: ' + this.host + PLAYLIST_ITEMS);
    let text: string;
    try {
      text = await firstValueFrom(
        this.http
          .get(this.host + PLAYLIST_ITEMS + '?' + search, { responseType: 'text' })
          .pipe(timeout(AppConstants.URL_TIMEOUT)),
      );
    } catch (error) {
      throw toRestError(error);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new RestError('The video service answer is not JSON');
    }
  }
}

function toRestError(error: unknown): RestError {
  if (error instanceof TimeoutError) {
    return new RestError('The video service did not answer in time');
  }
  if (error instanceof HttpErrorResponse && error.status > 0) {
    return new RestError(`The video service answered ${error.status}`, error.status);
  }
  return new RestError('The video service could not be reached');
}

/**
 * Reads a page answer: its items that can be shown (see `isPlaylistItem`; the others are dropped
 * and logged) and its token. Throws when it is not a page of playlist items.
 */
export function readPlaylistPage(answer: unknown): PlaylistPage {
  const page = answer as Partial<PlaylistPage> | null;
  if (typeof page !== 'object' || page === null || !Array.isArray(page.items)) {
    throw new Error('The answer is not a page of playlist items');
  }
  const token = page.nextPageToken;
  return {
    items: usableRecords(page.items, isPlaylistItem),
    nextPageToken: typeof token === 'string' && token !== '' ? token : undefined,
  };
}

/** A playlist item can be shown when it has a video id of the video service. */
function isPlaylistItem(item: unknown): item is PlaylistItem {
  const videoId = (item as PlaylistItem | null)?.snippet?.resourceId?.videoId;
  return typeof videoId === 'string' && isVideoId(videoId);
}

/** A video id of the video service: letters, digits, "-" and "_" only. */
export function isVideoId(value: string): boolean {
  return /^[A-Za-z0-9_-]+$/.test(value);
}
