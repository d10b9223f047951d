// Serves a production build of the app the way a web host would: its files compressed once, ahead
// of time (brotli at the highest quality, and gzip), and sent by the client's Accept-Encoding;
// long-lived caching for the hashed files; the start page for any other path. Compressing at
// request time instead would make each large file wait for its compression, a delay no host has.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css)$/;
const COMPRESSIBLE = /\.(js|css|html|json|svg|webmanifest|txt)$/;

/** Writes name.br and name.gz beside each compressible file of `folder` of 512 bytes or more. */
function precompress(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = join(entry.parentPath ?? entry.path, entry.name);
    const bytes = readFileSync(file);
    if (bytes.length < 512) continue;
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

/**
 * Starts the server on 127.0.0.1 and a free port, over a compressed copy of the build. Returns its
 * base URL and a close function (which also removes the copy).
 * @param {string} root the build's folder (the one that holds index.html)
 */
export async function startStaticServer(root) {
  const copy = mkdtempSync(join(tmpdir(), 'ferolin-www-'));
  cpSync(root, copy, { recursive: true });
  precompress(copy);
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, {
    root: copy,
    wildcard: true,
    cacheControl: false,
    preCompressed: true,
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
  return {
    url,
    close: async () => {
      await app.close();
      rmSync(copy, { recursive: true, force: true });
    },
  };
}
