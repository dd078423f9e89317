// The HTTP API as its clients (the panel and the Companion module) call it: each endpoint named
// once with its method, its route, the body it takes and the reply it gives. Calls go through
// `requestOf`, so a wrong path, a missing path parameter or a body of the wrong shape does not
// compile. The body and reply types are the server's own, imported as types only: this module
// carries no server code into a client.
import type { z } from 'zod';
import type { OperatorValues } from '../server/caspar/buildData.js';
import type { ActionResult, LiveSnapshot } from '../server/caspar/playout.js';
import type { ProbeResult } from '../server/caspar/probe.js';
import type { AboutInfo } from '../server/http/app.js';
import type { BackupConnectionConfig, Card, ConnectionConfig, Rankings, ServerEntry, Settings, SponsorsConfig, cardSchema, rankingsSchema, settingsSchema } from '../server/config/schemas.js';
import type { actionBody } from '../server/routes/playout.js';
import type { addressBodySchema, backupBodySchema, connectBodySchema } from '../server/routes/connection.js';
import type { bodies } from '../server/routes/match.js';
import type { AsRunEntry, OffReason, SponsorTotal } from '../server/state/asRun.js';
import type { LogEntry as FightLogEntry, MatchSnapshot } from '../server/state/matchTypes.js';
import type { BootstrapReply, PlayoutLockPayload } from './push.js';

export type { AsRunEntry, OffReason, SponsorTotal };

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

type ParamName<R extends string> = R extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamName<`/${Rest}`>
  : R extends `${string}:${infer Name}`
    ? Name
    : never;

/** The values of a route's `:name` parameters. */
export type PathParams<R extends string> = { [K in ParamName<R>]: string | number };

type ParamArgs<R extends string> = [ParamName<R>] extends [never] ? [] : [params: PathParams<R>];
type BodyArgs<B> = [B] extends [void] ? [] : undefined extends B ? [body?: B] : [body: B];

export interface Endpoint<R extends string = string, B = unknown, A = unknown> {
  readonly method: Method;
  /** The route as the server registers it, `:name` for each path parameter. */
  readonly route: R;
  /** The path to request, each parameter filled in and escaped. */
  path(...params: ParamArgs<R>): string;
  /** Carries the body and reply types; never set at run time. */
  readonly types?: { body: B; reply: A };
}

/** What a call of `endpoint` takes after it: its path parameters, if any, then its body, if any. */
export type CallArgs<E> = E extends Endpoint<infer R, infer B, unknown> ? [...ParamArgs<R>, ...BodyArgs<B>] : never;
export type ReplyOf<E> = E extends Endpoint<string, unknown, infer A> ? A : never;
export type BodyOf<E> = E extends Endpoint<string, infer B, unknown> ? B : never;

/** A marker naming an endpoint's body (`void`: none) and reply types. */
export interface IO<B, A> {
  readonly io: true;
  /** Never set; holds the types. */
  readonly types?: { body: B; reply: A };
}
const IO_MARK: IO<never, never> = Object.freeze({ io: true });
export const io = <B, A>(): IO<B, A> => IO_MARK as IO<B, A>;

function endpoint<const R extends string, B, A>(method: Method, route: R): Endpoint<R, B, A> {
  return Object.freeze({
    method,
    route,
    path: (...params: ParamArgs<R>): string => {
      const values = (params[0] ?? {}) as Record<string, string | number>;
      return route.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(values[name])));
    },
  });
}

const get = <const R extends string, A = unknown>(route: R, _io?: IO<void, A>) => endpoint<R, void, A>('GET', route);
const post = <const R extends string, B = void, A = Ok>(route: R, _io?: IO<B, A>) => endpoint<R, B, A>('POST', route);
const put = <const R extends string, B = void, A = Ok>(route: R, _io?: IO<B, A>) => endpoint<R, B, A>('PUT', route);
const del = <const R extends string, A = Ok>(route: R, _io?: IO<void, A>) => endpoint<R, void, A>('DELETE', route);

/** One request of an endpoint, ready to send. */
export interface Request {
  method: Method;
  path: string;
  /** JSON to send, a form for an upload, or undefined for none. */
  body: unknown;
}

