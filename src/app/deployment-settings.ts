import { deploymentAddresses } from './deployment-addresses.mjs';

/**
 * Deployment settings, fixed at build time. `scripts/ng.mjs` passes each FEROLIN_* environment
 * variable that is set as a global definition; what is not set keeps its default (the addresses' in
 * `deployment-addresses.mjs`, which point at the local queue-server stand-in).
 */
declare const FEROLIN_QUEUE_URL: string | undefined;
declare const FEROLIN_API_TOKEN: string | undefined;
declare const FEROLIN_PLAYLIST_ID: string | undefined;
declare const FEROLIN_VIDEO_API_KEY: string | undefined;
declare const FEROLIN_MEDIA_URL: string | undefined;
declare const FEROLIN_VIDEO_API_URL: string | undefined;
declare const FEROLIN_RELAY_URL: string | undefined;

/** The stand-in's development token; a real deployment sets FEROLIN_API_TOKEN. */
export const DEVELOPMENT_API_TOKEN = '5e0f6a5c-3b1d-4c8e-9a27-f04d1b6c2e93';

export interface DeploymentSettings {
  /** Queue server base URL, without a trailing slash. */
  readonly queueUrl: string;
  /** API token sent as "auth-token". */
  readonly apiToken: string;
  /** Playlist of the marketing video feed. */
  readonly playlistId: string;
  /** Key of the video service's data API. */
  readonly videoApiKey: string;
  /** Base URL of the media service, without a trailing slash. */
  readonly mediaUrl: string;
  /** Host of the video service's data API. */
  readonly videoApiUrl: string;
  /**
   * Base URL of the gateway proxy's call relay, without a trailing slash; empty when there is none
   * (then the app asks no relay anything and registers no push).
   */
  readonly relayUrl: string;
}

const addresses = deploymentAddresses({
  queueUrl: typeof FEROLIN_QUEUE_URL === 'undefined' ? undefined : FEROLIN_QUEUE_URL,
  mediaUrl: typeof FEROLIN_MEDIA_URL === 'undefined' ? undefined : FEROLIN_MEDIA_URL,
  videoApiUrl: typeof FEROLIN_VIDEO_API_URL === 'undefined' ? undefined : FEROLIN_VIDEO_API_URL,
  relayUrl: typeof FEROLIN_RELAY_URL === 'undefined' ? undefined : FEROLIN_RELAY_URL,
});

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export const DEPLOYMENT_SETTINGS: DeploymentSettings = {
  queueUrl: addresses.queueUrl,
  apiToken: setting(
    typeof FEROLIN_API_TOKEN === 'undefined' ? undefined : FEROLIN_API_TOKEN,
    DEVELOPMENT_API_TOKEN,
  ),
  playlistId: setting(
    typeof FEROLIN_PLAYLIST_ID === 'undefined' ? undefined : FEROLIN_PLAYLIST_ID,
    'PLFerolinDemoPlaylist0123456789abc',
  ),
  videoApiKey: setting(
    typeof FEROLIN_VIDEO_API_KEY === 'undefined' ? undefined : FEROLIN_VIDEO_API_KEY,
    '',
  ),
  mediaUrl: addresses.mediaUrl,
  videoApiUrl: addresses.videoApiUrl,
  relayUrl: addresses.relayUrl,
};
