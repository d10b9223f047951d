/**
 * Who the control API answers. It takes no token and must never face the internet: it answers
 * only requests sent to this machine's loopback name or address (the Host header), so that a host
 * name that some site points at 127.0.0.1 reaches nothing, and only its own operator page among
 * web pages: no CORS, and a request that another page sends (its Origin header says so) is
 * refused, also one the browser sends without asking first. None of its answers may be framed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, noRoute } from '../errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: @fastify/cors adds nothing to the route's answers. */
    cors?: false;
  }
}

/** "localhost", "127.0.0.1" (any of 127.0.0.0/8) or "[::1]", with or without a port. */
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

async function onlyThisMachine(request: FastifyRequest): Promise<void> {
  const host = request.headers.host ?? '';
  if (!LOOPBACK_HOST.test(host)) {
    throw new ApiError(
      403,
      `The control API answers only on this machine: open http://localhost:${request.socket.localPort}/control/`,
    );
  }
  const origin = request.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host.toLowerCase()}`) {
    throw new ApiError(403, 'The control API answers only its own operator page, not other pages');
  }
}

/**
 * Registers the routes that `routes` adds, all under "/control/", in a context of their own whose
 * hooks hold for them only: no CORS, and this machine and its own operator page alone answered.
 */
export function thisMachineOnly(
  root: FastifyInstance,
  routes: (app: FastifyInstance) => void,
): void {
  root.register(async (app) => {
    app.addHook('onRoute', (route) => {
      route.config = { ...route.config, cors: false };
    });
    app.addHook('onRequest', onlyThisMachine);
    // no page of another site may frame the operator page (a click there would run in the
    // frame's own origin and pass the Origin check), nor any other answer of the control API
    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-frame-options', 'DENY');
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', "frame-ancestors 'none'");
      }
    });
    routes(app);
    // every other path under /control/, preflights included, is answered here and not by the
    // CORS plugin's catch-all; so are /control and /control/ themselves (the trailing slash is
    // ignored) for the methods that the operator page's own route does not take
    const noControlRoute = async (request: FastifyRequest) => {
      throw noRoute(request.method, request.url);
    };
    app.all('/control/*', noControlRoute);
    app.route({
      method: ['DELETE', 'OPTIONS', 'PATCH', 'POST', 'PUT'],
      url: '/control/',
      handler: noControlRoute,
    });
  });
}
