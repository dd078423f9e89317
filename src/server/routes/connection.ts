// /api/connection: the connection status for every screen, a reconnect any screen may ask for,
// and, from the server's own screen only (each route's policy), testing, committing and
// saving CasparCG addresses.
import { join } from 'node:path';
import { nanoid } from 'nanoid';
import { z } from 'zod';
import type { Services } from '../services.js';
import { fighterMediaOf } from '../http/assetUrls.js';
import { swappedConnection } from '../caspar/backupServer.js';
import { probeServer } from '../caspar/probe.js';
import type { ConfigStore } from '../config/config.js';
import { writeJson } from '../config/jsonFiles.js';
import { HOST_MESSAGE, parseAddress, serverEntrySchema, serversSchema, type ServerEntry } from '../config/schemas.js';
import { saveSettings } from '../config/settings.js';
import { lanUrls } from '../lan/lan.js';
import { okWith, ref, refused, type RoutePlugin, type RoutePolicy } from './routeTable.js';

/**
 * Defines the routes that read, test and change which CasparCG servers the application talks to. A
 * request carrying an address passes two checks before a handler acts on it: the body schema, then
 * the splitting of the host text into host and port. Changes to the main or backup go through
 * `saveSettings` and changes to the saved list through `writeServers`; replies show the
 * connection, backup or list as the resulting configuration holds it. The reconnect route keeps
 * state between requests: the time of its last dial and whether that dial is still unanswered.
 */
export const DEFAULT_AMCP_PORT = 5250;
/**
 * This and the maximum below are also printed in the description of the `limit` query, so changing
 * them here updates the documentation as well.
 */
export const LOG_LIMIT_DEFAULT = 200;
export const LOG_LIMIT_MAX = 500;
/**
 * Every screen may ask for a reconnect, so one screen sending it in a loop must not make the
 * server dial CasparCG in a loop, dropping each command in flight. A request while a reconnect
 * is under way joins it, and requests within this window of the last dial are one reconnect.
 */
export const RECONNECT_WINDOW_MS = 2000;
/** A dial that has not been heard of by then no longer holds later requests back. */
export const RECONNECT_UNDER_WAY_MS = 10_000;

/** A number, or a text holding one, as a number; anything else is left for the check to refuse. */
const numeric = <T extends z.ZodType>(schema: T) =>
  z.preprocess((value) => (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)) ? Number(value) : value), schema);

/**
 * One text serves the wrong type, a fraction and a number out of range, so the reply reads the
 * same whichever check fails.
 */
const PORT_MESSAGE = 'port must be a whole number from 1 to 65535';

const addressFields = {
  host: z.string({ error: 'host is required' }).min(1, 'host is required'),
  port: numeric(z.number({ error: PORT_MESSAGE }).int(PORT_MESSAGE).min(1, PORT_MESSAGE).max(65535, PORT_MESSAGE)).optional(),
};

/**
 * The field's name goes into the message, so a refusal says which channel was wrong. A missing
 * value passes, "2" is read as 2, and "2.5", 0 or an empty text is refused.
 */
const channelNumber = (name: string) => {
  const message = `${name} must be a whole number of at least 1`;
  return numeric(z.number({ error: message }).int(message).min(1, message)).optional();
};
const timeoutMessage = 'commandTimeoutMs must be a whole number from 100 to 60000';

export const addressBodySchema = z.object(addressFields);

/**
 * Everything but the host may be left out; the route fills the channels and the timeout from the
 * main connection before saving.
 */
export const backupBodySchema = z.object({
  ...addressFields,
  programChannel: channelNumber('programChannel'),
  previewChannel: channelNumber('previewChannel'),
  commandTimeoutMs: numeric(z.number({ error: timeoutMessage }).int(timeoutMessage).min(100, timeoutMessage).max(60000, timeoutMessage)).optional(),
});

