import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import Fastify from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { Logger } from 'pino';
import {
  DEFAULT_GATEWAY_QUEUE,
  DEFAULT_MAX_BODY_BYTES,
  type ProxyConfig,
  type TlsFiles,
} from './config.js';
import { createForwarder, sendError } from './forward.js';
import { ProxyLogController } from './listening.js';
import { isForwardedPath, isUnsafePath } from './path-guard.js';
import { relayPlugin } from './relay/index.js';
import type { Senders } from './relay/push/types.js';
import type { RelaySettings } from './relay/settings.js';

export interface AppOptions {
  config: ProxyConfig;
  /** The web client's folder ("src" beside the program). */
  staticRoot: string;
  /** Key and certificate of the HTTPS listener, when `support_ssl` is on. */
  tls?: TlsFiles;
  logger: Logger;
  /** Time allowed to the gateway to connect and to answer, and to the caller to send a body, in ms. */
  gatewayTimeoutMs: number;
  /** Most connections open to the gateway at once (per process). */
  gatewayConnections: number;
  /** Extra trusted certificate authorities for the gateway connection (tests, private CAs). */
  gatewayCa?: string | string[];
  /** Origins, besides the proxy's own, whose pages may make forwarded calls. */
  allowedOrigins?: readonly string[];
  /** Largest request body forwarded, in bytes (then 413). */
  maxBodyBytes?: number;
  /** Most forwarded calls that wait for a free gateway connection (then 503). */
  gatewayQueue?: number;
  /** The call relay's settings and push senders; without them the proxy has no relay. */
  relay?: { settings: RelaySettings; senders: Senders };
}

/** The web client's start page answers these addresses (GET only). */
const PAGE_ROUTES = ['/no_visit', '/branches', '/branches*', '/services', '/ticket'];

/**
 * The proxy as a Fastify application. Requests are answered in this order: paths that could
 * escape a folder are refused (400), the queue API prefixes are forwarded to the gateway
 * straight from the server's request handler (the hot path skips routing and body parsing),
 * then Fastify serves the static files of the web client, its page addresses, and a JSON 404.
 */
export async function buildApp(options: AppOptions) {
  const { config, logger, tls } = options;
  const forwarder = createForwarder({
    origin: config.gatewayOrigin,
    authToken: config.authToken,
    verifyCertificate: config.gatewayCertificateIsValid,
    ca: options.gatewayCa,
    timeoutMs: options.gatewayTimeoutMs,
    connections: options.gatewayConnections,
    queue: options.gatewayQueue ?? DEFAULT_GATEWAY_QUEUE,
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    listenerTls: tls !== undefined,
    allowedOrigins: new Set(options.allowedOrigins ?? []),
    logger,
  });

  const app = Fastify({
    loggerInstance: logger,
    logController: new ProxyLogController(),
    serverFactory: (handler) => {
      const front = (req: IncomingMessage, res: ServerResponse) => {
        const url = req.url ?? '/';
        if (isUnsafePath(url)) {
          sendError(res, 400, 'Bad Request', 'This path is not allowed');
        } else if (isForwardedPath(url)) {
          forwarder.forward(req, res);
        } else {
          handler(req, res);
        }
      };
      return tls
        ? createHttpsServer({ key: tls.key, cert: tls.cert }, front)
        : createHttpServer(front);
    },
  });

  // The served pages (static files, page addresses, 404) carry the standard security headers;
  // forwarded answers never pass through Fastify, so they keep the gateway's headers. The web
  // client loads only its own scripts and styles and calls only its own origin. No
  // upgrade-insecure-requests nor HSTS: the listener may be plain HTTP (support_ssl off).
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  });

  await app.register(fastifyStatic, {
    root: options.staticRoot,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    serveDotFiles: false,
    redirect: false,
    wildcard: true,
  });

  for (const path of PAGE_ROUTES) {
    app.get(path, (_request, reply) => reply.sendFile('index.html'));
  }

  if (options.relay) {
    await app.register(relayPlugin, {
      ...options.relay,
      gateway: {
        origin: config.gatewayOrigin,
        verifyCertificate: config.gatewayCertificateIsValid,
        ca: options.gatewayCa,
        timeoutMs: options.gatewayTimeoutMs,
        connections: options.gatewayConnections,
      },
      authToken: config.authToken,
      logger,
    });
  }

  app.setNotFoundHandler((_request, reply) => {
    void reply
      .code(404)
      .send({ statusCode: 404, error: 'Not Found', message: 'Nothing is served at this address' });
  });

  app.addHook('onClose', async () => {
    await forwarder.close();
  });

  return app;
}

export type ProxyApp = Awaited<ReturnType<typeof buildApp>>;
