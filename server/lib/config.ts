import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { jsonErrorOffset, lineAndColumn } from './json-position.js';

/** The seven keys of proxy-config.json, each an object with a `value` text. */
export const CONFIG_KEYS = [
  'apigw_ip_port',
  'local_webserver_port',
  'auth_token',
  'local_webserver_ssl_port',
  'support_ssl',
  'gateway_has_certificate',
  'gateway_certificate_is_valid',
] as const;

export type ConfigKey = (typeof CONFIG_KEYS)[number];

const FLAG_KEYS: readonly ConfigKey[] = [
  'support_ssl',
  'gateway_has_certificate',
  'gateway_certificate_is_valid',
];

export interface ProxyConfig {
  /** host:port of the API gateway. */
  gatewayHostPort: string;
  /** http://host:port or https://host:port, from `gateway_has_certificate`. */
  gatewayOrigin: string;
  httpPort: number;
  sslPort: number;
  authToken: string;
  supportSsl: boolean;
  gatewayHasCertificate: boolean;
  gatewayCertificateIsValid: boolean;
}

export interface TlsFiles {
  key: string;
  cert: string;
}

/** A start-up failure: the message is shown to the operator, the process exits non-zero. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** A flag is on only when its text, trimmed, is exactly "true". */
export function isFlagOn(text: string): boolean {
  return text.trim() === 'true';
}

function parsePort(key: ConfigKey, text: string): number {
  const trimmed = text.trim();
  const port = Number(trimmed);
  if (!/^\d{1,5}$/.test(trimmed) || port > 65535) {
    throw new ConfigError(`proxy-config.json: "${key}" must hold a port number, got "${text}"`);
  }
  return port;
}

/**
 * The token goes into a header of every forwarded call: an empty one, or one with a character
 * that a header cannot carry (a control character such as a newline), would fail every call.
 * The message never shows the token.
 */
function checkToken(token: string): void {
  const where = '"auth_token" (or FEROLIN_PROXY_AUTH_TOKEN)';
  if (token.trim() === '') throw new ConfigError(`the API token ${where} is empty`);
  const bad = /[^\x20-\x7e\x80-\xff]/.exec(token);
  if (bad !== null) {
    throw new ConfigError(
      `the API token ${where} holds a character that a header cannot carry, at position ${bad.index + 1}`,
    );
  }
}

/**
 * Checks the parsed JSON of proxy-config.json and turns it into settings.
 * `env` may hold FEROLIN_PROXY_AUTH_TOKEN, which replaces the file's token.
 */
export function parseConfig(raw: unknown, env: NodeJS.ProcessEnv = {}): ProxyConfig {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ConfigError('proxy-config.json must hold a JSON object');
  }
  const record = raw as Record<string, unknown>;
  const values = {} as Record<ConfigKey, string>;
  for (const key of CONFIG_KEYS) {
    const entry = record[key];
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new ConfigError(`proxy-config.json: the key "${key}" is missing`);
    }
    if (!('value' in entry)) {
      throw new ConfigError(`proxy-config.json: the key "${key}" has no "value"`);
    }
    const value = (entry as { value: unknown }).value;
    if (typeof value !== 'string') {
      const what = FLAG_KEYS.includes(key) ? 'flag' : 'setting';
      throw new ConfigError(`proxy-config.json: the ${what} "${key}" must be a text value`);
    }
    values[key] = value;
  }

  const supportSsl = isFlagOn(values.support_ssl);
  const gatewayHasCertificate = isFlagOn(values.gateway_has_certificate);
  const gatewayHostPort = values.apigw_ip_port.trim();
  const gatewayOrigin = `${gatewayHasCertificate ? 'https' : 'http'}://${gatewayHostPort}`;
  let parsed: URL | undefined;
  try {
    parsed = /[/?#@\s\\]/.test(gatewayHostPort) ? undefined : new URL(gatewayOrigin);
  } catch {
    parsed = undefined;
  }
  if (!parsed || parsed.hostname === '') {
    throw new ConfigError(
      `proxy-config.json: "apigw_ip_port" must be host:port, got "${values.apigw_ip_port}"`,
    );
  }

  const envToken = env['FEROLIN_PROXY_AUTH_TOKEN'];
  const authToken = envToken !== undefined && envToken !== '' ? envToken : values.auth_token;
  checkToken(authToken);
  return {
    gatewayHostPort,
    gatewayOrigin: parsed.origin,
    // only the port of the listener that runs has to be valid
    httpPort: supportSsl ? 0 : parsePort('local_webserver_port', values.local_webserver_port),
    sslPort: supportSsl
      ? parsePort('local_webserver_ssl_port', values.local_webserver_ssl_port)
      : 0,
    authToken,
    supportSsl,
    gatewayHasCertificate,
    gatewayCertificateIsValid: isFlagOn(values.gateway_certificate_is_valid),
  };
}

/** Reads and checks "proxy-config.json" of `dir`. */
export function loadConfig(dir: string, env: NodeJS.ProcessEnv = {}): ProxyConfig {
  const file = join(dir, 'proxy-config.json');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigError(`cannot read ${file}: ${(error as Error).message}`);
  }
  // a byte-order mark, as some editors write one, is not part of the JSON
  if (text.startsWith('\ufeff')) text = text.slice(1);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // JSON.parse's message quotes the text around the error, which may be the token
    const offset = jsonErrorOffset(text);
    const where = offset === -1 ? '' : ` at ${lineAndColumn(text, offset)}`;
    throw new ConfigError(`${file} is not valid JSON${where}`);
  }
  return parseConfig(raw, env);
}

