// Our own AMCP client for CasparCG: one TCP socket, `\r\n` framing, REQ/RES pairing,
// a per-command timeout, and a reconnect every 5 s that stops for good on discard.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { errorMessage } from '../log.js';
import {
  LineSplitter,
  parseData,
  parseReplyHeader,
  serializeCommand,
  type AmcpData,
  type AmcpMethod,
  type AmcpParams,
  type AmcpResponse,
  type CgAddParams,
  type CgTarget,
  type CgUpdateParams,
  type ChannelDescription,
  type ChannelLayer,
  type ClearParams,
  type PlayParams,
  type ReplyHeader,
  type SendResult,
  type VersionData,
} from './amcpProtocol.js';

export * from './amcpProtocol.js';

export const AMCP_RECONNECT_MS = 5000;

export interface AmcpClientOptions {
  host: string;
  port: number;
  /** A command without a reply within this time fails. */
  commandTimeoutMs?: number;
  /** Connect at once (default true). */
  autoConnect?: boolean;
  reconnectIntervalMs?: number;
  /** An attempt that neither connects nor fails within this time counts as failed. */
  connectTimeoutMs?: number;
}

interface Pending {
  id: string;
  command: string;
  resolve: (response: AmcpResponse) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export interface AmcpClientEvents {
  connected: [];
  disconnected: [];
  error: [Error];
  /** Any reply from the server, also one that came too late for its command. */
  reply: [];
}

/** A command the server did not answer in time: the link may be up while the server is stuck. */
export class AmcpTimeoutError extends Error {
  override readonly name = 'AmcpTimeoutError';
}


export class AmcpClient extends EventEmitter<AmcpClientEvents> {
  private _host: string;
  private _port: number;
  readonly commandTimeoutMs: number;
  private readonly reconnectIntervalMs: number;
  private readonly connectTimeoutMs: number;
  private socket: net.Socket | null = null;
  private _connected = false;
  private _discarded = false;
  /** Whether the client should keep (re)connecting: set by connect(), cleared by disconnect(). */
  private wanted = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private connectTimer: NodeJS.Timeout | null = null;
  /** When the current attempt began, while it has not connected. */
  private attemptStartedAt: number | null = null;
  private readonly splitter = new LineSplitter();
  private pending: Pending[] = [];
  private nextId = 1;
  private reading: { header: ReplyHeader; lines: string[] } | null = null;

  constructor(options: AmcpClientOptions) {
    super();
    this._host = options.host;
    this._port = options.port;
    this.commandTimeoutMs = options.commandTimeoutMs ?? 5000;
    this.reconnectIntervalMs = options.reconnectIntervalMs ?? AMCP_RECONNECT_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? AMCP_RECONNECT_MS;
    if (options.autoConnect !== false) this.connect();
  }

  get host(): string {
    return this._host;
  }
  get port(): number {
    return this._port;
  }
  /** The live flag: a socket is open to the server right now. */
  get connected(): boolean {
    return this._connected;
  }
  get discarded(): boolean {
    return this._discarded;
  }
  /** Whether a socket is open or being opened, or a retry is armed. */
  get active(): boolean {
    return this.socket !== null || this.retryTimer !== null;
  }

  /** Connects (or re-points and connects) and keeps retrying until disconnect() or discard(). */
  connect(host?: string, port?: number): void {
    if (this._discarded) return;
    const moved = (host !== undefined && host !== this._host) || (port !== undefined && port !== this._port);
    if (host !== undefined) this._host = host;
    if (port !== undefined) this._port = port;
    this.wanted = true;
    if (this.socket && !moved) return;
    // A link to the old target is closed first: one client, one socket.
    this.dropSocket();
    this.clearRetry();
    this.open();
  }

  /** Closes the socket and stops retrying until the next connect(). */
  disconnect(): void {
    this.wanted = false;
    this.clearRetry();
    this.dropSocket();
  }

  /** Disconnects for good: no further attempts, ever. */
  discard(): void {
    this.disconnect();
    this._discarded = true;
    this.removeAllListeners();
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private emitError(error: Error): void {
    // EventEmitter throws on an unheard 'error'; a client nobody listens to must not crash the process.
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }

  private open(): void {
    const socket = net.connect({ host: this._host, port: this._port });
    this.socket = socket;
    this.attemptStartedAt = Date.now();
    this.splitter.reset();
    this.reading = null;
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    this.connectTimer = setTimeout(() => {
      if (this.socket !== socket || this._connected) return;
      socket.destroy(new Error(`connect to ${this._host}:${this._port} timed out after ${this.connectTimeoutMs}ms`));
    }, this.connectTimeoutMs);
    this.connectTimer.unref();

    socket.on('connect', () => {
      if (this.socket !== socket) return;
      this.clearConnectTimer();
      this.attemptStartedAt = null;
      socket.setKeepAlive(true, 5000);
      this._connected = true;
      this.emit('connected');
    });
    socket.on('data', (chunk: string) => {
      if (this.socket !== socket) return;
      for (const line of this.splitter.push(chunk)) this.onLine(line);
    });
    socket.on('error', (error) => {
      if (this.socket !== socket) return;
      this.emitError(new Error(errorMessage(error)));
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.clearConnectTimer();
      this.lose();
      this.emit('disconnected');
      if (this.wanted && !this._discarded) this.scheduleRetry();
    });
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private scheduleRetry(): void {
    this.clearRetry();
    // Attempts start one interval apart: time spent waiting on an attempt that never connected
    // (a host that drops packets) counts toward the wait. A lost link waits the whole interval.
    const spent = this.attemptStartedAt === null ? 0 : Date.now() - this.attemptStartedAt;
    this.attemptStartedAt = null;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.wanted && !this._discarded && !this.socket) this.open();
    }, Math.max(0, this.reconnectIntervalMs - spent));
    this.retryTimer.unref();
  }

