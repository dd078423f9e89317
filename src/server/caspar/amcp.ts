// Our own AMCP client for CasparCG: one TCP socket, `\r\n` framing, REQ/RES pairing,
// a per-command timeout, and a reconnect every 5 s that stops for good on discard.
import { EventEmitter } from 'node:events';
import net from 'node:net';

export const AMCP_RECONNECT_MS = 5000;

/** One channel line of INFO ("1 1080i5000 PLAYING"). */
export interface ChannelDescription {
  channel: number;
  format: string;
  /** Frames (or fields' frames) per second; absent for a format name we cannot read. */
  frameRate?: number;
  interlaced: boolean;
  status: string;
}

/** VERSION's data: the first word of the version line, and the whole line when it says more. */
export interface VersionData {
  short: string;
  long?: string;
}

export interface AmcpResponse<D = unknown> {
  /** The command line as sent, without the REQ prefix. */
  command: string;
  code: number;
  /** The reply text after the code, e.g. "CG OK" or "CG ADD FAILED". */
  message: string;
  /** VERSION: VersionData; INFO: ChannelDescription[]; other 200/201/400 replies: their data lines. */
  data: D;
}

export type SendResult<D = unknown> = { error: Error; request?: undefined } | { error?: undefined; request: Promise<AmcpResponse<D>> };

export interface ChannelLayer {
  channel: number;
  layer: number;
}
export interface CgTarget extends ChannelLayer {
  cgLayer?: number;
}
export interface CgAddParams extends CgTarget {
  template: string;
  playOnLoad?: boolean;
  /** Template data text, already in its final form (JSON or CasparCG XML). */
  data?: string;
}
export interface CgUpdateParams extends CgTarget {
  data: string;
}
export interface PlayParams extends ChannelLayer {
  /** A clip name or a colour producer value such as "#FF00B140". */
  clip: string;
}
export interface ClearParams {
  channel: number;
  layer?: number;
}

/** Parameter record of each operation. */
export interface AmcpParams {
  cgAdd: CgAddParams;
  cgUpdate: CgUpdateParams;
  cgStop: CgTarget;
  cgNext: CgTarget;
  cgClear: ChannelLayer;
  clear: ClearParams;
  play: PlayParams;
  version: Record<string, never> | undefined;
  info: Record<string, never> | undefined;
}
export type AmcpMethod = keyof AmcpParams;

export interface AmcpData {
  cgAdd: string[];
  cgUpdate: string[];
  cgStop: string[];
  cgNext: string[];
  cgClear: string[];
  clear: string[];
  play: string[];
  version: VersionData;
  info: ChannelDescription[];
}

export const AMCP_METHODS: readonly AmcpMethod[] = ['cgAdd', 'cgUpdate', 'cgStop', 'cgNext', 'cgClear', 'clear', 'play', 'version', 'info'];

export function isAmcpMethod(name: string): name is AmcpMethod {
  return (AMCP_METHODS as readonly string[]).includes(name);
}

// ---------------------------------------------------------------------------
// Serialising: pure functions, tested without a socket.

/** Wraps a parameter in double quotes with AMCP's only escapes: \" \\ and \n. */
export function quoteParam(text: string): string {
  return '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r\n|\r|\n/g, '\\n') + '"';
}

function positiveInt(params: object, key: string, fallback?: number): number {
  const value = (params as Record<string, unknown>)[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new Error(`invalid parameter ${key}: expected a whole number`);
  }
  return value;
}

function text(params: object, key: string, required: boolean): string | undefined {
  const value = (params as Record<string, unknown>)[key];
  if (value === undefined || value === null) {
    if (required) throw new Error(`missing parameter ${key}`);
    return undefined;
  }
  if (typeof value !== 'string') throw new Error(`invalid parameter ${key}: expected text`);
  return value;
}

function channelLayer(p: object): string {
  return `${positiveInt(p, 'channel')}-${positiveInt(p, 'layer')}`;
}

