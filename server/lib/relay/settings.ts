import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { ConfigError, originList } from '../config.js';
import { DEFAULT_WEB_PUSH_HOSTS } from './push/web-push.js';

/** The relay's settings, read from FEROLIN_RELAY_* at start. */
export interface RelaySettings {
  /** The SQLite file that keeps the registrations and the "call pushed" marks. */
  dbFile: string;
  /** redis://… of the Redis that several relays share: then the SQLite file is not used. */
  redisUrl?: string;
  /** Time between two status requests of one visit. */
  intervalMs: number;
  /** Most status requests in flight at once. */
  maxInFlight: number;
  /** A registration older than this is dropped. */
  maxAgeMs: number;
  /** The "soon your turn" push goes when the position first reaches this (0: never). */
  soonPosition: number;
  /** Most push channels one visit may hold. */
  maxChannels: number;
  /** Registrations and removals allowed per client address and minute. */
  requestsPerMinute: number;
  /** Origins whose pages may call the relay's endpoints (the proxy's own page always may). */
  allowedOrigins: string[];
  /** Time allowed to a push service to answer. */
  pushTimeoutMs: number;
  /** Extra certificate authorities trusted for the push services (tests, private relays). */
  pushCa?: string;
  webPush?: {
    subject: string;
    publicKey: string;
    privateKey: string;
    /** Hosts a subscription's endpoint may name. */
    allowedHosts: string[];
  };
  fcm?: {
    serviceAccount: {
      project_id: string;
      client_email: string;
      private_key: string;
      token_uri: string;
    };
    baseUrl: string;
  };
  apns?: {
    key: string;
    keyId: string;
    teamId: string;
    topic: string;
    baseUrl: string;
  };
}

export const RELAY_DEFAULTS = {
  dbFile: join('relay', 'relay.sqlite'),
  intervalMs: 3000,
  maxInFlight: 256,
  maxAgeMs: 8 * 60 * 60 * 1000,
  soonPosition: 2,
  maxChannels: 4,
  requestsPerMinute: 30,
  pushTimeoutMs: 10_000,
  allowedOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
  vapidFile: join('relay', 'vapid-keys.json'),
  vapidSubject: 'mailto:relay@ferolin.invalid',
  fcmUrl: 'https://fcm.googleapis.com',
  apnsUrl: 'https://api.push.apple.com',
} as const;

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const text = read(env, name);
  if (text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

function list(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const text = read(env, name);
  if (text === '') return undefined;
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** A file named by a setting, read whole; the message names the setting, never the content. */
function readSettingFile(name: string, file: string, cwd: string): string {
  try {
    return readFileSync(isAbsolute(file) ? file : join(cwd, file), 'utf8');
  } catch (error) {
    throw new ConfigError(`${name}: cannot read ${file}: ${(error as Error).message}`);
  }
}

/** A file named by a setting, as JSON. */
function readJsonSettingFile(name: string, file: string, cwd: string): Record<string, unknown> {
  const text = readSettingFile(name, file, cwd);
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null) return value as Record<string, unknown>;
  } catch {
    // told below
  }
  throw new ConfigError(`${name}: ${file} is not a JSON object`);
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** A setting's text, trimmed; '' when unset. */
const read = (env: NodeJS.ProcessEnv, name: string) => (env[name] ?? '').trim();

function baseUrl(name: string, text: string): string {
  const url = parseUrl(text);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '') {
    throw new ConfigError(`${name} must be an http(s) address, got "${text}"`);
  }
  return url.origin;
}

function redisUrl(text: string): string {
  const url = parseUrl(text);
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:')) {
    // the text may hold a password: the message does not show it
    throw new ConfigError('FEROLIN_RELAY_REDIS_URL must be a redis:// or rediss:// address');
  }
  return text;
}

function webPushSettings(env: NodeJS.ProcessEnv, cwd: string): RelaySettings['webPush'] {
  let publicKey = read(env, 'FEROLIN_RELAY_VAPID_PUBLIC_KEY');
  let privateKey = read(env, 'FEROLIN_RELAY_VAPID_PRIVATE_KEY');
  if (publicKey === '' && privateKey === '') {
    const file = read(env, 'FEROLIN_RELAY_VAPID_FILE') || RELAY_DEFAULTS.vapidFile;
    const path = isAbsolute(file) ? file : join(cwd, file);
    if (!existsSync(path)) return undefined;
    const keys = readJsonSettingFile('FEROLIN_RELAY_VAPID_FILE', file, cwd);
    publicKey = typeof keys.publicKey === 'string' ? keys.publicKey : '';
    privateKey = typeof keys.privateKey === 'string' ? keys.privateKey : '';
  }
  // a P-256 public key is 65 bytes and its private key 32, both URL-safe Base64 without padding
  if (!/^[A-Za-z0-9_-]{87}$/.test(publicKey) || !/^[A-Za-z0-9_-]{43}$/.test(privateKey)) {
    throw new ConfigError(
      'the VAPID keys (FEROLIN_RELAY_VAPID_PUBLIC_KEY and FEROLIN_RELAY_VAPID_PRIVATE_KEY, or FEROLIN_RELAY_VAPID_FILE) must be a P-256 key pair in URL-safe Base64',
    );
  }
  const subject = read(env, 'FEROLIN_RELAY_VAPID_SUBJECT') || RELAY_DEFAULTS.vapidSubject;
  if (!/^(mailto:|https:)/.test(subject)) {
    throw new ConfigError(`FEROLIN_RELAY_VAPID_SUBJECT must be a mailto: or https: address`);
  }
  const extra = list(env, 'FEROLIN_RELAY_WEBPUSH_HOSTS') ?? [];
  return { subject, publicKey, privateKey, allowedHosts: [...DEFAULT_WEB_PUSH_HOSTS, ...extra] };
}

