import type { IncomingHttpHeaders } from 'node:http';

/**
 * Whether a browser call comes from a page of another origin than the proxy's own (`ownScheme`
 * and the Host it was called at) and the listed ones: such a page would spend the proxy's token
 * or its relay for itself (a no-cors POST does its work even though the page cannot read the
 * answer). A call without Origin or Sec-Fetch-Site (a script, a server) is not a page's.
 */
export function fromForeignPage(
  headers: IncomingHttpHeaders,
  ownScheme: 'http://' | 'https://',
  allowedOrigins: ReadonlySet<string>,
): boolean {
  const origin = headers.origin;
  if (origin !== undefined && allowedOrigins.has(origin)) return false;
  if (headers['sec-fetch-site'] === 'cross-site') return true;
  if (origin === undefined) return false;
  const host = headers.host;
  return host === undefined || origin !== ownScheme + host.toLowerCase();
}
