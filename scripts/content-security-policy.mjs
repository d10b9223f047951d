// The start page's Content-Security-Policy, written into the built index.html by scripts/ng.mjs.
// It names what the app loads and talks to, from the same deployment settings the app reads
// (FEROLIN_* at build time): its own files, the queue server (queue ticket and calendar APIs), the
// media service (its list and its videos), the video data API, the call relay, and the video
// service's player in frames. On a phone the page is served by Capacitor: from https://localhost on
// Android (its own origin, 'self') and from capacitor://localhost on iOS, named as well since
// WebKit's 'self' is not certain to match a scheme of an app's own.
//
// Scripts: the app's own files only (the build writes no inline script). Styles: 'unsafe-inline'
// as well, since Angular and Ionic insert their components' styles as <style> elements at run
// time; a nonce would have to be new on every load, which static files cannot give.
import { URL } from 'node:url';
import { VIDEO_EMBED_URL, deploymentAddresses } from '../src/app/deployment-addresses.mjs';

const CAPACITOR_IOS = 'capacitor://localhost';
const SELF = ["'self'", CAPACITOR_IOS];

/** The settings whose addresses the policy names, by the environment variable that sets them. */
const ADDRESS_SETTINGS = {
  queueUrl: 'FEROLIN_QUEUE_URL',
  mediaUrl: 'FEROLIN_MEDIA_URL',
  videoApiUrl: 'FEROLIN_VIDEO_API_URL',
  relayUrl: 'FEROLIN_RELAY_URL',
};

/**
 * The origin of a base URL as a source of the policy; none for an empty one (no such service).
 * Throws for an address that is not an absolute http(s) URL: the policy could not name it, and a
 * page that cannot reach its server is better stopped at the build.
 */
function origin(url, variable) {
  if (url === '') return [];
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${variable}: "${url}" is not an absolute URL`);
  }
  // a host of letters, digits, dots, hyphens (or an IPv6 address in brackets) and a port: nothing
  // that could end a source or a directive of the policy
  if (!/^https?:\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d+)?$/.test(parsed.origin)) {
    throw new Error(`${variable}: "${url}" is not an http or https address`);
  }
  return [parsed.origin];
}

/** The policy for the deployment settings in `env` (the build's environment). */
export function contentSecurityPolicy(env) {
  const addresses = deploymentAddresses(
    Object.fromEntries(Object.entries(ADDRESS_SETTINGS).map(([key, name]) => [key, env[name]])),
  );
  const of = (key) => origin(addresses[key], ADDRESS_SETTINGS[key]);
  const unique = (sources) => [...new Set(sources)];
  const directives = {
    'default-src': SELF,
    'script-src': SELF,
    'style-src': [...SELF, "'unsafe-inline'"],
    // Ionic draws some of its marks with data: images
    'img-src': [...SELF, 'data:'],
    'connect-src': unique([
      ...SELF,
      ...of('queueUrl'),
      ...of('mediaUrl'),
      ...of('videoApiUrl'),
      ...of('relayUrl'),
    ]),
    'media-src': unique([...SELF, ...of('mediaUrl')]),
    'frame-src': [new URL(VIDEO_EMBED_URL).origin],
    // the call relay's push worker
    'worker-src': SELF,
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/**
 * `html` (a built index.html) with the policy as the first element after its character set, so
 * that it governs everything the page loads. Throws for a page that has a policy already or no
 * character set line to put it after.
 */
export function withContentSecurityPolicy(html, policy) {
  if (/http-equiv\s*=\s*["']?content-security-policy/i.test(html)) {
    throw new Error('index.html has a Content-Security-Policy already');
  }
  const charset = /<meta\s+charset\s*=\s*["']?utf-8["']?\s*\/?>/i.exec(html);
  if (!charset) throw new Error('index.html has no <meta charset="utf-8"> to put the policy after');
  const escaped = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escaped}">`;
  const end = charset.index + charset[0].length;
  return html.slice(0, end) + '\n    ' + meta + html.slice(end);
}
