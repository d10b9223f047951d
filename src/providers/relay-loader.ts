import { InjectionToken, Injector, inject } from '@angular/core';
import { DEPLOYMENT_SETTINGS } from '../app/deployment-settings';
import type { CallRelay } from './call-relay';
import type { PushService } from './platform/push-service';
import type { Id } from './restservice';

// What the first download holds of the call relay: its setting, the tag of its pushes, and the
// loader of its code. The relay's client (call-relay.ts) and the push channels
// (platform/push-service.ts) load on first use, and only when a relay is configured.

/** The base URL of the call relay; empty when the app has none. */
export const RELAY_URL = new InjectionToken<string>('RELAY_URL', {
  providedIn: 'root',
  factory: () => DEPLOYMENT_SETTINGS.relayUrl,
});

/** A call relay is configured (to be called where `inject` may be). */
export function relayConfigured(): boolean {
  return inject(RELAY_URL) !== '';
}

/** The tag of the visit's call notification, the same in the relay's push and in the app. */
export function callTag(visit: { readonly branchId: Id; readonly visitId: Id }): string {
  return `ferolin-visit-${visit.branchId}-${visit.visitId}`;
}

/** The call relay's client and the device's push channels. */
export interface RelayClients {
  readonly relay: CallRelay;
  readonly push: PushService;
}

/** Loads the relay's client and the push channels (once: the modules and services are kept). */
export const RELAY_CLIENTS = new InjectionToken<() => Promise<RelayClients>>('RELAY_CLIENTS', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return () =>
      Promise.all([import('./call-relay'), import('./platform/push-service')]).then(
        ([relay, push]) => ({
          relay: injector.get(relay.CallRelay),
          push: injector.get(push.PushService),
        }),
      );
  },
});
