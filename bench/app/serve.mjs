// Serves a production build of the app the way a web host would: brotli or gzip by the client's
// Accept-Encoding, long-lived caching for the hashed files, the start page for any other path.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { constants } from 'node:zlib';

const HASHED = /-[A-Z0-9]{8}\.(js|css)$/;

/**
 * Starts the server on 127.0.0.1 and a free port. Returns its base URL and a close function.
 * @param {string} root the build's folder (the one that holds index.html)
 */
export async function startStaticServer(root) {
  const app = Fastify({ logger: false });
  await app.register(compress, {
    global: true,
    threshold: 512,
    encodings: ['br', 'gzip'],
    // Static files are compressed once at deployment in real hosting; the highest quality stands for that.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } },
    zlibOptions: { level: 9 },
  });
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    cacheControl: false,
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header(
      'cache-control',
      HASHED.test(request.url) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || request.url.startsWith('/assets/')) {
      return reply.code(404).send();
    }
    return reply.sendFile('index.html');
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, close: () => app.close() };
}
