// Which request paths the proxy forwards, and which it refuses before anything else: pure
// functions of the request target, no I/O.

/** Paths that begin with one of these are forwarded to the API gateway, any method. */
export const FORWARDED_PREFIXES = [
  '/MobileTicket/branches/',
  '/MobileTicket/services/',
  '/MobileTicket/MyVisit/',
  '/rest/servicepoint/',
  '/rest/entrypoint/',
] as const;

export function isForwardedPath(url: string): boolean {
  for (const prefix of FORWARDED_PREFIXES) {
    if (url.startsWith(prefix)) return true;
  }
  return false;
}

// anything that could hide a dot segment or a separator: "%", "\", NUL, "/." or "//"
const SUSPICIOUS = /[%\\\0]|\/\.|\/\//;
const ENCODED_SEPARATOR_OR_NUL = /%(?:2f|5c|00)/i;

/**
 * True when the path of `url` could leave its folder once someone normalises it: a dot
 * segment ("." or ".."), raw or percent-encoded, an encoded "/" or "\", a raw "\", an empty
 * segment ("//"), a NUL byte, or a malformed percent escape. The query is not looked at.
 */
export function isUnsafePath(url: string): boolean {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  if (!SUSPICIOUS.test(path)) return false;
  if (path.includes('\\') || path.includes('\0') || ENCODED_SEPARATOR_OR_NUL.test(path)) {
    return true;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  const segments = decoded.split('/');
  for (let i = 1; i < segments.length; i++) {
    const segment = segments[i];
    if (segment === '.' || segment === '..') return true;
    if (segment === '' && i < segments.length - 1) return true;
  }
  return false;
}
