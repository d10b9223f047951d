/*
 * Exposes a relay over HTTP: one route reads the push configuration, and two on /visits register
 * and remove a visit. A request passes the CORS handling, the check of its page's origin, the rate
 * limit where the route sets one, and the JSON schema before a handler sees it. The handlers turn
 * the body into the strings the relay works with, call it, and translate its result into a status
 * code. A relay that throws becomes a 503, while refusals it foresees come back as result kinds.
 * The plugins must be registered before the routes they act on.
 */
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fromForeignPage } from '../foreign-page.js';
import type { Relay, RegisterInput } from './visit-rules.js';
import type { ChannelKind, PushChannel } from './push/types.js';
import { isAllowedPushEndpoint } from './push/web-push.js';
import type { RelaySettings } from './settings.js';

export interface RelayRoutesOptions {
  relay: Relay;
  settings: Pick<RelaySettings, 'allowedOrigins' | 'requestsPerMinute' | 'webPush'>;
  /** The push services this relay can send to. */
  channels: ChannelKind[];
}

/** The bodies are a few hundred bytes: anything longer is no registration. */
const BODY_LIMIT = 8 * 1024;

/**
 * Ids go into the status path: letters, digits and . _ ~ -, never a dot segment. Numbers are
 * whole and not negative.
 */
const ID = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^(?!\\.{1,2}$)[A-Za-z0-9._~-]{1,64}$' },
  ],
};
/**
 * Wider than an id: printable ASCII without the space, so characters such as "/" and "+" pass here
 * but not in an id.
 */
const CHECKSUM = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^[\\x21-\\x7e]{1,256}$' },
  ],
};
/**
 * The bounds count the characters before the padding: BASE64URL(21, 24) takes a 16-byte value as
 * 22 characters, with or without its "==".
 */
const BASE64URL = (min: number, max: number) => ({
  type: 'string',
  pattern: `^[A-Za-z0-9_-]{${min},${max}}={0,2}$`,
});

const VISIT_PROPERTIES = { branchId: ID, visitId: ID, checksum: CHECKSUM };

/**
 * The constant `kind` tells the shapes apart, so a body can match no more than one of them.
 */
const CHANNEL = {
  oneOf: [
    {
      type: 'object',
      additionalProperties: false,
      required: ['kind', 'endpoint', 'keys'],
      properties: {
        kind: { const: 'webpush' },
        endpoint: { type: 'string', minLength: 9, maxLength: 2048 },
        // expirationTime comes with PushSubscription.toJSON()
        expirationTime: { type: ['number', 'null'] },
        keys: {
          type: 'object',
          additionalProperties: false,
          required: ['p256dh', 'auth'],
          // a P-256 public key (65 bytes) and a 16-byte secret
          properties: { p256dh: BASE64URL(86, 88), auth: BASE64URL(21, 24) },
        },
      },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['kind', 'token'],
      properties: {
        kind: { const: 'fcm' },
        token: { type: 'string', pattern: '^[A-Za-z0-9_:.-]{20,4096}$' },
      },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['kind', 'token'],
      properties: {
        kind: { const: 'apns' },
        token: { type: 'string', pattern: '^[0-9A-Fa-f]{64,200}$' },
      },
    },
  ],
};

const REGISTER_SCHEMA = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['branchId', 'visitId', 'checksum', 'channel'],
    properties: {
      ...VISIT_PROPERTIES,
      ticketNumber: { type: 'string', maxLength: 32 },
      channel: CHANNEL,
    },
  },
};

const UNREGISTER_SCHEMA = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['branchId', 'visitId', 'checksum'],
    properties: VISIT_PROPERTIES,
  },
};

interface VisitBody {
  branchId: number | string;
  visitId: number | string;
  checksum: number | string;
}

interface RegisterBody extends VisitBody {
  ticketNumber?: string;
  /**
   * `expirationTime` is accepted because browsers send it, but keptChannel leaves it out.
   */
  channel: PushChannel & { expirationTime?: unknown };
}

/**
 * The body has the shape of Fastify's own errors, so clients read schema failures and these
 * refusals alike.
 */
function refuse(reply: FastifyReply, statusCode: number, error: string, message: string) {
  return reply.code(statusCode).send({ statusCode, error, message });
}

/** The channel as kept: only the fields that a sender needs. */
function keptChannel(channel: RegisterBody['channel']): PushChannel {
  if (channel.kind === 'webpush') {
    return {
      kind: 'webpush',
      endpoint: channel.endpoint,
      keys: { p256dh: channel.keys.p256dh, auth: channel.keys.auth },
    };
  }
  // Hex digits mean the same in either case; lower-casing makes "AB12" and "ab12" one token
  // instead of two channels.
  return channel.kind === 'fcm'
    ? { kind: 'fcm', token: channel.token }
    : { kind: 'apns', token: channel.token.toLowerCase() };
}

