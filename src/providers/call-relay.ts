import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { AppConstants } from '../app/app-constants';
import { debugLog } from '../app/debug-log';
import { RELAY_URL, relayConfigured } from './relay-loader';
import { RestError, toRestError } from './rest-error';
import type { Id } from './restservice';

/** A visit as the relay knows it. The checksum is a secret: it never goes into a log line. */
export interface RelayVisit {
  readonly branchId: Id;
  readonly visitId: Id;
  readonly checksum: Id;
}

/** Where the relay sends this device the call: a phone's push token, or a browser's subscription. */
export type PushChannel =
  | { readonly kind: 'fcm' | 'apns'; readonly token: string }
  | {
      readonly kind: 'webpush';
      readonly endpoint: string;
      readonly keys: { readonly p256dh: string; readonly auth: string };
    };

export type PushKind = PushChannel['kind'];

/** What the relay can send. */
export interface RelayConfig {
  /** The relay's VAPID public key (base64url), for a browser's subscription; none without Web Push. */
  readonly webPushPublicKey: string | null;
  readonly channels: readonly string[];
}

/**
 * The waits before each new attempt of a relay request that met a network failure, a time-out or a
 * 5xx answer; after the last one, the request is given up. Other failures are never retried.
 */
export const RELAY_RETRY_DELAYS: readonly number[] = [2000, 4000, 8000];

/** A registration under way: whether it may still go out, and how to wake it from its wait. */
interface Attempt {
  cancelled: boolean;
  wake?: () => void;
  /** Settles once the registration is over: true when the relay follows the visit. */
  result: Promise<boolean>;
}

function retriable(error: unknown): boolean {
  return error instanceof RestError && (error.status === undefined || error.status >= 500);
}

function readConfig(text: string): RelayConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RestError('The relay configuration is not JSON');
  }
  const record = value as Partial<Record<keyof RelayConfig, unknown>> | null;
  const key = record?.webPushPublicKey;
  if (
    typeof value !== 'object' ||
    record === null ||
    !Array.isArray(record.channels) ||
    !(key === null || key === undefined || typeof key === 'string')
  ) {
    throw new RestError('The relay configuration is not one');
  }
  return {
    webPushPublicKey: typeof key === 'string' && key !== '' ? key : null,
    channels: record.channels.filter((kind): kind is string => typeof kind === 'string'),
  };
}

/**
 * The client of the gateway proxy's call relay, which follows a visit in the app's place and pushes
 * the call to the device. Off when no relay URL is set: it then sends nothing at all.
 *
 * Failures are logged and never thrown: a 404 (the queue server does not know the visit) and the
 * other refusals are final; a network failure, a time-out or a 5xx answer is tried again after each
 * of `RELAY_RETRY_DELAYS`. A visit removed once is never registered again by this run.
 */
@Injectable({ providedIn: 'root' })
export class CallRelay {
  private readonly url = inject(RELAY_URL);
  /** The relay is configured. */
  readonly enabled = relayConfigured();
  private readonly http = this.enabled ? inject(HttpClient) : undefined;
  private readonly headers = new HttpHeaders()
    .set('accept', 'application/json')
    .set('Content-Type', 'application/json');
  private configAnswer?: Promise<RelayConfig | undefined>;
  private readonly registrations = new Map<string, Attempt>();
  private readonly removed = new Set<string>();

  /** What the relay can send, asked once a run (again after a failure); none when it fails. */
  config(): Promise<RelayConfig | undefined> {
    if (!this.enabled) {
      return Promise.resolve(undefined);
    }
    this.configAnswer ??= this.withRetries('config', undefined, () =>
      this.send('GET', '/relay/config'),
    )
      .then(readConfig)
      .catch((error: unknown) => {
        debugLog('CallRelay.config: ', describe(error));
        this.configAnswer = undefined;
        return undefined;
      });
    return this.configAnswer;
  }

  /** Asks the relay to push the visit's call on `channel`; true once it follows the visit. */
  register(visit: RelayVisit, channel: PushChannel): Promise<boolean> {
    const key = visitKey(visit);
    const under = this.registrations.get(key);
    if (under) {
      return under.result;
    }
    if (!this.enabled || this.removed.has(key)) {
      return Promise.resolve(false);
    }
    const attempt: Attempt = { cancelled: false, result: Promise.resolve(false) };
    attempt.result = this.withRetries('register', attempt, () =>
      this.send('POST', '/relay/visits', {
        branchId: visit.branchId,
        visitId: visit.visitId,
        checksum: visit.checksum,
        channel,
      }),
    )
      .then(
        () => {
          debugLog('CallRelay.register: the relay follows visit ', key, ' (', channel.kind, ')');
          return true;
        },
        (error: unknown) => {
          debugLog('CallRelay.register: visit ', key, ': ', describe(error));
          return false;
        },
      )
      .finally(() => this.registrations.delete(key));
    this.registrations.set(key, attempt);
    return attempt.result;
  }

  /**
   * Asks the relay to follow the visit no more. A registration still under way is stopped first
   * (its request in flight is let finish, so that the removal comes after it).
   */
  async remove(visit: RelayVisit): Promise<void> {
    const key = visitKey(visit);
    if (!this.enabled || this.removed.has(key)) {
      return;
    }
    this.removed.add(key);
    const attempt = this.registrations.get(key);
    if (attempt) {
      attempt.cancelled = true;
      attempt.wake?.();
      await attempt.result;
    }
    try {
      await this.withRetries('remove', undefined, () =>
        this.send('DELETE', '/relay/visits', {
          branchId: visit.branchId,
          visitId: visit.visitId,
          checksum: visit.checksum,
        }),
      );
      debugLog('CallRelay.remove: visit ', key, ' removed');
    } catch (error) {
      debugLog('CallRelay.remove: visit ', key, ': ', describe(error));
    }
  }

  /** Runs `request`, and again after each retry delay while it fails for a passing reason. */
  private async withRetries(
    name: string,
    attempt: Attempt | undefined,
    request: () => Promise<string>,
  ): Promise<string> {
    for (let tries = 0; ; tries++) {
      if (attempt?.cancelled) {
        throw new RestError('Stopped: the visit was removed');
      }
      try {
        return await request();
      } catch (error) {
        if (!retriable(error) || tries >= RELAY_RETRY_DELAYS.length) {
          throw error;
        }
        debugLog('CallRelay.', name, ': ', describe(error), ', tried again');
        await wait(RELAY_RETRY_DELAYS[tries], attempt);
      }
    }
  }

  private async send(method: string, path: string, body?: unknown): Promise<string> {
    if (!this.http) {
      throw new RestError('No call relay is configured');
    }
    try {
      const text = await firstValueFrom(
        this.http
          .request(method, this.url + path, {
            body,
            headers: this.headers,
            responseType: 'text',
          })
          .pipe(timeout(AppConstants.URL_TIMEOUT)),
      );
      return text ?? '';
    } catch (error) {
      throw toRestError(error);
    }
  }
}

/** The visit's ids, for the log and as its key: never its checksum. */
function visitKey(visit: RelayVisit): string {
  return `${visit.branchId}/${visit.visitId}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Waits `ms`, or less when the attempt is stopped meanwhile. */
function wait(ms: number, attempt: Attempt | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    if (attempt) {
      attempt.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    }
  });
}
