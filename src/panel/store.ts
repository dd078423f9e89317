// The panel store: this screen's copy of the server's state, plus its own view, form cache and
// flags. Changed only through `patch`; every listener hears every patch, in subscription order.
import type {
  BackupLinkView,
  BackupOffer,
  ChannelInfo,
  ConnectionView,
  FightData,
  GridView,
  LiveView,
  LogLine,
  MatchSnapshot,
  PlayoutLockPayload,
  Problem,
  Readiness,
  ResumeNotice,
  ServerEntry,
  Settings,
  Sponsors,
  Translations,
  ViewName,
} from './types.js';

export interface PanelState {
  view: ViewName | string;
  match: MatchSnapshot | null;
  grid: GridView;
  live: LiveView;
  connection: ConnectionView;
  channelInfo: ChannelInfo | { text: string };
  /** The backup CasparCG fed in lockstep; null when none is set. */
  backupLink: BackupLinkView | null;
  settings: Settings | null;
  translations: Translations | { labels: Record<string, string> };
  sponsors: Sponsors | { slots: never[]; expectedSize?: string };
  data: FightData | { rankings: { title: string; highlight: string; rows: never[] }; card: { rows: never[] } };
  problems: Problem[];
  backup: BackupOffer | { offerRestore: false; available?: boolean; savedAt?: number | null };
  /** What the server's start resumed, shown on every screen; null when nothing was, or once replaced. */
  resume: ResumeNotice | null;
  logs: LogLine[];
  servers: ServerEntry[];
  lanUrls: string[];
  assetWarning?: string | null;
  probe: unknown;
  /** The last Test of a backup address, as `probe` is for the main's. */
  backupProbe: unknown;
  /** The type of the push being handled at this moment, or null. */
  lastPush: string | null;
  /** Per templateId, the operator-entered values last submitted. */
  formCache: Record<string, Record<string, string>>;
  playoutLock: PlayoutLockPayload;
  /** Whether the show can go on air, item by item; null until the server says. */
  readiness: Readiness | null;
  local: boolean;
}

export type Listener = (state: PanelState) => void;

function initialState(): PanelState {
  return {
    view: 'dashboard',
    match: null,
    grid: { rows: [], problems: [] },
    live: {},
    connection: { connected: false },
    channelInfo: { text: '' },
    backupLink: null,
    settings: null,
    translations: { labels: {} },
    sponsors: { slots: [] },
    data: { rankings: { title: '', highlight: '', rows: [] }, card: { rows: [] } },
    problems: [],
    backup: { offerRestore: false },
    resume: null,
    logs: [],
    servers: [],
    lanUrls: [],
    probe: null,
    backupProbe: null,
    lastPush: null,
    formCache: {},
    playoutLock: { locked: false },
    readiness: null,
    local: false,
  };
}

export const state: PanelState = initialState();

const listeners: Listener[] = [];

/** Replaces each top-level field given, whole, then tells every listener. `patch({})` announces an in-place change. */
export function patch(changes: Partial<PanelState>): void {
  Object.assign(state, changes);
  for (const listener of [...listeners]) listener(state);
}

export function subscribe(listener: Listener): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

/** A LAN screen under the server's playout lock; the server's own screen is never locked out. */
export function playoutLocked(s: PanelState = state): boolean {
  return s.playoutLock.locked === true && !s.local;
}

/** This page's push channel is down: what it shows may be out of date, and controls would fail. */
export function offline(s: PanelState = state): boolean {
  return s.connection.uiSocket === false;
}
