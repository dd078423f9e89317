// The backup CasparCG's services: its own connection and channel poll, the lockstep that feeds
// it with the main, and how it follows the configuration (set, moved, removed, swapped).
import { logger } from '../log.js';
import { backupTarget, type BackupTarget, type ConnectionConfig } from '../config/schemas.js';
import type { BackupSources } from '../readiness/readiness.js';
import { serverSources } from '../readiness/readinessSources.js';
import type { PlayoutCommand } from './amcpProtocol.js';
import { ChannelInfoService, type ChannelInfo } from './channelInfo.js';
import { ConnectionManager } from './connection.js';
import { Lockstep, type BackupStatus, type ServerSend } from './lockstep.js';
import type { ExecuteResult } from './playout.js';

/** The backup as every screen sees it; null when none is configured. */
export interface BackupLinkView extends BackupStatus {
  channelInfo: ChannelInfo;
  config: BackupTarget;
}

export interface BackupServerDeps {
  main: ConnectionManager;
  getConnection(): ConnectionConfig;
  /** Brings a server to the live table: the key colour, then every graphic. */
  catchUp(send: ServerSend, isUp: () => boolean): Promise<void>;
  /** Retry interval of the backup's link; only tests change it. */
  reconnectIntervalMs?: number;
  channelPollMs?: number;
}

const sameAddress = (a: { host: string; port: number } | null | undefined, b: { host: string | null; port: number | null } | null | undefined): boolean =>
  !!a && !!b && a.host === b.host && a.port === b.port;

/**
 * Whether a new connection setting swapped main and backup: each now holds the other's address.
 * A swap keeps both links and everything on air.
 */
export function isSwap(previous: ConnectionConfig, next: ConnectionConfig): boolean {
  return !!previous.backup && !!next.backup && sameAddress(next.backup, previous) && sameAddress(previous.backup, next) && !sameAddress(previous, next);
}

/** The settings patch that makes the backup the main and the main the backup. */
export function swappedConnection(connection: ConnectionConfig): { ok: true; patch: Record<string, unknown> } | { ok: false; error: string } {
  const backup = backupTarget(connection);
  if (!backup) return { ok: false, error: 'No backup CasparCG is set' };
  // The live table holds the main's channel numbers; a swap cannot renumber what is on air.
  if (backup.programChannel !== connection.programChannel || backup.previewChannel !== connection.previewChannel) {
    return { ok: false, error: 'Main and backup use different channel numbers: set the same program and preview channels on both before swapping' };
  }
  return {
    ok: true,
    patch: {
      host: backup.host,
      port: backup.port,
      commandTimeoutMs: backup.commandTimeoutMs,
      backup: { host: connection.host, port: connection.port, programChannel: connection.programChannel, previewChannel: connection.previewChannel, commandTimeoutMs: connection.commandTimeoutMs },
    },
  };
}

export class BackupServer {
  readonly manager: ConnectionManager;
  readonly channelInfo: ChannelInfoService;
  readonly pair: Lockstep;
  private target: BackupTarget | null = null;

  constructor(private readonly deps: BackupServerDeps) {
    this.manager = new ConnectionManager({ name: 'backup', logFailures: false, reconnectIntervalMs: deps.reconnectIntervalMs });
    this.channelInfo = new ChannelInfoService({
      connection: this.manager,
      getConfig: () => ({ connection: this.target ?? { programChannel: 1, previewChannel: 2, usePreviewChannel: false } }),
      intervalMs: deps.channelPollMs,
    });
    this.pair = new Lockstep({
      main: deps.main,
      backup: this.manager,
      hasBackup: () => this.target !== null,
      channels: () => {
        const main = deps.getConnection();
        return { main, backup: this.target ?? main };
      },
      catchUp: (send, isUp) => deps.catchUp(send, isUp),
    });
  }

  get configured(): boolean {
    return this.target !== null;
  }

  /** Connects to the configured backup, moves to another, or drops it when none is set. */
  follow(connection: ConnectionConfig): void {
    const next = backupTarget(connection);
    const moved = !sameAddress(next, this.target);
    this.target = next;
    if (!moved) return;
    this.channelInfo.reset();
    if (next) this.manager.applyConfig(next);
    else {
      this.manager.stop();
      logger.info({ scope: 'caspar' }, 'backup CasparCG removed');
    }
    this.pair.resetBackup();
  }

  /** The settings swapped main and backup: the links are exchanged, nothing is sent. */
  swap(connection: ConnectionConfig): void {
    this.target = backupTarget(connection);
    this.pair.swap();
    // What the poll read belongs to the other server now.
    this.channelInfo.reset();
    void this.channelInfo.poll();
  }

  start(): void {
    this.channelInfo.start();
  }

  /** The chroma key's link: its colour goes to both servers. */
  chromaLink(): { readonly connected: boolean; run(command: PlayoutCommand): Promise<ExecuteResult>; readonly status: ConnectionManager['status'] } {
    const { pair, deps } = this;
    return {
      get connected() {
        return pair.isConnected();
      },
      run: (command) => pair.execute(command),
      get status() {
        return deps.main.status;
      },
    };
  }

  view(): BackupLinkView | null {
    if (!this.target) return null;
    return { ...this.pair.backupStatus(), channelInfo: this.channelInfo.get(), config: { ...this.target } };
  }

  /** What readiness reads of the backup; null when none is configured. */
  readiness(): BackupSources | null {
    const target = this.target;
    if (!target) return null;
    return {
      ...serverSources(this.manager, this.channelInfo),
      connectionSettings: () => target,
      follower: () => this.pair.backupStatus(),
    };
  }

  /** Lets the copies still under way reach the backup, within `budgetMs`, then closes its link. */
  async stop(budgetMs: number): Promise<void> {
    await this.pair.settle(budgetMs);
    this.channelInfo.stop();
    this.manager.stop();
    // The next follow() dials again.
    this.target = null;
    this.pair.resetBackup();
  }

  /** Stops for good: the lockstep no longer hears either link. */
  close(): void {
    this.pair.close();
  }
}