/** Splits a call's arguments into the path and the body. */
export function requestOf<E extends Endpoint>(target: E, ...args: CallArgs<E>): Request {
  const list = args as unknown[];
  const hasParams = target.route.includes('/:');
  const path = (target.path as (params?: unknown) => string)(hasParams ? list[0] : undefined);
  return { method: target.method, path, body: hasParams ? list[1] : list[0] };
}

// ---- bodies and replies -------------------------------------------------------------------

/** The reply of a change that has nothing more to say. */
export interface Ok {
  ok: true;
}

type MatchBody<K extends keyof typeof bodies> = z.input<(typeof bodies)[K]>;

export type Corner = MatchBody<'corner'>['corner'];

/** Every change to the fight answers with the snapshot it produced. */
export interface MatchReply extends Ok {
  match: MatchSnapshot;
  /** The fight log entry the change wrote, for the changes that write one. */
  event?: FightLogEntry | null;
}

export type ActionBody = z.input<typeof actionBody>;
/** What a graphic command did, with the live table after it. */
export type ActionReply = ActionResult & { live: LiveSnapshot };

export type SettingsBody = NonNullable<z.input<typeof settingsSchema>>;
export type ServerBody = z.input<typeof addressBodySchema> & Partial<Pick<ServerEntry, 'id' | 'label' | 'programChannel' | 'previewChannel' | 'usePreviewChannel'>>;

interface Range {
  from: number;
  to: number;
}

/** A multipart form of an upload: the file in `file`, and the route's own text fields. */
export type Upload = FormData;

// ---- the endpoints --------------------------------------------------------------------------

