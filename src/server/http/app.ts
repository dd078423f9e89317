// The HTTP application: body limits, the cross-site guard, the hook that enforces each route's
// policy (its `config`), the API routers, the static mounts, /health, /api/bootstrap, /api/about,
// and JSON 404 and error replies. `createApp` only builds; the runtime listens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifySchema, type FastifyServerOptions } from 'fastify';
import { z } from 'zod';
import { outputChannel } from '../caspar/webOutput.js';
import type { Paths } from '../config/paths.js';
import { installCompression } from './compression.js';
import { boundConnections } from './connectionLimits.js';
import { heavyRequestGate } from './heavyRequests.js';
import { enforceRequestDeadlines } from './requestDeadline.js';
import { JSON_DEPTH_LIMIT, JSON_TOO_DEEP, JSON_TOO_WIDE, JSON_VALUE_LIMIT, jsonShape, valueNestsDeeper } from './jsonDepth.js';
import { CROSS_SITE_REFUSED, SERVER_SCREEN_ONLY, isCrossSite, isCrossSiteWrite, isLocalRequest, isOwnHost } from '../lan/lan.js';
import { logger } from '../log.js';
import { PLAYOUT_LOCKED } from '../playoutLock.js';
import { backupRoutes } from '../routes/backup.js';
import { connectionRoutes } from '../routes/connection.js';
import { dataRoutes, importRoutes } from '../routes/data.js';
import { matchRoutes } from '../routes/match.js';
import { playoutRoutes } from '../routes/playout.js';
import { playoutLockRoutes } from '../routes/playoutLock.js';
import { docsRoutes } from '../routes/docs.js';
import { asRunRoutes } from '../routes/asRun.js';
import { readinessRoutes } from '../routes/readiness.js';
import { settingsRoutes, templatesRoutes } from '../routes/settings.js';
import { ref, refused, type RegisteredRoute, type RoutePlugin } from '../routes/routeTable.js';
import { buildHello } from '../ws/hello.js';
import type { BootstrapReply } from '../ws/messages.js';
import type { Services } from '../services.js';

export const DEFAULT_PORT = 7220;
export const BODY_LIMIT = 2 * 1024 * 1024;
/**
 * Time a request may take to arrive whole, body included: long enough for the largest upload a
 * LAN screen may send (60 MiB of media) over a slow link, short enough that held bodies let go.
 */
export const REQUEST_TIMEOUT_MS = 120_000;
export const HEADERS_TIMEOUT_MS = 20_000;
const DEPTH_SCAN_MAX_CHARS = 8 * 1024 * 1024;
export const PROTOTYPE_KEY_REFUSED = 'the body holds a "__proto__" or "constructor.prototype" key, which is refused';

/**
 * The API routers in the order they are mounted, each with its prefix. Add a router here.
 */
const API_ROUTERS: ReadonlyArray<readonly [RoutePlugin, string]> = [
  [connectionRoutes, '/api/connection'],
  [settingsRoutes, '/api/settings'],
  [templatesRoutes, '/api/templates'],
  [playoutLockRoutes, '/api/playout'],
  [playoutRoutes, '/api/playout'],
  [matchRoutes, '/api/match'],
  [backupRoutes, '/api/match/backup'],
  [dataRoutes, '/api/data'],
  [importRoutes, '/api/import'],
  [readinessRoutes, '/api/readiness'],
  [asRunRoutes, '/api'],
];

/** The web output page, in the panel's folder. */
export const OUTPUT_PAGE = 'output.html';

/** Every route an application registered, with its schema and policy: the API reference is built from them. */
export const registeredRoutes = new WeakMap<FastifyInstance, RegisteredRoute[]>();

/** Image and media folders: nothing served from them may run script at the panel's address. */
const UPLOAD_HEADERS = (reply: FastifyReply): void => {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'");
};

