import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { VIDEO_EMBED_URL } from '../app/deployment-addresses.mjs';
import { isVideoId } from './video-playlist-provider';

// the video service's embedded player; a video id follows "/embed/"
export { VIDEO_EMBED_URL };

/**
 * Turns a video id into the address of the video service's embedded player, trusted as the source
 * of a frame. Only that address is ever trusted, and only for a value that is a video id.
 */
@Pipe({ name: 'videoEmbed' })
export class VideoEmbedTransform implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(value: string, type: string): SafeResourceUrl {
    if (type !== 'resourceUrl') {
      throw new Error(`VideoEmbedTransform: unsupported type "${type}"`);
    }
    if (typeof value !== 'string' || !isVideoId(value)) {
      throw new Error('VideoEmbedTransform: not a video id');
    }
    return this.sanitizer.bypassSecurityTrustResourceUrl(VIDEO_EMBED_URL + value);
  }
}
