// Channel info: polls CasparCG for its version and channels and keeps the one-line summary
// every screen's status bar shows.
import { EventEmitter } from 'node:events';
import type { ChannelDescription } from './amcp.js';
import { NOT_RESPONDING, type ConnectionManager } from './connection.js';

/**
 * Poll interval in milliseconds when the deps give no intervalMs. The timer does not wait for a
 * slow poll, so two polls can overlap.
 */
export const CHANNEL_INFO_POLL_MS = 3000;

/**
 * Only text tells the link state: while it reads disconnected or not responding, the other fields
 * still hold what the last good poll found.
 */
export interface ChannelInfo {
  version: string | null;
  channels: ChannelDescription[];
  program: ChannelDescription | null;
  preview: ChannelDescription | null;
  text: string;
}

export interface ChannelInfoConfigView {
  connection: { programChannel: number; previewChannel: number; usePreviewChannel: boolean };
}

export interface ChannelInfoDeps {
  connection: Pick<ConnectionManager, 'connected' | 'execute'> & { readonly healthy?: boolean };
  getConfig: () => ChannelInfoConfigView;
  intervalMs?: number;
}

const SEPARATOR = '  |  ';

function initial(text: string): ChannelInfo {
  return { version: null, channels: [], program: null, preview: null, text };
}

/**
 * Each description is cloned too, so a caller or listener that edits its copy cannot change the
 * service's record.
 */
function copy(info: ChannelInfo): ChannelInfo {
  return { ...info, channels: info.channels.map((c) => ({ ...c })), program: info.program && { ...info.program }, preview: info.preview && { ...info.preview } };
}

/**
 * Prefers long over short. An array is joined with spaces, and an empty one gives null, which
 * makes the next poll ask again.
 */
function versionText(data: unknown): string | null {
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const v = data as { long?: unknown; short?: unknown };
    if (typeof v.long === 'string' && v.long) return v.long;
    if (typeof v.short === 'string' && v.short) return v.short;
  }
  if (Array.isArray(data)) return data.join(' ') || null;
  return data === undefined || data === null ? null : String(data);
}

/**
 * Absent parts are left out: program channel 1 and version 2.3 without a preview give "PGM ch1
 * <format> <status>  |  CasparCG 2.3". With all three null it reads "connected".
 */
export function summaryText(info: Pick<ChannelInfo, 'program' | 'preview' | 'version'>): string {
  const parts: string[] = [];
  if (info.program) parts.push(`PGM ch${info.program.channel} ${info.program.format} ${info.program.status}`);
  if (info.preview) parts.push(`PVW ch${info.preview.channel} ${info.preview.format}`);
  if (info.version) parts.push(`CasparCG ${info.version}`);
  return parts.length > 0 ? parts.join(SEPARATOR) : 'connected';
}

export class ChannelInfoService extends EventEmitter<{ change: [ChannelInfo] }> {
  private record = initial('no channel info');
  private timer: NodeJS.Timeout | null = null;
  /** Bumped by reset(), so a poll of the previous server cannot write its answers over it. */
  private generation = 0;

  constructor(private readonly deps: ChannelInfoDeps) {
    super();
  }

  get(): ChannelInfo {
    return copy(this.record);
  }

  /**
   * A second call while the timer runs does nothing. The first poll goes out at once, and the
   * unref'd timer does not keep the process alive.
   */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.poll(), this.deps.intervalMs ?? CHANNEL_INFO_POLL_MS);
    this.timer.unref();
    void this.poll();
  }

  /**
   * A poll already waiting for a reply still finishes and may emit change.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Clears the version as well, so the next poll asks the new server for it. No change event is
   * sent here; listeners hear at the next replace().
   */
  reset(): void {
    this.generation++;
    this.record = initial('connecting…');
  }

  private replace(record: ChannelInfo): void {
    this.record = record;
    this.emit('change', copy(record));
  }

  /** One poll; never raises. */
  async poll(): Promise<void> {
    const { connection } = this.deps;
    const generation = this.generation;
    if (!connection.connected) {
      // The text check makes this fire once per lost link, not at each tick.
      if (this.record.text !== 'disconnected') this.replace({ ...this.record, text: 'disconnected' });
      return;
    }
    let version = this.record.version;
    // Asked only until known; a failed reply leaves it null and the info command still goes out.
    if (version === null) {
      const reply = await connection.execute('version');
      if (reply.ok) version = versionText(reply.response.data);
    }
    const info = await connection.execute('info');
    // Checked after both awaits and before any write, so a reset() during either one discards this
    // poll's answers, failures included.
    if (generation !== this.generation) return;
    if (!info.ok) {
      // An open link to a server that no longer answers must not keep showing its last channels.
      if (connection.healthy === false && this.record.text !== NOT_RESPONDING) this.replace({ ...this.record, text: NOT_RESPONDING });
      return;
    }
    const channels = Array.isArray(info.response.data) ? info.response.data : [];
    const settings = this.deps.getConfig().connection;
    // A configured channel the server does not list gives null: program channel 3 on a server with
    // channels 1 and 2 drops the PGM part from the summary.
    const program = channels.find((c) => c.channel === settings.programChannel) ?? null;
    const preview = settings.usePreviewChannel ? (channels.find((c) => c.channel === settings.previewChannel) ?? null) : null;
    // A version read meanwhile by an overlapping poll is as good as ours.
    version ??= this.record.version;
    // Emits change after every successful poll, even when nothing differs.
    this.replace({ version, channels, program, preview, text: summaryText({ program, preview, version }) });
  }
}
