/** Starting the stand-in's listener and naming the address it took. */
import type { FastifyInstance } from 'fastify';

export interface Listening {
  /** Base URL, e.g. "http://127.0.0.1:41234" or "http://[::1]:9090" (no trailing slash). */
  url: string;
  /** The port bound, also when the one asked for is 0 (any free port). */
  port: number;
}

export async function listen(app: FastifyInstance, port: number, host: string): Promise<Listening> {
  await app.listen({ port, host });
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  // an IPv6 address goes in brackets in a URL
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${urlHost}:${bound}`, port: bound };
}
