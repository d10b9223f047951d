import type { AddressInfo } from 'node:net';
import { LogController } from 'fastify';

/**
 * The one line that tells where the proxy listens: the scheme it serves, an IPv6 address in
 * brackets as in a URL.
 */
export function listeningLine(address: AddressInfo, tls: boolean): string {
  const host = address.address.includes(':') ? `[${address.address}]` : address.address;
  return tls
    ? `Ferolin app listening at https://${host}:${address.port} over SSL`
    : `Ferolin app listening at http://${host}:${address.port}`;
}

/**
 * Fastify's log controller without request logging and without its own listening line: with
 * the server of the proxy's own factory it cannot tell HTTPS from HTTP, and the proxy writes
 * its own line.
 */
export class ProxyLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening(): void {
    // the proxy writes listeningLine() itself
  }
}
