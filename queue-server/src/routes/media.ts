/** The media service (open, no token): the list of videos and the video itself, with ranges. */
import send from '@fastify/send';
import type { FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';
import { MEDIA_NAMES } from '../data.js';
import { notFound } from '../errors.js';
import { single } from './parse.js';

const MEDIA_DIR = fileURLToPath(new URL('../../media/', import.meta.url));
/**
 * The file sent for every name in the list; the name asked for decides only between the video and
 * a 404.
 */
const SAMPLE = 'sample.mp4';

export function mediaRoutes(app: FastifyInstance): void {
  app.get('/media/list', async () => MEDIA_NAMES);

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    '/media/video',
    async (request, reply) => {
      const name = single(request.query.videoName, 'videoName');
      // the name is only looked up in the list; it never reaches the file system
      if (name === undefined || !MEDIA_NAMES.includes(name)) {
        throw notFound(`Video "${name ?? ''}" is unknown`);
      }
      // `send` reads the Range header from the raw request itself, so the result may be the whole
      // file, a part of it (206) or a refusal (416). It returns the answer instead of writing it,
      // which leaves the reply to Fastify.
      const result = await send(request.raw, SAMPLE, { root: MEDIA_DIR, cacheControl: false });
      if (result.type !== 'file') {
        const headers =
          result.statusCode === 416 ? { 'content-range': result.headers['Content-Range'] } : {};
        return reply
          .code(result.statusCode)
          .headers(headers)
          .send({
            statusCode: result.statusCode,
            error: result.statusCode === 416 ? 'Range Not Satisfiable' : 'Error',
            message:
              result.statusCode === 416
                ? 'The requested range lies outside the video'
                : 'The video cannot be read',
          });
      }
      // Status, headers and stream belong together: the headers give the length and range of
      // exactly these bytes.
      return reply.code(result.statusCode).headers(result.headers).send(result.stream);
    },
  );
}
