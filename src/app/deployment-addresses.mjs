// The addresses the app talks to, from the deployment settings fixed at build time. Read by the app
// (deployment-settings.ts) and by the build (scripts/content-security-policy.mjs), which names the
// same addresses in the start page's Content-Security-Policy: one rule for both.

/** The local queue-server stand-in. */
export const DEFAULT_QUEUE_URL = 'http://localhost:9090';
/** The video service's data API. */
export const DEFAULT_VIDEO_API_URL = 'https://www.googleapis.com';
/** The video service's embedded player: the only address the video feed shows in a frame. */
export const VIDEO_EMBED_URL = 'https://www.youtube.com/embed/';

/** An unset or empty setting keeps its fallback; no address ends with a slash. */
function address(value, fallback) {
  return (value === undefined || value === '' ? fallback : value).replace(/\/+$/, '');
}

/**
 * The queue server's, the media service's, the video data API's and the call relay's base URLs
 * from the settings as given (each possibly unset). The media service defaults to the queue
 * server; no relay is an empty text.
 */
export function deploymentAddresses(settings) {
  const queueUrl = address(settings.queueUrl, DEFAULT_QUEUE_URL);
  return {
    queueUrl,
    mediaUrl: address(settings.mediaUrl, queueUrl),
    videoApiUrl: address(settings.videoApiUrl, DEFAULT_VIDEO_API_URL),
    relayUrl: address(settings.relayUrl, ''),
  };
}
