import { afterAll, describe, expect, it } from 'vitest';
import { standIn } from './helpers.js';

const started = standIn();
afterAll(async () => (await started).server.close());

const PLAYLIST = 'PLFerolinDemoPlaylist0123456789abc';
const items = (query: string) => `/youtube/v3/playlistItems?part=snippet&${query}`;

interface Page {
  kind: string;
  items: {
    kind: string;
    snippet: { title: string; description: string; resourceId: { kind: string; videoId: string } };
  }[];
  nextPageToken?: string;
  pageInfo: { totalResults: number; resultsPerPage: number };
}

describe('video data API stand-in (a playlist for offline demos)', () => {
  it('pages the playlist as the video service does: every video once, the last page without a token', async () => {
    const { server } = await started;
    const seen: string[] = [];
    let token: string | undefined;
    // The cap of 10 ends the loop if the server keeps handing out tokens; the check for 2 pages
    // then fails instead of the test hanging.
    let pages = 0;
    do {
      const answer = await fetch(
        server.url + items(`${token ? `pageToken=${token}&` : ''}playlistId=${PLAYLIST}&key=`),
        { headers: { origin: 'http://localhost:8100' } },
      );
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      const page = (await answer.json()) as Page;
      expect(page.kind).toBe('youtube#playlistItemListResponse');
      for (const item of page.items) {
        expect(item.kind).toBe('youtube#playlistItem');
        expect(item.snippet.resourceId.kind).toBe('youtube#video');
        expect(item.snippet.title).not.toBe('');
        expect(typeof item.snippet.description).toBe('string');
        seen.push(item.snippet.resourceId.videoId);
      }
      // The total counts the whole playlist, not the page, so it must exceed the page's own length
      // on the first page and the last.
      expect(page.pageInfo.totalResults).toBeGreaterThan(page.items.length);
      token = page.nextPageToken;
      pages++;
    } while (token !== undefined && pages < 10);
    expect(pages).toBe(2);
    // An id given twice would make the set smaller than the list, which is how an overlap between
    // pages shows.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.length).toBeGreaterThanOrEqual(6);
    expect(seen.every((id) => /^[\w-]{11}$/.test(id))).toBe(true);
  });

  it('needs no API token: the app sends none to the video service', async () => {
    const { call } = await started;
    const answer = await call('GET', items(`playlistId=${PLAYLIST}&key=k`), { token: null });
    expect(answer.status).toBe(200);
  });

  it.each([
    ['no playlist id', items('key=k')],
    ['a page token it never gave', items(`pageToken=NOPE&playlistId=${PLAYLIST}&key=k`)],
  ])('answers a request with %s with 400 and a JSON error', async (_case, path) => {
    const { call } = await started;
    const answer = await call('GET', path, { token: null });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ statusCode: 400 });
  });
});
