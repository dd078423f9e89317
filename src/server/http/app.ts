// The HTTP application: body limits, the cross-site and server-screen guards, the API routers,
// the static mounts, /health, /api/bootstrap, /api/about, and JSON 404 and error replies.
// `createApp` only builds; the runtime listens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import { outputChannel } from '../caspar/webOutput.js';
import type { Paths } from '../config/paths.js';
import { installCompression } from './compression.js';
import { boundConnections } from './connectionLimits.js';
import { heavyRequestGate } from './heavyRequests.js';
import { enforceRequestDeadlines } from './requestDeadline.js';
import { JSON_DEPTH_LIMIT, JSON_TOO_DEEP, JSON_TOO_WIDE, JSON_VALUE_LIMIT, jsonShape, valueNestsDeeper } from './jsonDepth.js';
import { CROSS_SITE_REFUSED, isCrossSite, isCrossSiteWrite, isLocalRequest, isOwnHost, serverScreenOnly } from '../lan/lan.js';
import { logger } from '../log.js';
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
import type { ServerScreenRule } from '../docs/openapi.js';
import { buildHello } from '../ws/hello.js';
import type { BootstrapReply } from '../ws/messages.js';
import type { Services } from '../services.js';

export const DEFAULT_PORT = 7220;
export const BODY_LIMIT = 2 * 1024 * 1024;
/** Fight files embed their media. */
export const FIGHT_FILE_BODY_LIMIT = 400 * 1024 * 1024;
export const FIGHT_FILE_PATH = '/api/match/backup/file';
/** Fight changes and graphic actions: the largest an operator sends is an event patch of a few KiB. */
export const ACTION_BODY_LIMIT = 256 * 1024;
const ACTION_PREFIXES = ['/api/match/', '/api/playout/'];
/**
 * Time a request may take to arrive whole, body included: long enough for the largest upload a
 * LAN screen may send (60 MiB of media) over a slow link, short enough that held bodies let go.
 */
export const REQUEST_TIMEOUT_MS = 120_000;
export const HEADERS_TIMEOUT_MS = 20_000;
const DEPTH_SCAN_MAX_CHARS = 8 * 1024 * 1024;
export const PROTOTYPE_KEY_REFUSED = 'the body holds a "__proto__" or "constructor.prototype" key, which is refused';

/** What every API router is given: the listening port (known only once the server is bound) and the runtime's services. */
export interface RouteContext {
  port: () => number;
  services: Services;
}

export type RoutePlugin = FastifyPluginAsync<RouteContext>;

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

/** Paths whose writes only the server's own screen may make; reads pass everywhere. */
export const SERVER_SCREEN_RULES: readonly ServerScreenRule[] = [
  { mount: '/api/connection', except: ['/reconnect'] },
  { mount: '/api/settings' },
  { mount: '/api/templates' },
  { mount: '/api/import/sponsor' },
  { mount: '/api/match/reset' },
  { mount: '/api/match/backup' },
];
const SERVER_SCREEN_GUARDS = SERVER_SCREEN_RULES.map(({ mount, except }) => serverScreenOnly(mount, { except }));

/** The web output page, in the panel's folder. */
export const OUTPUT_PAGE = 'output.html';

/** Every route an application registered, as method and router path (the API reference's test reads it). */
export const registeredRoutes = new WeakMap<FastifyInstance, Array<{ method: string; url: string }>>();

/** Image and media folders: nothing served from them may run script at the panel's address. */
const UPLOAD_HEADERS = (reply: FastifyReply): void => {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'");
};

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

  const routes: Array<{ method: string; url: string }> = [];
  registeredRoutes.set(app, routes);
  // Limits are decided by path here, whoever registers the route.
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url });
    if (route.url === FIGHT_FILE_PATH || route.url.startsWith(`${FIGHT_FILE_PATH}/`)) route.bodyLimit = FIGHT_FILE_BODY_LIMIT;
    else if (ACTION_PREFIXES.some((prefix) => route.url.startsWith(prefix))) route.bodyLimit ??= ACTION_BODY_LIMIT;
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
  for (const guard of SERVER_SCREEN_GUARDS) app.addHook('onRequest', guard);
  app.addHook('onRequest', heavyRequestGate());
  installCompression(app);

  app.get('/health', async () => ({
    ok: true,
    caspar: services.connection.healthy,
    // null without a backup; else whether it is up and answering.
    backupCaspar: services.backup.configured ? services.backup.manager.healthy : null,
    problems: getConfig().problems.length,
    uptimeSec: Math.round(process.uptime()),
  }));
  app.get('/api/bootstrap', async (request): Promise<BootstrapReply> => {
    // A page of another site (or a rebound name) must not use up the one-time restore offer.
    const local = isLocalRequest(request) && !isCrossSite(request);
    return { ...buildHello(services, { port: port(), withBackup: local }), local };
  });
  const about = aboutInfo(paths);
  app.get('/api/about', async () => about);

  for (const [router, prefix] of API_ROUTERS) await app.register(router, { prefix, port, services });
  await app.register(docsRoutes, { prefix: '/docs', version: about.version, serverScreenRules: SERVER_SCREEN_RULES });

  await app.register(fastifyStatic, { root: paths.templates, prefix: '/templates/', extensions: ['html'], suppressWarning: true });
  // The web output: read-only, so any LAN machine (vMix often runs on another) may open it.
  app.get<{ Params: { channel: string } }>('/output/:channel', async (request, reply) => {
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
