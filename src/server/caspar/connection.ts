// The one AMCP connection to CasparCG: follows the configured address, reports its status,
// and runs commands for everyone else as result records that never raise.
import { EventEmitter } from 'node:events';
import { errorMessage, logger } from '../log.js';
import { AmcpClient, AmcpTimeoutError, isAmcpMethod, type AmcpClientOptions, type AmcpCommand, type AmcpData, type AmcpMethod, type AmcpParams, type AmcpResponse, type SendResult } from './amcp.js';

export interface ConnectionStatus {
  connected: boolean;
  host: string | null;
  port: number | null;
  since: number | null;
  lastError: string | null;
  attempts: number;
  /** False once commands went unanswered on an open link; true again at the next reply. */
  responding: boolean;
}

/** Consecutive command timeouts after which an open link is reported as not responding. */
export const NOT_RESPONDING_AFTER = 2;
export const NOT_RESPONDING = 'CasparCG is not responding';

export interface ConnectionTarget {
  host: string;
  port: number;
  commandTimeoutMs?: number;
}

export type ExecuteResult<D = unknown> = { ok: true; response: AmcpResponse<D>; error?: undefined } | { ok: false; error: string; response?: undefined };

export interface ConnectionManagerOptions {
  now?: () => number;
  createClient?: (options: AmcpClientOptions) => AmcpClient;
  /** Retry interval handed to the client; only tests change it. */
  reconnectIntervalMs?: number;
  /** Leads every log line of this link ("backup: connected to …"); the main's lines have none. */
  name?: string;
  /** False when a caller reports failed commands itself (once per streak): they are logged at debug. */
  logFailures?: boolean;
}

export interface ConnectionEvents {
  status: [ConnectionStatus];
}

const caspar = { scope: 'caspar' };

/** What belongs to one link, and moves with it when two managers exchange links. */
interface Link {
  client: AmcpClient | null;
  state: ConnectionStatus;
  timeouts: number;
  lastReplyAt: number | null;
}

export class ConnectionManager extends EventEmitter<ConnectionEvents> {
  private client: AmcpClient | null = null;
  private state: ConnectionStatus = { connected: false, host: null, port: null, since: null, lastError: null, attempts: 0, responding: true };
  private timeouts = 0;
  /** When CasparCG last answered anything; null before the first reply on this link. */
  lastReplyAt: number | null = null;
  private readonly now: () => number;
  private readonly createClient: (options: AmcpClientOptions) => AmcpClient;
  private readonly reconnectIntervalMs?: number;
  private readonly lead: string;
  private readonly failureLevel: 'warn' | 'debug';
  /** The manager this one last exchanged links with: a late timeout of a moved link is its to count. */
  private partner: ConnectionManager | null = null;
  /** Detaches this manager's listeners from its client. */
  private detach: () => void = () => undefined;

  constructor(options: ConnectionManagerOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.createClient = options.createClient ?? ((o) => new AmcpClient(o));
    this.reconnectIntervalMs = options.reconnectIntervalMs;
    this.lead = options.name ? `${options.name}: ` : '';
    this.failureLevel = options.logFailures === false ? 'debug' : 'warn';
  }

  /** The live flag of the client (false without one). */
  get connected(): boolean {
    return this.client?.connected ?? false;
  }

  /** The link is open and the server answers commands. */
  get healthy(): boolean {
    return this.connected && this.state.responding;
  }

  /** A copy of the status record. */
  get status(): ConnectionStatus {
    return { ...this.state };
  }

  /** The status as screens see it: `connected` is the client's live flag. */
  publicStatus(): ConnectionStatus {
    return { ...this.state, connected: this.connected };
  }

  private announce(): void {
    this.emit('status', this.status);
  }

  applyConfig(target: ConnectionTarget): void {
    if (this.client && target.host === this.state.host && target.port === this.state.port) return;
    if (this.client) {
      logger.info(caspar, `${this.lead}reconnecting to ${target.host}:${target.port}`);
      this.dropClient();
    }
    this.timeouts = 0;
    this.lastReplyAt = null;
    this.state = { connected: false, host: target.host, port: target.port, since: null, lastError: this.state.lastError, attempts: 0, responding: true };
    const client = this.createClient({
      host: target.host,
      port: target.port,
      commandTimeoutMs: target.commandTimeoutMs,
      reconnectIntervalMs: this.reconnectIntervalMs,
    });
    this.client = client;
    this.attach(client);
    this.announce();
  }

