import type { FastifyPluginAsync } from 'fastify';
import type { Logger } from 'pino';
import { createGatewayPool, type GatewayPoolOptions } from '../forward.js';
import { CallRelay } from './call-relay.js';
import type { ChannelKind, Senders } from './push/types.js';
import { RedisRelay } from './redis-relay.js';
import { relayRoutes } from './routes.js';
import type { RelaySettings } from './settings.js';
import { SqliteRelayStore, type RelayStore } from './store.js';
import type { Relay } from './visit-rules.js';
import { gatewayStatusSource } from './visit-status.js';

export interface RelayOptions {
  settings: RelaySettings;
  senders: Senders;
  /** The gateway as the proxy reaches it, and the proxy's token. */
  gateway: GatewayPoolOptions;
  authToken: string;
  logger: Logger;
  /** Another store than the SQLite file of the settings. */
  store?: RelayStore;
}

/**
 * Adds the call relay to the proxy: its endpoints under /relay/, and the follower, which
 * starts once the application is ready (with the registrations kept from the last run) and
 * stops when it closes, before the store and the push senders are closed.
 */
export const relayPlugin: FastifyPluginAsync<RelayOptions> = async (app, options) => {
  const { settings, senders, logger } = options;
  const pool = createGatewayPool({
    ...options.gateway,
    connections: Math.min(options.gateway.connections, settings.maxInFlight),
  });
  const status = gatewayStatusSource(pool, options.authToken);
  const store = settings.redisUrl
    ? undefined
    : (options.store ?? new SqliteRelayStore(settings.dbFile));
  const relay: Relay = store
    ? new CallRelay({ store, status, senders, logger, settings })
    : new RedisRelay({ url: settings.redisUrl as string, status, senders, logger, settings });
  const channels = (Object.keys(senders) as ChannelKind[]).filter((kind) => senders[kind]);
  await app.register(relayRoutes, { prefix: '/relay', relay, settings, channels });
  app.addHook('onReady', () => relay.start());
  app.addHook('onClose', async () => {
    await relay.stop();
    await Promise.allSettled([
      pool.close(),
      store?.close(),
      ...Object.values(senders).map((sender) => sender?.close()),
    ]);
  });
};
