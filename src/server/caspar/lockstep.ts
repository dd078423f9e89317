// Main and backup CasparCG in lockstep: every playout command goes to both servers, each over
// its own connection. The reply is the main's (the backup's while the main is away); the other
// server gets its copy behind it, from a queue of its own that never holds the answer back.
// A server whose link comes up is brought to the live table on its own.
import { EventEmitter } from 'node:events';
import { errorMessage, logger } from '../log.js';
import type { PlayoutCommand } from './amcpProtocol.js';
import type { ConnectionManager, ConnectionStatus } from './connection.js';
import type { CommandContext, CommandSink, ExecuteResult } from './playout.js';

export type ServerRole = 'main' | 'backup';

/** Commands a server refused or could not take since the last one it accepted. */
export interface RefusalStreak {
  count: number;
  since: number;
  /** The first refusal of the streak, as logged. */
  first: string;
  lastError: string;
}

export interface FollowerStatus {
  refused: RefusalStreak | null;
  /** Brought to the live table since its link last came up, and nothing dropped since. */
  level: boolean;
  /** How long the last catch-up took, from the link coming up to level. */
  lastCatchUpMs: number | null;
}

export interface BackupStatus extends ConnectionStatus, FollowerStatus {
  configured: boolean;
}

/** Program and preview channel numbers of one server. */
export interface ServerChannels {
  programChannel: number;
  previewChannel: number;
}

/** Sends one command to one server; resolves with its reply. */
export type ServerSend = (command: PlayoutCommand) => Promise<ExecuteResult>;

export interface LockstepDeps {
  main: ConnectionManager;
  backup: ConnectionManager;
  /** Whether a backup is configured right now. */
  hasBackup(): boolean;
  /** The channels each server plays on; a backup's commands are moved from the main's numbers to its own. */
  channels(): { main: ServerChannels; backup: ServerChannels };
  /** Brings one server to the live table, sending through `send` only. */
  catchUp(send: ServerSend, isUp: () => boolean): Promise<void>;
  now?(): number;
  /** Runs the queue's next turn; setImmediate by default. */
  defer?(run: () => void): void;
}

/** Copies waiting on a server that takes no reply are not piled up without end. */
export const MAX_IN_FLIGHT = 256;

const scope = { scope: 'caspar' };

/** The command line a log names: "CG UPDATE 1-20". */
function describe(command: PlayoutCommand): string {
  const p = command.params as { channel: number; layer?: number };
  const where = p.layer === undefined ? `${p.channel}` : `${p.channel}-${p.layer}`;
  const verb = { cgAdd: 'CG ADD', cgUpdate: 'CG UPDATE', cgStop: 'CG STOP', cgNext: 'CG NEXT', cgClear: 'CG CLEAR', clear: 'CLEAR', play: 'PLAY' }[command.method];
  return `${verb} ${where}`;
}

/** CasparCG answers 403 to a stop on a layer that holds no template: nothing is on air there, as wanted. */
function taken(command: PlayoutCommand, result: ExecuteResult): boolean {
  return result.ok || (command.method === 'cgStop' && /^403\b/.test(result.error ?? ''));
}

/** One server's follower: its queue of copies, its refusal streak, whether it is level. */
class Follower {
  private queue: Array<{ command: PlayoutCommand; copy: boolean; settle: (result: Promise<ExecuteResult>) => void }> = [];
  private armed = false;
  inFlight = 0;
  refused: RefusalStreak | null = null;
  level = false;
  lastCatchUpMs: number | null = null;
  /** Bumped at each link change, so a catch-up for an older link stops. */
  generation = 0;
  wasHealthy = false;
  /** While a catch-up runs, a copy the server refuses is the catch-up's to mend. */
  catching = false;

  constructor(
    readonly role: ServerRole,
    readonly manager: ConnectionManager,
    private readonly pair: Lockstep,
  ) {}

  get name(): string {
    return this.role === 'main' ? 'main CasparCG' : 'backup CasparCG';
  }

  /** Queues a copy; it leaves on the queue's next turn, in order. */
  enqueue(command: PlayoutCommand, copy = false): Promise<ExecuteResult> {
    return new Promise((settle) => {
      this.queue.push({ command, copy, settle });
      if (!this.armed) {
        this.armed = true;
        this.pair.defer(() => this.drain());
      }
    });
  }

  /** Writes every queued copy now: a command answered directly must not overtake them. */
  drain(): void {
    this.armed = false;
    const queue = this.queue;
    this.queue = [];
    for (const item of queue) {
      const reply = this.sendNow(item.command);
      if (item.copy) void reply.then((result) => this.pair.emit('copied', { role: this.role, host: `${this.manager.status.host}:${this.manager.status.port}`, command: item.command, ok: taken(item.command, result) }));
      item.settle(reply);
    }
  }