/**
 * The relay's endpoints under /relay/: the public Web Push key, registering a visit and
 * removing it. CORS answers the configured app origins; a call from any other page's origin
 * is refused (403) before it does anything. Registrations and removals are limited per client
 * address.
 */
export async function relayRoutes(app: FastifyInstance, options: RelayRoutesOptions) {
  const { relay, settings, channels } = options;
  const allowed = new Set(settings.allowedOrigins);

  // A JSON body makes the browser send a preflight, hence the content-type header here; browsers
  // may reuse its answer for 600 seconds.
  await app.register(fastifyCors, {
    origin: [...allowed],
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['content-type'],
    maxAge: 600,
  });
  // With `global: false` only routes that carry a rateLimit config are counted, so /config stays
  // unlimited.
  await app.register(fastifyRateLimit, {
    global: false,
    max: settings.requestsPerMinute,
    timeWindow: 60_000,
  });

  // CORS headers alone only keep a page from reading the answer; this hook stops the request
  // itself, before its body is parsed.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!fromForeignPage(request.headers, `${request.protocol}://`, allowed)) return;
    await refuse(reply, 403, 'Forbidden', 'The relay does not answer pages of this origin');
  });

  // The key is null when Web Push is not configured, and `channels` tells a client which kinds it
  // may register.
  app.get('/config', async () => ({
    webPushPublicKey: settings.webPush?.publicKey ?? null,
    channels,
  }));

  const limited = { rateLimit: { max: settings.requestsPerMinute, timeWindow: 60_000 } };

  app.post<{ Body: RegisterBody }>(
    '/visits',
    { schema: REGISTER_SCHEMA, bodyLimit: BODY_LIMIT, config: limited },
    async (request, reply) => {
      const body = request.body;
      const channel = keptChannel(body.channel);
      // The schema knows all three kinds, whether or not this relay is configured for them.
      if (!channels.includes(channel.kind)) {
        return refuse(reply, 400, 'Bad Request', `This relay does not send to ${channel.kind}`);
      }
      // The endpoint is a URL chosen by the client that the relay will later send to, so its host
      // is checked before anything is stored.
      if (
        channel.kind === 'webpush' &&
        !isAllowedPushEndpoint(channel.endpoint, settings.webPush?.allowedHosts ?? [])
      ) {
        return refuse(reply, 400, 'Bad Request', 'This push service is not accepted');
      }
      // Ids may arrive as numbers or text; as strings, 12 and "12" name the same visit.
      const input: RegisterInput = {
        branchId: String(body.branchId),
        visitId: String(body.visitId),
        checksum: String(body.checksum),
        ...(body.ticketNumber === undefined ? {} : { ticketNumber: body.ticketNumber }),
        channel,
      };
      // Only unexpected errors land in the catch, such as a Redis command that times out; the log
      // gets the message, the client a general text.
      let result;
      try {
        result = await relay.register(input);
      } catch (error) {
        request.log.error({ err: (error as Error).message }, 'relay: registration not kept');
        return refuse(reply, 503, 'Service Unavailable', 'The relay cannot keep it now; try again');
      }
      switch (result.kind) {
        case 'created':
        case 'added':
        case 'existing':
          // 201 when a visit or channel was added, 200 when the channel was already there. With
          // the Redis relay, a channel joining a held visit gets that visit's expiry, not a later
          // one.
          return reply
            .code(result.kind === 'existing' ? 200 : 201)
            .send({ following: true, expiresAt: new Date(result.expiresAt).toISOString() });
        case 'gone':
          return refuse(reply, 404, 'Not Found', 'The queue server does not know this visit');
        case 'refused':
          return refuse(reply, 403, 'Forbidden', 'The queue server refuses this visit');
        case 'ended':
          return refuse(reply, 409, 'Conflict', 'This visit is over');
        // Shares 409 with an ended visit; only the message tells them apart.
        case 'full':
          return refuse(reply, 409, 'Conflict', 'This visit holds as many channels as it may');
        case 'failed':
          return result.timedOut
            ? refuse(reply, 504, 'Gateway Timeout', 'The queue server did not answer in time')
            : refuse(reply, 502, 'Bad Gateway', 'The queue server cannot be reached');
      }
    },
  );

  app.delete<{ Body: VisitBody }>(
    '/visits',
    { schema: UNREGISTER_SCHEMA, bodyLimit: BODY_LIMIT, config: limited },
    async (request, reply) => {
      const body = request.body;
      let result;
      try {
        result = await relay.unregister({
          branchId: String(body.branchId),
          visitId: String(body.visitId),
          checksum: String(body.checksum),
        });
      } catch (error) {
        request.log.error({ err: (error as Error).message }, 'relay: removal not kept');
        return refuse(
          reply,
          503,
          'Service Unavailable',
          'The relay cannot remove it now; try again',
        );
      }
      if (result === 'refused') {
        return refuse(reply, 403, 'Forbidden', 'The checksum does not match this visit');
      }
      // An absent visit gets 204 as well, so a client can repeat a removal whose answer it lost.
      return reply.code(204).send();
    },
  );
}