const SERVER_DOCS = {
  health: {
    tags: ['Server'],
    summary: 'Is the server up, and is CasparCG connected',
    response: {
      200: {
        description: 'Health',
        schema: {
          type: 'object',
          properties: {
            ok: { const: true },
            caspar: { type: 'boolean' },
            backupCaspar: { type: ['boolean', 'null'], description: 'The backup CasparCG up and answering; null when none is set' },
            problems: { type: 'integer' },
            uptimeSec: { type: 'integer' },
          },
          required: ['ok', 'caspar', 'backupCaspar', 'problems', 'uptimeSec'],
        },
      },
    },
  },
  bootstrap: {
    tags: ['Server'],
    summary: 'Everything a screen starts from',
    description:
      'The same record as the push channel\'s hello (with `resume`, what this start resumed), plus `local`: true for the server\'s own screen, which alone gets the autosave status (`backup`; nothing is offered any more, the fight resumes at start).',
    response: {
      200: { description: 'The whole picture', schema: { allOf: [ref('HelloPayload'), { type: 'object', properties: { local: { type: 'boolean' } }, required: ['local'] }] } },
    },
  },
  about: {
    tags: ['Server'],
    summary: 'Name and version',
    response: {
      200: {
        description: 'About',
        schema: {
          type: 'object',
          properties: { name: { type: 'string' }, version: { type: 'string' }, description: { type: 'string' }, author: { type: 'string' } },
          required: ['name', 'version', 'description', 'author'],
        },
      },
    },
  },
  output: {
    tags: ['Server'],
    summary: 'The web output page of a channel, for an OBS or vMix browser source (1920×1080, transparent)',
    description:
      'Read-only and open to every LAN machine. It opens the push channel at `/ws?view=output`, which greets it with an "output" snapshot of what is on air and then sends each playout command.',
    params: z.object({ channel: z.string().meta({ description: '"program" for the program channel, or a channel number', example: 'program' }) }),
    response: { 200: { description: 'The page', contentType: 'text/html' }, 404: refused('No such channel') },
  },
} satisfies Record<string, FastifySchema>;

export interface AboutInfo {
  name: string;
  version: string;
  description: string;
  author: string;
}

/** What the application folder's manifest says of it; read by each caller once, at its start. */
export function aboutInfo(paths: Pick<Paths, 'root'>): AboutInfo {
  const manifest = JSON.parse(readFileSync(join(paths.root, 'package.json'), 'utf8')) as Record<string, unknown>;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const author = manifest.author;
  return {
    name: 'Ostrel Studio Boxing Playout',
    version: text(manifest.version),
    description: text(manifest.description),
    author: typeof author === 'object' && author !== null ? text((author as { name?: unknown }).name) : text(author),
  };
}

function errorStatus(error: FastifyError): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?', 1)[0];
}

export interface AppOptions {
  /** The port handed to LAN addresses and the routers until the server is bound. */
  port?: number;
  /** Time a request may take to arrive whole; only tests change it. */
  requestTimeoutMs?: number;
}

// A validator that passes everything, and JSON.stringify as the serializer, at every route.
const OWN_COMPILERS = {
  buildValidator: () => () => () => true,
  buildSerializer: () => () => (data: unknown) => JSON.stringify(data),
} as unknown as NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;