/** A saved server: an address, a label and id of its own when it has them, and its channels. */
const serverBodySchema = addressBodySchema.extend({
  label: z.string({ error: 'label must be a text' }).optional(),
  id: z.string({ error: 'id must be a text' }).optional(),
  programChannel: serverEntrySchema.shape.programChannel,
  previewChannel: serverEntrySchema.shape.previewChannel,
  usePreviewChannel: serverEntrySchema.shape.usePreviewChannel,
});

/**
 * `confirm` becomes false when absent, so a plain first call cannot switch servers while graphics
 * are on air. The other optional fields stay undefined, which the route reads as "do not change".
 */
export const connectBodySchema = z.object({
  ...addressFields,
  programChannel: channelNumber('programChannel'),
  previewChannel: channelNumber('previewChannel'),
  usePreviewChannel: z.boolean({ error: 'usePreviewChannel must be true or false' }).optional(),
  commandTimeoutMs: numeric(z.number({ error: timeoutMessage }).int(timeoutMessage).min(100, timeoutMessage).max(60000, timeoutMessage)).optional(),
  confirm: z.boolean({ error: 'confirm must be true or false' }).default(false),
});

/**
 * Callers must test `ok` before they read the host and port. On failure, `error` is the text that
 * goes into the 400 reply.
 */
type Resolved = { ok: true; host: string; port: number } | { ok: false; error: string };

/** The host and port of a body: a port inside the host text wins over the `port` field. */
export function resolveAddress(host: string, port: number | undefined): Resolved {
  const parsed = parseAddress(host);
  // An address that reduces to nothing ("http://") would otherwise dial this machine.
  if (parsed.host === '' || /\s/.test(parsed.host)) return { ok: false, error: HOST_MESSAGE };
  // The order of the fallbacks matters: a port found in the host text, then the field, then 5250.
  // The host returned is the parsed one, so later comparisons and saved settings use the same
  // form.
  return { ok: true, host: parsed.host, port: parsed.port ?? port ?? DEFAULT_AMCP_PORT };
}

/**
 * One message is enough for the reply, so later issues are dropped. The fallback covers an error
 * that carries no issue.
 */
function firstIssue(error: z.ZodError): string {
  return error.issues[0]?.message ?? 'invalid body';
}

/**
 * Returns the schema's output and not the raw body, so handlers see numbers where a text such as
 * "5250" was sent, and defaults already filled in.
 */
function parseBody<T extends z.ZodType>(schema: T, body: unknown): { ok: true; value: z.output<T> } | { ok: false; error: string } {
  // A missing body is checked as an empty object. The host check then fails and the client reads
  // "host is required" instead of a complaint about the body's type.
  const checked = schema.safeParse(body ?? {});
  return checked.success ? { ok: true, value: checked.data } : { ok: false, error: firstIssue(checked.error) };
}

/** The connection status as every screen reads it. */
export function connectionStatusReply(services: Services, port: number) {
  // Read once, so the settings, the servers and the asset warning in one reply belong to the same
  // configuration.
  const config = services.getConfig();
  // The link's own fields are spread first, so a key listed after them wins if both have it.
  return {
    ...services.connection.publicStatus(),
    channelInfo: services.channelInfo.get(),
    backup: services.backup.view(),
    config: config.connection,
    servers: config.servers,
    lanUrls: lanUrls(port),
    assetWarning: services.assets.warning(config, fighterMediaOf(services.match.snapshot())) ?? null,
  };
}

/** Writes the saved servers and reloads, so the reply already shows them. */
function writeServers(config: ConfigStore, servers: ServerEntry[]): ServerEntry[] {
  // Throws a ZodError when the list breaks the schema. This comes before the write, so a refused
  // list leaves the file as it was.
  const file = serversSchema.parse({ version: 1, servers });
  // The file must be written before the reload, or the list returned below could lack the change.
  writeJson(join(config.paths.data, 'servers.json'), file);
  return config.reload('servers updated').servers;
}