/**
 * Reads "sslcert/server.key" and "sslcert/server.crt" of `dir` (PEM, UTF-8) and checks that they
 * make a TLS context: a key and a certificate that belong together.
 */
export function loadTlsFiles(dir: string): TlsFiles {
  const read = (name: string): string => {
    const file = join(dir, 'sslcert', name);
    try {
      return readFileSync(file, 'utf8');
    } catch (error) {
      throw new ConfigError(
        `cannot read the certificate file ${file}: ${(error as Error).message}`,
      );
    }
  };
  const files = { key: read('server.key'), cert: read('server.crt') };
  try {
    createSecureContext(files);
  } catch (error) {
    throw new ConfigError(
      `the files sslcert/server.key and sslcert/server.crt are not a PEM key and its certificate: ${(error as Error).message}`,
    );
  }
  return files;
}

/** The settings read from the environment (FEROLIN_PROXY_*), with their defaults. */
export interface EnvironmentSettings {
  /** Processes that serve (node:cluster); 1 runs the proxy in this process. */
  workers: number;
  /** How long the gateway may take to connect and to answer, and a caller to send a body. */
  gatewayTimeoutMs: number;
  /** Most connections to the gateway that one process keeps open at once. */
  gatewayConnections: number;
  /** Origins, besides the proxy's own, whose pages may make forwarded calls. */
  allowedOrigins: string[];
  /** Largest request body forwarded, in bytes. */
  maxBodyBytes: number;
  /** Most forwarded calls of one process waiting for a free gateway connection. */
  gatewayQueue: number;
}

export const DEFAULT_GATEWAY_TIMEOUT_MS = 30_000;
export const DEFAULT_GATEWAY_CONNECTIONS = 128;
/** The queue API's bodies are a few bytes; a large one is refused before the gateway sees it. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024;
export const DEFAULT_GATEWAY_QUEUE = 1024;
/** Workers beyond a few per core only compete for the same cores (and a typo forks thousands). */
const WORKERS_PER_CORE_AT_MOST = 4;

function wholeNumber(name: string, text: string, what: string, max: number, min = 1): number {
  if (!/^\d+$/.test(text) || Number(text) < min) {
    throw new ConfigError(`${name} must be ${what}, got "${text}"`);
  }
  const value = Number(text);
  if (value > max) throw new ConfigError(`${name} must be at most ${max}, got "${text}"`);
  return value;
}

/** scheme://host[:port], as a browser writes a page's origin (lower case, no path). */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9._~-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/** A setting's comma-separated origins, checked and in lower case. */
export function originList(name: string, text: string): string[] {
  if (text === '') return [];
  return text.split(',').map((part) => {
    const origin = part.trim().toLowerCase();
    if (!ORIGIN.test(origin)) {
      throw new ConfigError(
        `${name} must list origins (scheme://host[:port]) separated by commas, got "${part.trim()}"`,
      );
    }
    return origin;
  });
}

/**
 * FEROLIN_PROXY_WORKERS: unset or "1" runs one process, "auto" one worker per core, a number
 * that many (at most four per core); FEROLIN_PROXY_GATEWAY_TIMEOUT_MS (default 30 s);
 * FEROLIN_PROXY_GATEWAY_CONNECTIONS (default 128 per process).
 */
export function environmentSettings(
  env: NodeJS.ProcessEnv,
  cores = availableParallelism(),
): EnvironmentSettings {
  const read = (name: string) => (env[name] ?? '').trim();
  const workersText = read('FEROLIN_PROXY_WORKERS');
  const maxWorkers = WORKERS_PER_CORE_AT_MOST * cores;
  let workers = 1;
  if (workersText === 'auto') workers = cores;
  else if (workersText !== '') {
    workers = wholeNumber('FEROLIN_PROXY_WORKERS', workersText, '"auto" or a number', maxWorkers);
  }
  const timeoutText = read('FEROLIN_PROXY_GATEWAY_TIMEOUT_MS');
  const connectionsText = read('FEROLIN_PROXY_GATEWAY_CONNECTIONS');
  return {
    workers,
    gatewayTimeoutMs:
      timeoutText === ''
        ? DEFAULT_GATEWAY_TIMEOUT_MS
        : wholeNumber(
            'FEROLIN_PROXY_GATEWAY_TIMEOUT_MS',
            timeoutText,
            'a number of ms',
            2 ** 31 - 1,
          ),
    gatewayConnections:
      connectionsText === ''
        ? DEFAULT_GATEWAY_CONNECTIONS
        : wholeNumber('FEROLIN_PROXY_GATEWAY_CONNECTIONS', connectionsText, 'a number', 65_535),
    allowedOrigins: originList(
      'FEROLIN_PROXY_ALLOWED_ORIGINS',
      read('FEROLIN_PROXY_ALLOWED_ORIGINS'),
    ),
    maxBodyBytes:
      read('FEROLIN_PROXY_MAX_BODY_BYTES') === ''
        ? DEFAULT_MAX_BODY_BYTES
        : wholeNumber(
            'FEROLIN_PROXY_MAX_BODY_BYTES',
            read('FEROLIN_PROXY_MAX_BODY_BYTES'),
            'a number of bytes',
            2 ** 31 - 1,
          ),
    gatewayQueue:
      read('FEROLIN_PROXY_GATEWAY_QUEUE') === ''
        ? DEFAULT_GATEWAY_QUEUE
        : wholeNumber(
            'FEROLIN_PROXY_GATEWAY_QUEUE',
            read('FEROLIN_PROXY_GATEWAY_QUEUE'),
            'a number',
            1_000_000,
            0,
          ),
  };
}
