// The records the panel reads from the server, as the push channel's contract declares them.
import type { BackupLinkView, BackupOffer, ChannelInfo, HelloPayload, LiveView, PlayoutLockPayload, Readiness, ResumeNotice } from '../protocol/push.js';

export type { BackupLinkView, BackupOffer, ChannelInfo, LiveView, PlayoutLockPayload, Readiness, ResumeNotice };
export type Hello = HelloPayload;
export type MatchSnapshot = HelloPayload['match'];
export type SnapshotClock = MatchSnapshot['clock'];
export type SnapshotFighter = MatchSnapshot['fighterA'];
export type GridView = NonNullable<HelloPayload['grid']>;
export type GridRow = GridView['rows'][number];
export type GridSlot = GridRow['slots'][number];
export type FormField = GridSlot['formFields'][number];
export type Settings = HelloPayload['settings'];
export type Sponsors = HelloPayload['sponsors'];
export type Translations = HelloPayload['translations'];
export type FightData = NonNullable<HelloPayload['data']>;
export type LogLine = HelloPayload['logs'][number];
export type Problem = HelloPayload['problems'][number];
export type ServerEntry = HelloPayload['servers'][number];

/** The CasparCG link as the status bar shows it, plus this page's own push channel. */
export interface ConnectionView {
  connected: boolean;
  host?: string | null;
  port?: number | null;
  since?: number | null;
  lastError?: string | null;
  attempts?: number;
  /** false while an open link to CasparCG leaves commands unanswered. */
  responding?: boolean;
  /** false once this page's push channel has closed; absent again after the next hello. */
  uiSocket?: boolean;
}

export type ViewName = 'dashboard' | 'event' | 'fighters' | 'data' | 'log' | 'settings';