/**
 * The limit arrives as text or not at all. "12.9" gives 12 and "9999" gives 500, while "0.5" is
 * floored to 0 and so falls back to 200, as do a missing value, a negative one and a word.
 */
export function logLimit(value: unknown): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n <= 0) return LOG_LIMIT_DEFAULT;
  return Math.min(n, LOG_LIMIT_MAX);
}

const tags = ['Connection'];
/** Testing, committing and saving addresses are the server's own screen's; a reconnect is anyone's. */
const SERVER_SCREEN: RoutePolicy = { serverScreenOnly: true };
const SERVERS = { type: 'array', description: 'Saved CasparCG servers', items: { type: 'object' } };

/**
 * The body schemas named here are the same objects the handlers pass to `parseBody`, so what is
 * documented and what is checked change together.
 */
const DOCS = {
  status: {
    tags,
    summary: 'The CasparCG link, channel info, the connection settings and saved servers',
    response: {
      200: {
        description: 'Status',
        schema: {
          allOf: [
            ref('ConnectionStatus'),
            {
              type: 'object',
              properties: {
                channelInfo: ref('ChannelInfo'),
                config: { type: 'object', description: 'The connection settings' },
                servers: SERVERS,
                lanUrls: { type: 'array', items: { type: 'string' } },
                assetWarning: { type: ['string', 'null'] },
                backup: { type: ['object', 'null'], description: 'The backup CasparCG: its link, missed commands, catch-up, channel info and settings; null when none is set' },
              },
              required: ['channelInfo', 'config', 'servers', 'lanUrls', 'assetWarning', 'backup'],
            },
          ],
        },
      },
    },
  },
  reconnect: { tags, summary: 'Dial CasparCG again now (any screen)', response: { 200: { description: 'Dialling', schema: okWith({}) } } },
  test: {
    tags,
    summary: 'Probe a CasparCG address without switching to it',
    body: addressBodySchema,
    example: { host: '127.0.0.1', port: 5250 },
    response: {
      200: {
        description: 'Probe result (`ok` false with `error` when nothing answers)',
        schema: { type: 'object', properties: { ok: { type: 'boolean' }, error: { type: 'string' } }, required: ['ok'] },
      },
      400: {
        description: 'Invalid address',
        schema: { type: 'object', properties: { ok: { const: false }, error: { type: 'string' } }, required: ['ok', 'error'] },
      },
    },
  },
  connect: {
    tags,
    summary: 'Point the server at a CasparCG and save it',
    description: 'With graphics on air the first call answers 409 with `needsConfirm`; send again with `confirm: true` to switch and clear them.',
    body: connectBodySchema,
    example: { host: '127.0.0.1', port: 5250, confirm: true },
    response: {
      200: { description: 'Saved; the server dials it', schema: okWith({ connection: { type: 'object' } }, ['connection']) },
      400: refused('Invalid address or settings'),
      409: {
        description: 'Graphics on air: confirm first',
        schema: {
          type: 'object',
          properties: { error: { type: 'string' }, needsConfirm: { const: true }, live: { type: 'array', items: { type: 'string' } } },
          required: ['error', 'needsConfirm', 'live'],
        },
      },
    },
  },
  setBackup: {
    tags,
    summary: 'Set the backup CasparCG, fed in lockstep with the main, and save it',
    description: "Channels and command timeout not given are the main's. Nothing leaves the air: the backup is brought to what is on air when its link comes up.",
    body: backupBodySchema,
    example: { host: '127.0.0.2', port: 5250 },
    response: {
      200: { description: 'Saved; the server dials it', schema: okWith({ backup: { type: 'object' } }, ['backup']) },
      400: refused("Invalid address, the main's, or settings that cannot be saved"),
    },
  },
  removeBackup: {
    tags,
    summary: 'Stop feeding a backup CasparCG',
    response: { 200: { description: 'Removed', schema: okWith({}) }, 400: refused('Settings that cannot be saved') },
  },
  swap: {
    tags,
    summary: 'Make the backup CasparCG the main and the main the backup',
    description: 'Both links stay open and nothing is sent: everything stays on air on both servers. Needs the same channel numbers on both.',
    response: {
      200: { description: 'Swapped', schema: okWith({ connection: { type: 'object' } }, ['connection']) },
      400: refused('Settings that cannot be saved'),
      409: refused('No backup, or different channel numbers'),
    },
  },
  servers: {
    tags,
    summary: 'Saved CasparCG servers',
    response: { 200: { description: 'Servers', schema: { type: 'object', properties: { servers: SERVERS }, required: ['servers'] } } },
  },
  saveServer: {
    tags,
    summary: 'Save a CasparCG server (same id replaces)',
    description: '`label` and `id` are optional: the address names an entry without a label, and one without an id gets a new one.',
    body: serverBodySchema,
    example: { host: '10.0.0.5', port: 5250, label: 'Truck A' },
    response: {
      200: { description: 'Saved', schema: okWith({ servers: SERVERS, saved: { type: 'object' } }, ['servers', 'saved']) },
      400: refused('Invalid entry'),
    },
  },
  forgetServer: {
    tags,
    summary: 'Forget a saved server',
    params: z.object({ id: z.string().meta({ description: 'The saved server\'s id', example: 'truck-a' }) }),
    response: { 200: { description: 'Removed', schema: okWith({ servers: SERVERS }, ['servers']) } },
  },
  logs: {
    tags,
    summary: 'The newest log lines',
    querystring: z.object({
      limit: z.string().optional().meta({ description: `How many (default ${LOG_LIMIT_DEFAULT}, at most ${LOG_LIMIT_MAX}); anything but a positive number means the default` }),
    }),
    response: {
      200: { description: 'Log lines, oldest first', schema: { type: 'object', properties: { lines: { type: 'array', items: ref('LogEntry') } }, required: ['lines'] } },
    },
  },
};

