/**
 * Types the plain JavaScript module beside it: settings go in with each address possibly unset,
 * and all four addresses come out as strings, of which relayUrl may be empty.
 */
export declare const DEFAULT_QUEUE_URL: string;
export declare const DEFAULT_VIDEO_API_URL: string;
export declare const VIDEO_EMBED_URL: string;

export interface AddressSettings {
  readonly queueUrl?: string;
  readonly mediaUrl?: string;
  readonly videoApiUrl?: string;
  readonly relayUrl?: string;
}

export interface DeploymentAddresses {
  readonly queueUrl: string;
  readonly mediaUrl: string;
  readonly videoApiUrl: string;
  readonly relayUrl: string;
}

export declare function deploymentAddresses(settings: AddressSettings): DeploymentAddresses;