export async function createApp(services: Services, options: AppOptions = {}): Promise<FastifyInstance> {
  const { paths, getConfig } = services;
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // Closing waits for requests in flight (a fight file being saved); the caller's deadline bounds it.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    requestTimeout,
    // How often held requests are checked against that time.
    http: { connectionsCheckingInterval: Math.min(5000, Math.max(100, Math.round(requestTimeout / 4))) },
    // A URL the router cannot read (a broken escape) is answered like every other error.
    frameworkErrors: (error, request, reply) => {
      logger.error({ scope: 'http', path: pathOf(request) }, error.message);
      void (reply as FastifyReply).code(errorStatus(error)).send({ error: error.message });
    },
    // Each handler parses its own body with the zod schema its route shows (for its own messages
    // and reply shapes; the reference's test sends every documented body a violation of it), and
    // a route's replies are sent as JSON.stringify writes them. Given here, Fastify never loads
    // its own validator and serializer builders (ajv, fast-json-stringify) at the start.
    schemaController: { compilersFactory: OWN_COMPILERS },
  });

  // Node holds a slow body past its request time when the headers time is the longer one.
  const headersTimeout = Math.min(HEADERS_TIMEOUT_MS, requestTimeout);
  app.server.headersTimeout = headersTimeout;
  boundConnections(app.server);
  // Node's timers above can miss a held body; this sweep is the one the deadline rests on.
  enforceRequestDeadlines(app.server, { requestMs: requestTimeout, headersMs: headersTimeout, idleMs: app.server.keepAliveTimeout + headersTimeout });

  const port = (): number => {
    const address = app.server.address();
    return address && typeof address === 'object' ? address.port : (options.port ?? DEFAULT_PORT);
  };

  const routes: RegisteredRoute[] = [];
  registeredRoutes.set(app, routes);
  // Each route's policy is its `config`; the body limit is applied here, the rest by the hook below.
  app.addHook('onRoute', (route) => {
    const config = route.config ?? {};
    if (config.bodyLimit !== undefined) route.bodyLimit = config.bodyLimit;
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url, schema: route.schema, config });
  });
  // A JSON request without a body counts as an empty one.
  // The parser refuses well-formed JSON with a prototype key in the words it uses for broken JSON.
  const saySo = (error: Error, text: string): Error => {
    try {
      JSON.parse(text);
    } catch {
      return error;
    }
    return Object.assign(new Error(PROTOTYPE_KEY_REFUSED), { statusCode: 400 });
  };
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    if (textBody.trim() === '') {
      done(null, undefined);
      return;
    }
    const tooDeep = (): void => done(Object.assign(new Error(JSON_TOO_DEEP), { statusCode: 400 }), undefined);
    // A small body is checked before parsing, so no parse time is spent on a hostile one; a
    // fight file (server screen only, mostly base64) is walked after, which costs far less.
    if (textBody.length <= DEPTH_SCAN_MAX_CHARS) {
      const shape = jsonShape(textBody, JSON_DEPTH_LIMIT, isLocalRequest(request) ? Infinity : JSON_VALUE_LIMIT);
      if (shape === 'deep') return tooDeep();
      if (shape === 'wide') return done(Object.assign(new Error(JSON_TOO_WIDE), { statusCode: 400 }), undefined);
      defaultJson(request, textBody, (error, value) => done(error ? saySo(error, textBody) : null, value));
      return;
    }
    defaultJson(request, textBody, (error, value) => {
      if (!error && valueNestsDeeper(value)) return tooDeep();
      done(error ? saySo(error, textBody) : null, value);
    });
  });
  await app.register(fastifyFormbody, { parser: (text) => Object.fromEntries(new URLSearchParams(text)) });

  // Set before any route is added: each route keeps the error handler in force when it was added.
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    logger.error({ scope: 'http', path: pathOf(request) }, error.message);
    return reply.code(errorStatus(error)).send({ error: error.message });
  });

  // Guards run before any body is read. A name that is not ours is refused for reads too: a
  // rebound page could otherwise read the fight, the logs and the pushes.
  app.addHook('onRequest', async (request, reply) => {
    if (!isOwnHost(request.headers.host) || isCrossSiteWrite(request)) return reply.code(403).send({ error: CROSS_SITE_REFUSED });
  });
  // A route's policy, before any body is read: reads and the server's own screen pass.
  app.addHook('onRequest', async (request, reply) => {
    const { serverScreenOnly, playoutLock } = request.routeOptions.config;
    if (isLocalRequest(request)) return;
    if (serverScreenOnly) return reply.code(403).send({ error: serverScreenOnly === true ? SERVER_SCREEN_ONLY : serverScreenOnly });
    if (playoutLock && services.lock.get().locked) return reply.code(423).send({ error: PLAYOUT_LOCKED });
  });
  app.addHook('onRequest', heavyRequestGate());
  installCompression(app);

  app.get('/health', { schema: SERVER_DOCS.health }, async () => ({
    ok: true,
    caspar: services.connection.healthy,
    // null without a backup; else whether it is up and answering.
    backupCaspar: services.backup.configured ? services.backup.manager.healthy : null,
    problems: getConfig().problems.length,
    uptimeSec: Math.round(process.uptime()),
  }));
  app.get('/api/bootstrap', { schema: SERVER_DOCS.bootstrap }, async (request): Promise<BootstrapReply> => {
    // A page of another site (or a rebound name) must not use up the one-time restore offer.
    const local = isLocalRequest(request) && !isCrossSite(request);
    return { ...buildHello(services, { port: port(), withBackup: local }), local };
  });
  const about = aboutInfo(paths);
  app.get('/api/about', { schema: SERVER_DOCS.about }, async () => about);

  for (const [router, prefix] of API_ROUTERS) await app.register(router, { prefix, port, services });
  await app.register(docsRoutes, { prefix: '/docs', version: about.version, routes: () => routes });

  await app.register(fastifyStatic, { root: paths.templates, prefix: '/templates/', extensions: ['html'], suppressWarning: true });
  // The web output: read-only, so any LAN machine (vMix often runs on another) may open it.
  app.get<{ Params: { channel: string } }>('/output/:channel', { schema: SERVER_DOCS.output }, async (request, reply) => {
    if (outputChannel(request.params.channel, getConfig().connection.programChannel) === null) return reply.code(404).send({ error: 'No such channel' });
    return reply.header('cache-control', 'no-store').sendFile(OUTPUT_PAGE, paths.public);
  });
  for (const [prefix, root] of [
    ['/sponsors/', paths.sponsors],
    ['/logos/', paths.logos],
    ['/uploads/', paths.uploads],
  ] as const) {
    await app.register(fastifyStatic, { root, prefix, decorateReply: false, setHeaders: UPLOAD_HEADERS, suppressWarning: true });
  }
  await app.register(fastifyStatic, { root: paths.shared, prefix: '/shared/', decorateReply: false, suppressWarning: true });
  await app.register(fastifyStatic, { root: paths.public, prefix: '/', decorateReply: false, extensions: ['html'], suppressWarning: true });

  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'not found' }));

  return app;
}