  /** Our own close: an established link reports its loss; an abandoned attempt reports nothing. */
  private dropSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    this.clearConnectTimer();
    const wasConnected = this._connected;
    this.lose();
    socket.destroy();
    if (wasConnected) this.emit('disconnected');
  }

  private lose(): void {
    this._connected = false;
    this.reading = null;
    const pending = this.pending;
    this.pending = [];
    for (const p of pending) {
      clearTimeout(p.timer);
      p.reject(new Error(`connection lost before the reply to ${p.command.split(' ')[0]}`));
    }
  }

  private onLine(line: string): void {
    if (this.reading) {
      const r = this.reading;
      if (r.header.expect === 'block') {
        if (line === '') this.finish(r.header, r.lines);
        else r.lines.push(line);
      } else {
        r.lines.push(line);
        if (r.lines.length >= r.header.expect) this.finish(r.header, r.lines);
      }
      return;
    }
    const header = parseReplyHeader(line);
    if (!header) return; // stray line outside any reply
    if (header.expect === 0) this.finish(header, []);
    else this.reading = { header, lines: [] };
  }

  private finish(header: ReplyHeader, lines: string[]): void {
    this.reading = null;
    this.emit('reply');
    // Without an id, replies come back in command order.
    const index = header.id === null ? 0 : this.pending.findIndex((p) => p.id === header.id);
    if (index < 0 || index >= this.pending.length) return; // a reply to a command that already timed out
    const [p] = this.pending.splice(index, 1);
    clearTimeout(p.timer);
    p.resolve({ command: p.command, code: header.code, message: header.message, data: parseData(p.command, header.code, lines) });
  }

  /** Sends one raw command line; gives a send error or the pending reply. */
  sendCommand(command: string): SendResult {
    if (this._discarded) return { error: new Error('client discarded') };
    const socket = this.socket;
    if (!socket || !this._connected) return { error: new Error('not connected') };
    if (/[\r\n]/.test(command)) return { error: new Error('a command cannot hold a line break') };
    const id = String(this.nextId++);
    const request = new Promise<AmcpResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.pending.findIndex((p) => p.id === id);
        if (index >= 0) this.pending.splice(index, 1);
        reject(new AmcpTimeoutError(`${command.split(' ')[0]} got no reply within ${this.commandTimeoutMs}ms`));
      }, this.commandTimeoutMs);
      timer.unref();
      this.pending.push({ id, command, resolve, reject, timer });
    });
    // Callers that only look at `error` must not leave an unhandled rejection behind.
    request.catch(() => undefined);
    socket.write(`REQ ${id} ${command}\r\n`);
    return { request };
  }

  /** Runs one operation by name with its parameter record. */
  send<K extends AmcpMethod>(method: K, params?: AmcpParams[K]): SendResult<AmcpData[K]> {
    let command: string;
    try {
      command = serializeCommand(method, params);
    } catch (error) {
      return { error: new Error(errorMessage(error)) };
    }
    return this.sendCommand(command) as SendResult<AmcpData[K]>;
  }

  cgAdd(params: CgAddParams): SendResult<string[]> {
    return this.send('cgAdd', params);
  }
  cgUpdate(params: CgUpdateParams): SendResult<string[]> {
    return this.send('cgUpdate', params);
  }
  cgStop(params: CgTarget): SendResult<string[]> {
    return this.send('cgStop', params);
  }
  cgNext(params: CgTarget): SendResult<string[]> {
    return this.send('cgNext', params);
  }
  cgClear(params: ChannelLayer): SendResult<string[]> {
    return this.send('cgClear', params);
  }
  clear(params: ClearParams): SendResult<string[]> {
    return this.send('clear', params);
  }
  play(params: PlayParams): SendResult<string[]> {
    return this.send('play', params);
  }
  version(): SendResult<VersionData> {
    return this.send('version');
  }
  info(): SendResult<ChannelDescription[]> {
    return this.send('info');
  }

  tls(): SendResult<string[]> {
    return this.send('tls');
  }
}
