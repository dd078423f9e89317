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
}

export interface ConnectionEvents {
  status: [ConnectionStatus];
}

const caspar = { scope: 'caspar' };

export class ConnectionManager extends EventEmitter<ConnectionEvents> {
  private client: AmcpClient | null = null;
  private state: ConnectionStatus = { connected: false, host: null, port: null, since: null, lastError: null, attempts: 0, responding: true };
  private timeouts = 0;
  /** When CasparCG last answered anything; null before the first reply on this link. */
  lastReplyAt: number | null = null;
  private readonly now: () => number;
  private readonly createClient: (options: AmcpClientOptions) => AmcpClient;
  private readonly reconnectIntervalMs?: number;

  constructor(options: ConnectionManagerOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.createClient = options.createClient ?? ((o) => new AmcpClient(o));
    this.reconnectIntervalMs = options.reconnectIntervalMs;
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
      logger.info(caspar, `reconnecting to ${target.host}:${target.port}`);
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
    const where = `${target.host}:${target.port}`;
    client.on('connected', () => {
      this.timeouts = 0;
      this.state = { ...this.state, connected: true, since: this.now(), lastError: null, responding: true };
      logger.info(caspar, `connected to ${where}`);
      this.announce();
    });
    client.on('disconnected', () => {
      this.timeouts = 0;
      this.state = { ...this.state, connected: false, since: null, attempts: this.state.attempts + 1, responding: true };
      logger.warn(caspar, `disconnected from ${where}`);
      this.announce();
    });
    client.on('error', (error) => {
      this.state = { ...this.state, lastError: error.message };
      logger.warn(caspar, `connection error: ${error.message}`);
      this.announce();
    });
    client.on('reply', () => this.onReply());
    this.announce();
  }

  private onReply(): void {
    this.lastReplyAt = this.now();
    this.timeouts = 0;
    if (this.state.responding) return;
    const lastError = this.state.lastError === NOT_RESPONDING ? null : this.state.lastError;
    this.state = { ...this.state, responding: true, lastError };
    logger.info(caspar, 'CasparCG is responding again');
    this.announce();
  }

  private onTimeout(): void {
    this.timeouts += 1;
    if (this.timeouts < NOT_RESPONDING_AFTER || !this.state.responding) return;
    this.state = { ...this.state, responding: false, lastError: NOT_RESPONDING };
    logger.warn(caspar, `${NOT_RESPONDING}: ${this.timeouts} commands in a row got no reply`);
    this.announce();
  }

  reconnect(): void {
    const client = this.client;
    if (!client || this.state.host === null || this.state.port === null) return;
    client.disconnect();
    client.connect(this.state.host, this.state.port);
    logger.info(caspar, 'manual reconnect requested');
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
        logger.warn(amcp, `${name} failed to send: ${message}`);
        return { ok: false, error: message };
      }
      const response = await sent.request;
      if (response.code >= 400) {
        const error = `${response.code} ${response.message}`.trim();
        logger.warn(amcp, `${name} rejected: ${error}`);
        return { ok: false, error };
      }
      return { ok: true, response };
    } catch (error) {
      const message = errorMessage(error);
      logger.warn(amcp, `${name} threw: ${message}`);
      if (error instanceof AmcpTimeoutError && this.client === client) this.onTimeout();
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
    client.removeAllListeners();
    client.disconnect();
    client.discard();
  }
}

export const connectionManager = new ConnectionManager();