export const endpoints = {
  health: get('/health', io<void, { ok: true; caspar: boolean; problems: number; uptimeSec: number }>()),
  bootstrap: get('/api/bootstrap', io<void, BootstrapReply>()),
  about: get('/api/about', io<void, AboutInfo>()),

  fighter: post('/api/match/fighter', io<MatchBody<'fighter'>, MatchReply>()),
  swapCorners: post('/api/match/corners/swap', io<void, MatchReply>()),
  event: post('/api/match/event', io<MatchBody<'event'>, MatchReply>()),
  bout: post('/api/match/bout', io<MatchBody<'bout'>, MatchReply>()),
  knockdown: post('/api/match/knockdown', io<MatchBody<'corner'>, MatchReply>()),
  adjustKnockdowns: post('/api/match/knockdowns/adjust', io<MatchBody<'adjust'>, MatchReply>()),
  deduction: post('/api/match/deduction', io<MatchBody<'deduction'>, MatchReply>()),
  undo: post('/api/match/undo', io<MatchBody<'undo'> | undefined, MatchReply>()),
  judgeScore: post('/api/match/judges/score', io<MatchBody<'judgeScore'>, MatchReply>()),
  judgeTotal: post('/api/match/judges/total', io<MatchBody<'judgeTotal'>, MatchReply>()),
  clearJudges: post('/api/match/judges/clear', io<void, MatchReply>()),
  punches: post('/api/match/punches', io<MatchBody<'punches'>, MatchReply>()),
  round: post('/api/match/round', io<MatchBody<'round'>, MatchReply>()),
  nextRound: post('/api/match/round/next', io<void, MatchReply>()),
  rest: post('/api/match/rest', io<void, MatchReply>()),
  end: post('/api/match/end', io<void, MatchReply>()),
  clockStart: post('/api/match/clock/start', io<void, MatchReply>()),
  clockStop: post('/api/match/clock/stop', io<void, MatchReply>()),
  clockToggle: post('/api/match/clock/toggle', io<void, MatchReply>()),
  clockAdjust: post('/api/match/clock/adjust', io<MatchBody<'clockAdjust'>, MatchReply>()),
  clockSet: post('/api/match/clock/set', io<MatchBody<'clockSet'>, MatchReply>()),
  reset: post('/api/match/reset', io<MatchBody<'reset'>, MatchReply>()),

  restoreBackup: post('/api/match/backup/restore', io<void, Ok & { match: MatchSnapshot }>()),
  discardBackup: post('/api/match/backup/discard'),
  newFight: post('/api/match/backup/new-fight', io<void, Ok & { file: string; match: MatchSnapshot }>()),
  /** GET downloads the fight as a file; POST loads one (the file's bytes as the body). */
  fightFile: get('/api/match/backup/file'),
  loadFightFile: post('/api/match/backup/file', io<Blob, Ok & { match: MatchSnapshot }>()),

  graphic: {
    toggle: post('/api/playout/:templateId/toggle', io<ActionBody, ActionReply>()),
    on: post('/api/playout/:templateId/on', io<ActionBody, ActionReply>()),
    off: post('/api/playout/:templateId/off', io<ActionBody, ActionReply>()),
    update: post('/api/playout/:templateId/update', io<ActionBody, ActionReply>()),
    next: post('/api/playout/:templateId/next', io<ActionBody, ActionReply>()),
    clear: post('/api/playout/:templateId/clear', io<ActionBody, ActionReply>()),
  },
  /** The operator's values a graphic is on air with. */
  graphicValues: get('/api/playout/:templateId/values', io<void, { live: boolean; fields: OperatorValues }>()),
  playoutLock: put('/api/playout/lock', io<Partial<PlayoutLockPayload> | undefined, PlayoutLockPayload & { local: boolean }>()),

  connectionTest: post('/api/connection/test', io<z.input<typeof addressBodySchema>, ProbeResult>()),
  connect: post('/api/connection/connect', io<z.input<typeof connectBodySchema>, Ok & { connection: ConnectionConfig }>()),
  reconnect: post('/api/connection/reconnect'),
  saveServer: post('/api/connection/servers', io<ServerBody, Ok & { servers: ServerEntry[]; saved: ServerEntry }>()),
  removeServer: del('/api/connection/servers/:id', io<void, Ok & { servers: ServerEntry[] }>()),
  /** The backup CasparCG fed in lockstep with the main: set (or moved), removed, swapped with the main. */
  setBackup: put('/api/connection/backup', io<z.input<typeof backupBodySchema>, Ok & { backup: BackupConnectionConfig | null | undefined }>()),
  removeBackup: del('/api/connection/backup'),
  swapBackup: post('/api/connection/swap', io<void, Ok & { connection: ConnectionConfig }>()),

  settings: put('/api/settings', io<SettingsBody, Ok & { settings: Settings; connection: ConnectionConfig }>()),

  rankings: put('/api/data/rankings', io<z.input<typeof rankingsSchema>, Ok & { rankings: Rankings }>()),
  card: put('/api/data/card', io<z.input<typeof cardSchema>, Ok & { card: Card }>()),
  /** A fighter's stored flag or photo, for the panel's preview (`?p=` names the stored path, to refresh it). */
  fighterMedia: get('/api/data/media/:corner/:key'),
  importTable: post('/api/import/table', io<Upload, Ok & { rankings: Rankings; warnings: string[]; imported: number }>()),
  uploadFlag: post('/api/import/flag/:corner', io<Upload, Ok & { flag: string }>()),
  uploadMedia: post('/api/import/media', io<Upload, Ok & { file: string }>()),
  uploadSponsor: post('/api/import/sponsor/:slot', io<Upload, Ok & { sponsors: SponsorsConfig; url: string }>()),

  asRun: get('/api/asrun', io<void, Range & { entries: AsRunEntry[] }>()),
  asRunSponsors: get('/api/asrun/sponsors', io<void, Range & { sponsors: SponsorTotal[] }>()),
  /** Downloads, as CSV. */
  asRunCsv: get('/api/asrun.csv'),
  asRunSponsorsCsv: get('/api/asrun/sponsors.csv'),
} as const;

export type GraphicCommand = keyof typeof endpoints.graphic;

/** Every endpoint of the table, nested groups flattened. */
export function everyEndpoint(): Endpoint[] {
  const found: Endpoint[] = [];
  const walk = (value: object): void => {
    for (const entry of Object.values(value) as object[]) {
      if ('route' in entry && 'method' in entry) found.push(entry as Endpoint);
      else walk(entry);
    }
  };
  walk(endpoints);
  return found;
}