  hasQueued(): boolean {
    return this.queue.length > 0;
  }

  /** Sends at once and reports the outcome in the streak; resolves with the reply. */
  sendNow(command: PlayoutCommand): Promise<ExecuteResult> {
    const mapped = this.pair.mapFor(this.role, command);
    this.inFlight += 1;
    return this.manager.run(mapped).then(
      (result) => {
        this.inFlight -= 1;
        this.noteOutcome(command, result);
        return result;
      },
      (error: unknown) => {
        this.inFlight -= 1;
        const result: ExecuteResult = { ok: false, error: errorMessage(error) };
        this.noteOutcome(command, result);
        return result;
      },
    );
  }

  /** Whether a copy can go now: the link is up, answering, and not buried in unanswered copies. */
  takes(): boolean {
    return this.manager.healthy && this.inFlight < MAX_IN_FLIGHT;
  }

  private noteOutcome(command: PlayoutCommand, result: ExecuteResult): void {
    if (taken(command, result)) {
      if (!this.refused) return;
      logger.info(scope, `${this.name} takes commands again after ${this.refused.count} missed`);
      this.refused = null;
      this.pair.changed();
      return;
    }
    // A lost link is told by the link's own status; what it missed, the catch-up brings.
    if (!this.manager.connected) {
      this.level = false;
      return;
    }
    if (this.catching) {
      this.level = false;
      return;
    }
    const error = result.error ?? 'refused';
    this.missed(`${describe(command)}: ${error}`, error);
  }

  /** A copy refused or not taken: logged once per streak, shown in the status. */
  missed(text: string, error: string): void {
    this.level = false;
    if (this.refused) {
      this.refused = { ...this.refused, count: this.refused.count + 1, lastError: error };
      return;
    }
    logger.warn(scope, `${this.name} did not take ${text}; further misses are counted, not logged, until it takes a command again`);
    this.refused = { count: 1, since: this.pair.now(), first: text, lastError: error };
    this.pair.changed();
  }

  status(): FollowerStatus {
    return { refused: this.refused && { ...this.refused }, level: this.level, lastCatchUpMs: this.lastCatchUpMs };
  }
}

export interface LockstepEvents {
  /** A follower's streak, level or link changed. */
  change: [];
  /** A server was brought to the live table. */
  level: [{ role: ServerRole; ms: number }];
  /** A server that does not answer for the table answered its copy of a command. */
  copied: [{ role: ServerRole; host: string; command: PlayoutCommand; ok: boolean }];
}

/**
 * The playout engine's CasparCG sink over a main and an optional backup. The two connection
 * managers keep their identities (everything that reads "the main" holds the main's manager);
 * a swap exchanges their links, so nothing is closed or sent.
 */
export class Lockstep extends EventEmitter<LockstepEvents> implements CommandSink {
  private readonly followers: Record<ServerRole, Follower>;
  private readonly unsubscribe: Array<() => void> = [];
  readonly defer: (run: () => void) => void;
  readonly now: () => number;

  constructor(private readonly deps: LockstepDeps) {
    super();
    this.defer = deps.defer ?? ((run) => void setImmediate(run));
    this.now = deps.now ?? Date.now;
    this.followers = { main: new Follower('main', deps.main, this), backup: new Follower('backup', deps.backup, this) };
    for (const follower of Object.values(this.followers)) {
      follower.wasHealthy = follower.manager.healthy;
      const onStatus = (): void => this.onStatus(follower);
      follower.manager.on('status', onStatus);
      this.unsubscribe.push(() => follower.manager.off('status', onStatus));
    }
  }

  get main(): ConnectionManager {
    return this.deps.main;
  }

  get backup(): ConnectionManager {
    return this.deps.backup;
  }

  /** The server whose reply the operator gets: the main, or the backup while the main is away. */
  private answering(): Follower | null {
    if (this.deps.main.connected) return this.followers.main;
    if (this.deps.hasBackup() && this.deps.backup.connected) return this.followers.backup;
    return null;
  }

  isConnected(): boolean {
    return this.answering() !== null;
  }

  async execute(command: PlayoutCommand, context?: CommandContext): Promise<ExecuteResult> {
    const answering = this.answering();
    if (!answering) return { ok: false, error: 'not connected to CasparCG' };
    // Copies still queued for this server leave first: the wire keeps the engine's order.
    if (answering.hasQueued()) answering.drain();
    const reply = answering.sendNow(command);
    // A catch-up is for the server that answers; the other one is level already.
    if (!context?.catchUp) this.copy(answering === this.followers.main ? this.followers.backup : this.followers.main, command);
    return reply;
  }