/** A bare token when it is safe as one, else a quoted parameter. */
function token(value: string): string {
  return /^[^\s"\\]+$/.test(value) ? value : quoteParam(value);
}

const serializers: { [K in AmcpMethod]: (p: AmcpParams[K] & object) => string } = {
  cgAdd: (p) => {
    const parts = [`CG ${channelLayer(p)} ADD ${positiveInt(p, 'cgLayer', 1)}`, quoteParam(text(p, 'template', true) ?? '')];
    parts.push(p.playOnLoad === false ? '0' : '1');
    const data = text(p, 'data', false);
    if (data !== undefined) parts.push(quoteParam(data));
    return parts.join(' ');
  },
  cgUpdate: (p) => `CG ${channelLayer(p)} UPDATE ${positiveInt(p, 'cgLayer', 1)} ${quoteParam(text(p, 'data', true) ?? '')}`,
  cgStop: (p) => `CG ${channelLayer(p)} STOP ${positiveInt(p, 'cgLayer', 1)}`,
  cgNext: (p) => `CG ${channelLayer(p)} NEXT ${positiveInt(p, 'cgLayer', 1)}`,
  cgClear: (p) => `CG ${channelLayer(p)} CLEAR`,
  clear: (p) => {
    const layer = (p as Record<string, unknown>).layer;
    return layer === undefined ? `CLEAR ${positiveInt(p, 'channel')}` : `CLEAR ${channelLayer(p)}`;
  },
  play: (p) => `PLAY ${channelLayer(p)} ${token(text(p, 'clip', true) ?? '')}`,
  version: () => 'VERSION',
  info: () => 'INFO',
};

/** The AMCP command line of an operation (no REQ prefix, no line end). Raises on bad parameters. */
export function serializeCommand<K extends AmcpMethod>(method: K, params?: AmcpParams[K]): string {
  const serialize = serializers[method] as (p: object) => string;
  if (!serialize) throw new Error(`unknown AMCP method "${method}"`);
  return serialize(params ?? {});
}

// ---------------------------------------------------------------------------
// Parsing replies.

const VIDEO_MODE = /^(\d+)([ip])(\d{3,4})$/i;

/** Frame rate and scan of a video format name such as "1080i5000", "720p5994" or "PAL". */
export function parseVideoFormat(format: string): { frameRate?: number; interlaced: boolean } {
  const m = VIDEO_MODE.exec(format);
  if (m) return { frameRate: Number(m[3]) / 100, interlaced: m[2].toLowerCase() === 'i' };
  const upper = format.toUpperCase();
  if (upper === 'PAL') return { frameRate: 25, interlaced: true };
  if (upper === 'NTSC') return { frameRate: 29.97, interlaced: true };
  return { interlaced: false };
}

export function parseInfoLines(lines: readonly string[]): ChannelDescription[] {
  const channels: ChannelDescription[] = [];
  for (const line of lines) {
    const m = /^\s*(\d+)\s+(\S+)(?:\s+(.*))?$/.exec(line);
    if (!m) continue;
    channels.push({ channel: Number(m[1]), format: m[2], ...parseVideoFormat(m[2]), status: (m[3] ?? '').trim() });
  }
  return channels;
}

export function parseVersionLine(line: string | undefined): VersionData {
  const whole = (line ?? '').trim();
  const short = whole.split(/\s+/)[0] ?? '';
  return whole !== short ? { short, long: whole } : { short };
}

function parseData(command: string, code: number, lines: string[]): unknown {
  const verb = command.split(' ')[0]?.toUpperCase();
  if (code < 300 && verb === 'VERSION') return parseVersionLine(lines[0]);
  if (code < 300 && verb === 'INFO' && command.trim().toUpperCase() === 'INFO') return parseInfoLines(lines);
  return lines;
}

/** Splits a byte stream into `\r\n`-terminated lines, whatever the chunking. */
export class LineSplitter {
  private buffer = '';
  push(chunk: string): string[] {
    this.buffer += chunk;
    const lines = this.buffer.split('\r\n');
    this.buffer = lines.pop() ?? '';
    return lines;
  }
  reset(): void {
    this.buffer = '';
  }
}

interface ReplyHeader {
  id: string | null;
  code: number;
  message: string;
  /** How many data lines follow: a number, or 'block' for lines up to an empty one. */
  expect: number | 'block';
}

const HEADER = /^(?:RES (\S+) )?(\d{3})(?: (.*))?$/;

export function parseReplyHeader(line: string): ReplyHeader | null {
  const m = HEADER.exec(line);
  if (!m) return null;
  const code = Number(m[2]);
  const expect = code === 200 ? 'block' : code === 201 || code === 400 ? 1 : 0;
  return { id: m[1] ?? null, code, message: (m[3] ?? '').trim(), expect };
}

// ---------------------------------------------------------------------------
// The client.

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
}

/** Node reports a refused dual-stack connect as an AggregateError with an empty message. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) {
    if (error.message) return error.message;
    const inner = (error as Error & { errors?: unknown[] }).errors;
    if (Array.isArray(inner) && inner.length > 0) return inner.map(errorMessage).join('; ');
    const code = (error as NodeJS.ErrnoException).code;
    if (code) return code;
    return error.name;
  }
  return String(error);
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
    if (host !== undefined) this._host = host;
    if (port !== undefined) this._port = port;
    this.wanted = true;
    if (this.socket) return;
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
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.wanted && !this._discarded && !this.socket) this.open();
    }, this.reconnectIntervalMs);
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
        reject(new Error(`${command.split(' ')[0]} got no reply within ${this.commandTimeoutMs}ms`));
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
}
