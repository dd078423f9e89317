// The push channel's contract, shared by the hub, the panel and the Companion module: the
// envelope, every message type and its payload. Type-only imports, so this module carries no
// Node code to the browser.
import type { BackupLinkView } from '../server/caspar/backupServer.js';
import type { ChannelInfo } from '../server/caspar/channelInfo.js';
import type { ConnectionStatus } from '../server/caspar/connection.js';
import type { GridView } from '../server/caspar/gridView.js';
import type { LiveSnapshot, PlayoutChange } from '../server/caspar/playout.js';
import type { ConfigProblem } from '../server/config/config.js';
import type { ServerEntry, Settings, SponsorsConfig, TranslationsConfig } from '../server/config/schemas.js';
import type { LogEntry } from '../server/log.js';
import type { MatchSnapshot, SnapshotClock } from '../server/state/matchTypes.js';
import type { FightData } from '../server/state/fightDataStore.js';
import type { Readiness } from '../server/readiness/readiness.js';
import type { ResumeNotice } from '../server/state/autosave.js';
import type { OutputPayload } from '../server/caspar/webOutput.js';
import type { StorageStatus } from '../server/state/storageHealth.js';

export type { BackupLinkView, ConnectionStatus, GridView, MatchSnapshot, Readiness, ResumeNotice, SnapshotClock, StorageStatus };

export const WS = Object.freeze({
  HELLO: 'hello',
  MATCH: 'match',
  CLOCK: 'clock',
  PLAYOUT: 'playout',
  CONNECTION: 'connection',
  /** The backup CasparCG's link, streak and catch-up; null when none is configured. */
  BACKUP_LINK: 'backupLink',
  CHANNEL_INFO: 'channelInfo',
  CONFIG: 'config',
  DATA: 'data',
  PLAYOUT_LOCK: 'playoutLock',
  LOG: 'log',
  READINESS: 'readiness',
  /** What the start resumed, or null once another fight replaced it. */
  RESUME: 'resume',
  /** To the web output pages only: what they show, then each command of the playout engine. */
  OUTPUT: 'output',
  /** The writes that keep the fight across a crash started or stopped failing. */
  STORAGE: 'storage',
  /** The last push of a clean stop, just before every socket is closed. */
  SERVER_STOPPING: 'serverStopping',
  /** Reserved; nothing sends it and screens ignore it. */
  TOAST: 'toast',
} as const);

export type MessageType = (typeof WS)[keyof typeof WS];

/** `templateId` to the graphic on air (channel, layers, since). */
export type LiveView = LiveSnapshot;

export type { ChannelInfo, PlayoutChange };

export interface PlayoutLockPayload {
  locked: boolean;
}

export interface ConfigPayload {
  grid: GridView;
  servers: ServerEntry[];
  settings: Settings;
  translations: TranslationsConfig;
  sponsors: SponsorsConfig;
  problems: ConfigProblem[];
}

/** Sent once at a clean stop, after the pushes of the graphics it took off air. */
export interface ServerStoppingPayload {
  /** Fixed text for the operator. */
  message: string;
  /** What is on air as the server leaves it. */
  live: LiveView;
}

/** The crash-restore offer; only the bootstrap of the server's own screen carries it. */
export interface BackupOffer {
  available: boolean;
  savedAt: number | null;
  offerRestore: boolean;
}

/** This run of the server: a screen that meets a new `bootId` knows the server restarted. */
export interface ServerRun {
  bootId: string;
  startedAt: number;
}

/**
 * The whole picture a screen starts from. A member whose subsystem is not running is left
 * out; the panel keeps its own initial value for it.
 */
export interface HelloPayload {
  server: ServerRun;
  match: MatchSnapshot;
  grid?: GridView;
  live?: LiveView;
  connection?: ConnectionStatus;
  channelInfo?: ChannelInfo;
  /** The backup CasparCG; null when none is configured. */
  backupLink?: BackupLinkView | null;
  settings: Settings;
  translations: TranslationsConfig;
  sponsors: SponsorsConfig;
  servers: ServerEntry[];
  lanUrls: string[];
  assetWarning?: string | null;
  data?: FightData;
  problems: ConfigProblem[];
  playoutLock: PlayoutLockPayload;
  /** Whether the show can go on air, item by item. */
  readiness?: Readiness;
  /** Whether every change is being saved; a screen shows an alarm while `ok` is false. */
  storage?: StorageStatus;
  backup?: BackupOffer;
  /** What this start resumed (every screen shows it); null when nothing was, or once replaced. */
  resume?: ResumeNotice | null;
  logs: LogEntry[];
}

/** The reply of GET /api/bootstrap: a hello plus whether the caller is the server's screen. */
export interface BootstrapReply extends HelloPayload {
  local: boolean;
}

export interface PayloadOf {
  hello: HelloPayload;
  match: { match: MatchSnapshot };
  clock: SnapshotClock;
  playout: PlayoutChange;
  connection: ConnectionStatus;
  backupLink: BackupLinkView | null;
  channelInfo: ChannelInfo;
  config: ConfigPayload;
  data: FightData;
  playoutLock: PlayoutLockPayload;
  log: LogEntry;
  readiness: Readiness;
  resume: ResumeNotice | null;
  storage: StorageStatus;
  serverStopping: ServerStoppingPayload;
  output: OutputPayload;
  toast: unknown;
}

export interface Envelope<T extends MessageType = MessageType> {
  type: T;
  payload: PayloadOf[T];
}

/** Any message a screen can receive, discriminated by `type`. */
export type PushMessage = { [T in MessageType]: Envelope<T> }[MessageType];