function fcmSettings(env: NodeJS.ProcessEnv, cwd: string): RelaySettings['fcm'] {
  const file = read(env, 'FEROLIN_RELAY_FCM_SERVICE_ACCOUNT');
  if (file === '') return undefined;
  const account = readJsonSettingFile('FEROLIN_RELAY_FCM_SERVICE_ACCOUNT', file, cwd);
  const fields = ['project_id', 'client_email', 'private_key', 'token_uri'] as const;
  for (const field of fields) {
    if (typeof account[field] !== 'string' || account[field] === '') {
      throw new ConfigError(`FEROLIN_RELAY_FCM_SERVICE_ACCOUNT: ${file} has no "${field}"`);
    }
  }
  baseUrl('FEROLIN_RELAY_FCM_SERVICE_ACCOUNT token_uri', account['token_uri'] as string);
  return {
    serviceAccount: {
      project_id: account['project_id'] as string,
      client_email: account['client_email'] as string,
      private_key: account['private_key'] as string,
      token_uri: account['token_uri'] as string,
    },
    baseUrl: baseUrl(
      'FEROLIN_RELAY_FCM_URL',
      read(env, 'FEROLIN_RELAY_FCM_URL') || RELAY_DEFAULTS.fcmUrl,
    ),
  };
}

function apnsSettings(env: NodeJS.ProcessEnv, cwd: string): RelaySettings['apns'] {
  const file = read(env, 'FEROLIN_RELAY_APNS_KEY_FILE');
  if (file === '') return undefined;
  const key = readSettingFile('FEROLIN_RELAY_APNS_KEY_FILE', file, cwd);
  const named = (name: string) => {
    const value = read(env, name);
    if (value === '') throw new ConfigError(`${name} must be set with FEROLIN_RELAY_APNS_KEY_FILE`);
    return value;
  };
  return {
    key,
    keyId: named('FEROLIN_RELAY_APNS_KEY_ID'),
    teamId: named('FEROLIN_RELAY_APNS_TEAM_ID'),
    topic: named('FEROLIN_RELAY_APNS_TOPIC'),
    baseUrl: baseUrl(
      'FEROLIN_RELAY_APNS_URL',
      read(env, 'FEROLIN_RELAY_APNS_URL') || RELAY_DEFAULTS.apnsUrl,
    ),
  };
}

/**
 * The relay's settings, or undefined when FEROLIN_RELAY is not "on": then the proxy has no
 * relay endpoint and follows nothing. Files named by relative paths are read from `cwd`.
 */
export function relaySettings(env: NodeJS.ProcessEnv, cwd: string): RelaySettings | undefined {
  const switchText = read(env, 'FEROLIN_RELAY');
  if (switchText === '' || switchText === 'off') return undefined;
  if (switchText !== 'on')
    throw new ConfigError(`FEROLIN_RELAY must be "on" or "off", got "${switchText}"`);
  const dbText = read(env, 'FEROLIN_RELAY_DB') || RELAY_DEFAULTS.dbFile;
  const pushCaFile = read(env, 'FEROLIN_RELAY_PUSH_CA');
  const redisText = read(env, 'FEROLIN_RELAY_REDIS_URL');
  const settings: RelaySettings = {
    dbFile: isAbsolute(dbText) ? dbText : join(cwd, dbText),
    ...(redisText === '' ? {} : { redisUrl: redisUrl(redisText) }),
    intervalMs: whole(env, 'FEROLIN_RELAY_INTERVAL_MS', RELAY_DEFAULTS.intervalMs, 100, 600_000),
    maxInFlight: whole(env, 'FEROLIN_RELAY_MAX_IN_FLIGHT', RELAY_DEFAULTS.maxInFlight, 1, 10_000),
    maxAgeMs:
      whole(env, 'FEROLIN_RELAY_MAX_AGE_MIN', RELAY_DEFAULTS.maxAgeMs / 60_000, 1, 7 * 24 * 60) *
      60_000,
    soonPosition: whole(env, 'FEROLIN_RELAY_SOON_POSITION', RELAY_DEFAULTS.soonPosition, 0, 1000),
    maxChannels: RELAY_DEFAULTS.maxChannels,
    requestsPerMinute: whole(
      env,
      'FEROLIN_RELAY_REQUESTS_PER_MINUTE',
      RELAY_DEFAULTS.requestsPerMinute,
      1,
      100_000,
    ),
    allowedOrigins:
      read(env, 'FEROLIN_RELAY_ORIGINS') === ''
        ? [...RELAY_DEFAULTS.allowedOrigins]
        : originList('FEROLIN_RELAY_ORIGINS', read(env, 'FEROLIN_RELAY_ORIGINS')),
    pushTimeoutMs: whole(
      env,
      'FEROLIN_RELAY_PUSH_TIMEOUT_MS',
      RELAY_DEFAULTS.pushTimeoutMs,
      100,
      600_000,
    ),
    ...(pushCaFile === ''
      ? {}
      : { pushCa: readSettingFile('FEROLIN_RELAY_PUSH_CA', pushCaFile, cwd) }),
    webPush: webPushSettings(env, cwd),
    fcm: fcmSettings(env, cwd),
    apns: apnsSettings(env, cwd),
  };
  if (!settings.webPush && !settings.fcm && !settings.apns) {
    throw new ConfigError(
      'FEROLIN_RELAY is on but no push service is configured (VAPID keys, an FCM service account or an APNs key)',
    );
  }
  return settings;
}