export const connectionRoutes: RoutePlugin = async (app, options) => {
  const { services } = options;
  const { connection: connectionManager, config, getConfig } = services;
  // A function, so the port is asked for at each status request and not fixed when the routes are
  // registered.
  const port = (): number => options.port();
  // Time source for coalescing reconnects.
  const now = services.now;

  app.get('/status', { schema: DOCS.status }, async () => connectionStatusReply(services, port()));

  // Minus infinity puts the first request infinitely far from any dial, so it dials whatever the
  // clock reads.
  let lastDial = -Infinity;
  // Shared by all screens, like the time above: a dial one screen asked for also holds back the
  // others.
  let underWay = false;
  // Any status event (up, down, an error) means the dial has been answered.
  const settled = (): void => {
    underWay = false;
  };
  connectionManager.on('status', settled);
  // The listener is taken off again on close. `off` needs the very function given to `on`, or the
  // connection manager would go on calling into a closed application.
  app.addHook('onClose', async () => {
    connectionManager.off('status', settled);
  });

  app.post('/reconnect', { schema: DOCS.reconnect }, async () => {
    const at = now();
    // The flag alone is not enough, since a dial might never be answered. After a dial at 10,000
    // without a status event, a request at 15,000 joins it, but one at 20,000 is no longer under
    // the limit and may dial again.
    const joining = underWay && at - lastDial < RECONNECT_UNDER_WAY_MS;
    // Once a dial is answered, the shorter window still applies. After a dial at 10,000 answered
    // at 10,300, a request at 11,500 does nothing and one at 12,000 dials.
    if (!joining && at - lastDial >= RECONNECT_WINDOW_MS) {
      // Moved only when a dial is made. If requests that were held back moved it too, a screen
      // asking every second would put off the next dial for ever.
      lastDial = at;
      connectionManager.reconnect();
      // Set after: dropping the old link announces itself before the new dial is answered.
      underWay = true;
    }
    // The answer is the same whether this request dialled, joined a dial or fell inside the
    // window.
    return { ok: true };
  });

  app.post('/test', { schema: DOCS.test, config: SERVER_SCREEN }, async (request, reply) => {
    const body = parseBody(addressBodySchema, request.body);
    // Refusals here carry `ok: false`, unlike those of the other routes, so the client can test
    // one field for both a bad address and a failed probe.
    if (!body.ok) return reply.code(400).send({ ok: false, error: body.error });
    const address = resolveAddress(body.value.host, body.value.port);
    if (!address.ok) return reply.code(400).send({ ok: false, error: address.error });
    // The probe's result is returned as it is, and nothing is saved. A server that does not answer
    // is therefore a normal reply and not an HTTP error.
    return probeServer({ host: address.host, port: address.port });
  });

  app.post('/connect', { schema: DOCS.connect, config: SERVER_SCREEN }, async (request, reply) => {
    const body = parseBody(connectBodySchema, request.body);
    if (!body.ok) return reply.code(400).send({ error: body.error });
    const address = resolveAddress(body.value.host, body.value.port);
    if (!address.ok) return reply.code(400).send({ error: address.error });
    const backup = getConfig().connection.backup;
    // Both links on one server would feed it every command twice.
    if (backup && backup.host === address.host && backup.port === address.port) {
      return reply.code(400).send({ error: 'That server is the backup: swap main and backup instead' });
    }
    // The names of what is on air are needed twice: their number decides whether to ask, and the
    // list goes back for the screen to show.
    const live = Object.keys(services.playout.liveSnapshot());
    // This stands before the save, so an unconfirmed call changes nothing. The client repeats the
    // same body with `confirm: true`, and that second call passes even if more graphics have gone
    // on air in between.
    if (live.length > 0 && !body.value.confirm) {
      return reply.code(409).send({
        error: `${live.length} graphic(s) are on air. Switching servers will clear them.`,
        needsConfirm: true,
        live,
      });
    }
    const { programChannel, previewChannel, usePreviewChannel, commandTimeoutMs } = body.value;
    const connection: Record<string, unknown> = { host: address.host, port: address.port };
    // Only fields that were sent enter the patch. The test is against undefined, so
    // `usePreviewChannel: false` is written, while a body with just a host yields a patch of host
    // and port.
    for (const [key, value] of Object.entries({ programChannel, previewChannel, usePreviewChannel, commandTimeoutMs })) {
      if (value !== undefined) connection[key] = value;
    }
    // The settings can still be refused here although the body passed, so the result must be
    // checked before replying.
    const saved = saveSettings(config, { connection }, `connect to ${address.host}:${address.port}`);
    if (!saved.ok) return reply.code(400).send({ error: saved.error });
    return { ok: true, connection: saved.config.connection };
  });

  // The backup CasparCG: set (or moved), removed, or swapped with the main. Adding or moving a
  // backup takes nothing off air: it is brought to the live table when its link comes up.
  app.put('/backup', { schema: DOCS.setBackup, config: SERVER_SCREEN }, async (request, reply) => {
    const body = parseBody(backupBodySchema, request.body);
    if (!body.ok) return reply.code(400).send({ error: body.error });
    const address = resolveAddress(body.value.host, body.value.port);
    if (!address.ok) return reply.code(400).send({ error: address.error });
    const main = getConfig().connection;
    // The same rule as in the connect route, seen from the other side: main and backup must differ
    // in host or port. Two ports on one host are accepted.
    if (address.host === main.host && address.port === main.port) return reply.code(400).send({ error: 'The backup must be another server than the main' });
    const { programChannel, previewChannel, commandTimeoutMs } = body.value;
    // The main's values are copied in now, so the backup is stored complete. If the main uses
    // channel 1 and the body names none, 1 is saved for the backup and is not looked up from the
    // main again.
    const backup = {
      host: address.host,
      port: address.port,
      programChannel: programChannel ?? main.programChannel,
      previewChannel: previewChannel ?? main.previewChannel,
      commandTimeoutMs: commandTimeoutMs ?? main.commandTimeoutMs,
    };
    // The patch holds the backup alone, so this request states nothing about the main connection.
    const saved = saveSettings(config, { connection: { backup } }, `backup CasparCG set to ${address.host}:${address.port}`);
    if (!saved.ok) return reply.code(400).send({ error: saved.error });
    return { ok: true, backup: saved.config.connection.backup };
  });

  app.delete('/backup', { schema: DOCS.removeBackup, config: SERVER_SCREEN }, async (_request, reply) => {
    // Null is written out as the value for "no backup"; leaving the key away would make a patch
    // that names no change. Removing a backup when none is set takes the same path.
    const saved = saveSettings(config, { connection: { backup: null } }, 'backup CasparCG removed');
    if (!saved.ok) return reply.code(400).send({ error: saved.error });
    return { ok: true };
  });

  app.post('/swap', { schema: DOCS.swap, config: SERVER_SCREEN }, async (_request, reply) => {
    // The swap is worked out first as a patch. A refusal at this step is answered 409, because it
    // concerns the present setup; a refusal by the save is answered 400.
    const swapped = swappedConnection(getConfig().connection);
    if (!swapped.ok) return reply.code(409).send({ error: swapped.error });
    const saved = saveSettings(config, { connection: swapped.patch }, 'main and backup CasparCG swapped');
    if (!saved.ok) return reply.code(400).send({ error: saved.error });
    return { ok: true, connection: saved.config.connection };
  });

  app.get('/servers', { schema: DOCS.servers }, async () => ({ servers: getConfig().servers }));

  app.post('/servers', { schema: DOCS.saveServer, config: SERVER_SCREEN }, async (request, reply) => {
    // The raw body is kept because the schema's output drops keys it does not know, and the full
    // entry check further down starts from everything that was sent.
    const raw = (request.body ?? {}) as Record<string, unknown>;
    const body = parseBody(serverBodySchema, raw);
    if (!body.ok) return reply.code(400).send({ error: body.error });
    const address = resolveAddress(body.value.host, body.value.port);
    if (!address.ok) return reply.code(400).send({ error: address.error });
    const label = typeof raw.label === 'string' ? raw.label.trim() : '';
    // The raw fields come first so that the ones below override them: a port typed into the host
    // text ends up in `port`. A missing or empty id is replaced by a new one of eight characters.
    const checked = serverEntrySchema.safeParse({
      ...raw,
      id: typeof raw.id === 'string' && raw.id !== '' ? raw.id : nanoid(8),
      label: label || `${address.host}:${address.port}`,
      host: address.host,
      port: address.port,
    });
    if (!checked.success) return reply.code(400).send({ error: firstIssue(checked.error) });
    const saved = checked.data;
    // Covers both a list the schema refuses and a failed write or reload. Either is answered 400,
    // with the first issue or the error's own message.
    try {
      // An entry with the same id is taken out and the new one added at the end, so ids stay
      // unique but the order can change: saving `a` again in a, b, c gives b, c, a.
      const servers = writeServers(config, [...getConfig().servers.filter((s) => s.id !== saved.id), saved]);
      return { ok: true, servers, saved };
    } catch (error) {
      return reply.code(400).send({ error: error instanceof z.ZodError ? firstIssue(error) : (error as Error).message });
    }
  });

  app.delete<{ Params: { id: string } }>('/servers/:id', { schema: DOCS.forgetServer, config: SERVER_SCREEN }, async (request) => {
    // An unknown id removes nothing, yet the file is still written and the reply is a success, so
    // a repeated delete is harmless.
    const servers = writeServers(config, getConfig().servers.filter((s) => s.id !== request.params.id));
    return { ok: true, servers };
  });

  // The query value is handed over as text; `logLimit` turns it into a number from 1 to 500.
  app.get<{ Querystring: { limit?: string } }>('/logs', { schema: DOCS.logs }, async (request) => ({ lines: services.logs.recent(logLimit(request.query.limit)) }));
};
