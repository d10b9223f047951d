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

/** A dot segment, also with parameters after a ";" (servers that drop them see ".." then). */
function isDotSegment(segment: string): boolean {
  const semicolon = segment.indexOf(';');
  const name = semicolon === -1 ? segment : segment.slice(0, semicolon);
  return name === '.' || name === '..';
}
const ENCODED_SEPARATOR_OR_NUL = /%(?:2f|5c|00)/i;

/**
 * True when the path of `url` could leave its folder once someone normalises it: a dot
 * segment ("." or ".."), raw or percent-encoded, an encoded "/" or "\", a raw "\", an empty
 * segment ("//"), a NUL byte, or a malformed percent escape; a dot segment followed by ";"
 * parameters ("..;") counts as one. A raw "#" anywhere in the request target is refused too: a
 * URL parser takes the rest for a fragment and resolves the path without it. The query is not
 * looked at otherwise.
 */
export function isUnsafePath(url: string): boolean {
  if (url.includes('#')) return true;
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
    if (isDotSegment(segment)) return true;
    if (segment === '' && i < segments.length - 1) return true;
  }
  return false;
}