  private attach(client: AmcpClient): void {
    const where = () => `${this.state.host}:${this.state.port}`;
    const connected = () => {
      this.timeouts = 0;
      this.state = { ...this.state, connected: true, since: this.now(), lastError: null, responding: true };
      logger.info(caspar, `${this.lead}connected to ${where()}`);
      this.announce();
    };
    const disconnected = () => {
      this.timeouts = 0;
      this.state = { ...this.state, connected: false, since: null, attempts: this.state.attempts + 1, responding: true };
      logger.warn(caspar, `${this.lead}disconnected from ${where()}`);
      this.announce();
    };
    const failed = (error: Error) => {
      this.state = { ...this.state, lastError: error.message };
      logger.warn(caspar, `${this.lead}connection error: ${error.message}`);
      this.announce();
    };
    const replied = () => this.onReply();
    client.on('connected', connected);
    client.on('disconnected', disconnected);
    client.on('error', failed);
    client.on('reply', replied);
    this.detach = () => {
      client.off('connected', connected);
      client.off('disconnected', disconnected);
      client.off('error', failed);
      client.off('reply', replied);
      this.detach = () => undefined;
    };
  }

  private takeLink(): Link {
    this.detach();
    return { client: this.client, state: this.state, timeouts: this.timeouts, lastReplyAt: this.lastReplyAt };
  }

  private putLink(link: Link): void {
    this.client = link.client;
    this.state = link.state;
    this.timeouts = link.timeouts;
    this.lastReplyAt = link.lastReplyAt;
    if (link.client) this.attach(link.client);
  }

  /**
   * Exchanges links with another manager without closing either: each socket, with its commands
   * in flight, now answers to the other manager. Both announce their new status.
   */
  exchange(other: ConnectionManager): void {
    if (other === this) return;
    this.partner = other;
    other.partner = this;
    const mine = this.takeLink();
    const theirs = other.takeLink();
    this.putLink(theirs);
    other.putLink(mine);
    this.announce();
    other.announce();
  }

  private onReply(): void {
    this.lastReplyAt = this.now();
    this.timeouts = 0;
    if (this.state.responding) return;
    const lastError = this.state.lastError === NOT_RESPONDING ? null : this.state.lastError;
    this.state = { ...this.state, responding: true, lastError };
    logger.info(caspar, `${this.lead}CasparCG is responding again`);
    this.announce();
  }

  private onTimeout(): void {
    this.timeouts += 1;
    if (this.timeouts < NOT_RESPONDING_AFTER || !this.state.responding) return;
    this.state = { ...this.state, responding: false, lastError: NOT_RESPONDING };
    logger.warn(caspar, `${this.lead}${NOT_RESPONDING}: ${this.timeouts} commands in a row got no reply`);
    this.announce();
  }

  reconnect(): void {
    const client = this.client;
    if (!client || this.state.host === null || this.state.port === null) return;
    client.disconnect();
    client.connect(this.state.host, this.state.port);
    logger.info(caspar, `${this.lead}manual reconnect requested`);
  }

  /** Runs one command given as data. */
  run(command: AmcpCommand): Promise<ExecuteResult> {
    return this.execute(command.method, command.params as AmcpParams[typeof command.method]);
  }

  async execute<K extends AmcpMethod>(name: K, params?: AmcpParams[K]): Promise<ExecuteResult<AmcpData[K]>>;
  async execute(name: AmcpMethod, params?: object): Promise<ExecuteResult> {
    const client = this.client;
    if (!client) return { ok: false, error: 'not configured' };
    if (!client.connected) return { ok: false, error: 'not connected to CasparCG' };
    if (!isAmcpMethod(name)) return { ok: false, error: `unknown AMCP method "${name}"` };
    const amcp = { scope: 'amcp', method: name };
    try {
      logger.debug(amcp, `${name} ${JSON.stringify(params ?? {})}`);
      const sent = client.send(name, params as AmcpParams[typeof name]) as SendResult;
      if (sent.error) {
        const message = errorMessage(sent.error);
        logger[this.failureLevel](amcp, `${this.lead}${name} failed to send: ${message}`);
        return { ok: false, error: message };
      }
      const response = await sent.request;
      if (response.code >= 400) {
        const error = `${response.code} ${response.message}`.trim();
        logger[this.failureLevel](amcp, `${this.lead}${name} rejected: ${error}`);
        return { ok: false, error };
      }
      return { ok: true, response };
    } catch (error) {
      const message = errorMessage(error);
      logger[this.failureLevel](amcp, `${this.lead}${name} threw: ${message}`);
      if (error instanceof AmcpTimeoutError) {
        if (this.client === client) this.onTimeout();
        else if (this.partner?.client === client) this.partner.onTimeout();
      }
      return { ok: false, error: message };
    }
  }

  stop(): void {
    if (!this.client) return;
    this.dropClient();
    this.state = { ...this.state, connected: false, since: null };
  }

  private dropClient(): void {
    const client = this.client;
    if (!client) return;
    this.client = null;
    this.detach();
    client.removeAllListeners();
    client.disconnect();
    client.discard();
  }
}