  private copy(follower: Follower, command: PlayoutCommand): void {
    if (follower.role === 'backup' && !this.deps.hasBackup()) return;
    if (!follower.manager.connected) {
      // Its catch-up brings what it misses while away.
      follower.level = false;
      return;
    }
    if (!follower.takes()) {
      follower.missed(`${describe(command)}: not answering`, 'not answering');
      return;
    }
    void follower.enqueue(command, true);
  }

  /** A command for one server's numbering of channels. */
  mapFor(role: ServerRole, command: PlayoutCommand): PlayoutCommand {
    if (role === 'main') return command;
    const { main, backup } = this.deps.channels();
    const channel = command.params.channel;
    const moved = channel === main.programChannel ? backup.programChannel : channel === main.previewChannel ? backup.previewChannel : channel;
    return moved === channel ? command : ({ ...command, params: { ...command.params, channel: moved } } as PlayoutCommand);
  }

  changed(): void {
    this.emit('change');
  }

  backupStatus(): BackupStatus {
    return { ...this.deps.backup.publicStatus(), ...this.followers.backup.status(), configured: this.deps.hasBackup() };
  }

  /** The main was brought to the live table by the engine's own re-assertion. */
  markLevel(role: ServerRole, ms: number): void {
    const f = this.followers[role];
    if (!f.manager.connected) return;
    f.level = true;
    f.lastCatchUpMs = ms;
    this.changed();
    this.emit('level', { role, ms });
  }

  /**
   * Main becomes backup and backup main. The links are exchanged as they are, so nothing is
   * sent and nothing leaves the air; each follower's state goes with its server.
   */
  swap(): void {
    const { main, backup } = this.followers;
    // Copies queued for the old backup still go to that server.
    main.drain();
    backup.drain();
    [main.level, backup.level] = [backup.level, main.level];
    [main.lastCatchUpMs, backup.lastCatchUpMs] = [backup.lastCatchUpMs, main.lastCatchUpMs];
    for (const f of [main, backup]) {
      f.generation += 1;
      f.refused = null;
    }
    // Each manager announces its new link: a link that was up already is no link coming up.
    main.wasHealthy = this.deps.backup.healthy;
    backup.wasHealthy = this.deps.main.healthy;
    this.deps.main.exchange(this.deps.backup);
    logger.info(scope, `main and backup CasparCG swapped: main is now ${this.deps.main.status.host}:${this.deps.main.status.port}`);
    this.changed();
  }

  /** Forgets the backup's follower state (the backup was removed or moved to another server). */
  resetBackup(): void {
    const f = this.followers.backup;
    f.generation += 1;
    f.refused = null;
    f.level = false;
    f.lastCatchUpMs = null;
    f.wasHealthy = this.deps.backup.healthy;
    this.changed();
  }

  private onStatus(follower: Follower): void {
    const healthy = follower.manager.healthy;
    const cameUp = healthy && !follower.wasHealthy;
    follower.wasHealthy = healthy;
    if (!healthy) {
      follower.generation += 1;
      follower.level = false;
    }
    this.changed();
    // The main's link coming up is re-asserted by the engine itself (it answers for the table).
    if (cameUp && follower.role === 'backup' && this.deps.hasBackup()) void this.catchUp(follower);
  }

  /** Brings one server to the live table; a newer link change stops it. */
  async catchUp(follower: Follower): Promise<void> {
    const generation = ++follower.generation;
    const started = performance.now();
    const isUp = (): boolean => follower.generation === generation && follower.manager.connected;
    const send: ServerSend = (command) => (isUp() ? follower.enqueue(command) : Promise.resolve({ ok: false, error: 'link changed' }));
    follower.catching = true;
    try {
      await this.deps.catchUp(send, isUp);
    } catch (error) {
      logger.warn(scope, `${follower.name} catch-up failed: ${errorMessage(error)}`);
      return;
    } finally {
      if (follower.generation === generation) follower.catching = false;
    }
    if (!isUp()) return;
    follower.level = true;
    follower.lastCatchUpMs = Math.round((performance.now() - started) * 100) / 100;
    logger.info(scope, `${follower.name} level with the live table after ${follower.lastCatchUpMs} ms`);
    this.changed();
    this.emit('level', { role: follower.role, ms: follower.lastCatchUpMs });
  }

  /** Waits until every copy to the backup was answered, or `budgetMs` passed. */
  async settle(budgetMs: number): Promise<void> {
    const deadline = this.now() + budgetMs;
    const f = this.followers.backup;
    f.drain();
    while ((f.inFlight > 0 || f.hasQueued()) && this.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  close(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe.length = 0;
  }
}
