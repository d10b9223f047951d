/**
 * The video service's data API, as far as the app's video feed reads it (open, no token): the
 * items of a playlist, a page at a time, in the service's own shape. Any playlist id names the one
 * demo playlist, so that the whole app demos on a machine without the internet.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.js';
import { single } from './parse.js';

/** The demo playlist: the video id, its title and its description. */
const PLAYLIST: readonly (readonly [string, string, string])[] = [
  ['FrlnDemo001', 'Bienvenue chez Ferolin', 'Votre agence, plus proche de vous.'],
  ['FrlnDemo002', 'Prendre un ticket à distance', 'Plus besoin de faire la queue.'],
  ['FrlnDemo003', 'Prendre rendez-vous', 'Un conseiller vous reçoit au jour et à l’heure choisis.'],
  ['FrlnDemo004', 'Nos agences', 'Paris Opéra, Bastille, La Défense, Saint-Denis et Versailles.'],
  ['FrlnDemo005', 'Ouvrir un compte', 'Les pièces à apporter et le déroulé du rendez-vous.'],
  ['FrlnDemo006', 'Assurances', 'Protégez ce qui compte.'],
  ['FrlnDemo007', 'Réclamations', 'Nous vous écoutons.'],
];

/** Items a page, as the service gives without `maxResults`. */
const PAGE_SIZE = 5;
/** The token of the page that starts at `index`; the first page has none. */
const tokenOf = (index: number) => `PAGE${index / PAGE_SIZE + 1}`;

type Query = Record<string, string | string[] | undefined>;

export function videoFeedRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: Query }>('/youtube/v3/playlistItems', async (request) => {
    const playlistId = single(request.query.playlistId, 'playlistId');
    if (playlistId === undefined || playlistId === '') {
      throw badRequest('Query parameter "playlistId" is required');
    }
    const token = single(request.query.pageToken, 'pageToken');
    let start = 0;
    if (token !== undefined) {
      start = PLAYLIST.findIndex(
        (_video, i) => i > 0 && i % PAGE_SIZE === 0 && tokenOf(i) === token,
      );
      if (start < 0) throw badRequest(`Page token "${token}" is not one this playlist gave`);
    }
    const next = start + PAGE_SIZE;
    return {
      kind: 'youtube#playlistItemListResponse',
      items: PLAYLIST.slice(start, next).map(([videoId, title, description], i) => ({
        kind: 'youtube#playlistItem',
        id: `${playlistId}.${start + i}`,
        snippet: {
          playlistId,
          position: start + i,
          title,
          description,
          resourceId: { kind: 'youtube#video', videoId },
        },
      })),
      ...(next < PLAYLIST.length ? { nextPageToken: tokenOf(next) } : {}),
      pageInfo: { totalResults: PLAYLIST.length, resultsPerPage: PAGE_SIZE },
    };
  });
}
