// The module's link to the playout server: one WebSocket to /ws that reconnects with back-off
// (every connection starts with the server's full hello), and plain HTTP calls for actions.
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import { requestOf, type CallArgs, type Endpoint, type ReplyOf } from '../../src/protocol/http.js';
import type { PushMessage } from '../../src/protocol/push.js';

export type LinkState = 'connecting' | 'ok' | 'disconnected';

export interface LinkOptions {
  host: string;
  port: number;
  onMessage(message: PushMessage): void;
  onState(state: LinkState, detail: string | null): void;
  /** First reconnect delay; doubles up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** How often the link pings the server; a ping unanswered by the next one drops the link. */
  heartbeatMs?: number;
}

/** A request the server answered with a failure status; `message` is the server's own text. */
export class ServerRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const REQUEST_TIMEOUT_MS = 5000;
const HEARTBEAT_MS = 5000;

/** A short text for the operator in place of Node's own error. */
export function humanError(error: unknown, where: string): string {
  const e = error as { code?: string; cause?: { code?: string; message?: string }; message?: string; name?: string } | null;
  const code = e?.code ?? e?.cause?.code;
  switch (code) {
    case 'ECONNREFUSED':
      return `cannot connect to the playout server at ${where} (nothing answers on that port)`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `cannot connect: no machine named ${where.replace(/:\d+$/, '')} on the network`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `cannot connect: no route to ${where}`;
    case 'ETIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
      return `cannot connect: ${where} does not answer`;
    case 'ECONNRESET':
    case 'EPIPE':
      return `the connection to the playout server at ${where} was cut`;
    default:
      break;
  }
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return `no answer from the playout server at ${where} in time`;
  const text = e?.message ?? String(error);
  if (/^Unexpected server response: (\d+)/.test(text)) return `${where} answers, but is not an Ostrel playout server`;
  return `cannot connect to the playout server at ${where}`;
}

export class ServerLink {
  private ws: WebSocket | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private delay: number;
  private stopped = false;
  private readonly backoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly heartbeatMs: number;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /** What was last reported, so a retry that fails the same way reports nothing new. */
  private reported: string | null = null;
  /** Set when the server said it is stopping: the reason until it is back, retries or not. */
  private farewell: string | null = null;

  constructor(private readonly options: LinkOptions) {
    this.backoffMs = options.backoffMs ?? 500;
    this.maxBackoffMs = options.maxBackoffMs ?? 5000;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.delay = this.backoffMs;
  }

  /** The open push socket, if any. */
  get socket(): WebSocket | null {
    return this.ws;
  }

  get base(): string {
    return `http://${this.where}`;
  }

  /** host:port as the operator reads it. */
  get where(): string {
    const host = this.options.host.includes(':') ? `[${this.options.host}]` : this.options.host;
    return `${host}:${this.options.port}`;
  }

  private report(state: LinkState, detail: string | null): void {
    const key = `${state}\n${detail ?? ''}`;
    if (key === this.reported) return;
    this.reported = key;
    this.options.onState(state, detail);
  }

  start(): void {
    this.stopped = false;
    this.report('connecting', null);
    this.open();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.stopHeartbeat();
    const socket = this.ws;
    this.ws = null;
    if (socket) {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
    }
  }

  private open(): void {
    // Retries are not announced: the status stays "disconnected" with its reason until one works.
    const socket = new WebSocket(`${this.base.replace(/^http/, 'ws')}/ws`, { handshakeTimeout: REQUEST_TIMEOUT_MS });
    this.ws = socket;
    let lastError: string | null = null;
    let opened = false;
    // A server that is switched off or cut from the network sends no close: only an unanswered
    // ping shows it, and until then the buttons would show a stale tally as if all were well.
    let answered = true;
    socket.on('open', () => {
      opened = true;
      this.stopHeartbeat();
      this.heartbeat = setInterval(() => {
        if (!answered) {
          lastError = `no answer from the playout server within ${this.heartbeatMs} ms`;
          socket.terminate();
          return;
        }
        answered = false;
        socket.ping();
      }, this.heartbeatMs);
    });
    socket.on('pong', () => (answered = true));
    socket.on('message', (raw) => {
      answered = true;
      let message: PushMessage;
      try {
        message = JSON.parse(raw.toString()) as PushMessage;
      } catch {
        return;
      }
      if (message.type === 'hello') {
        this.delay = this.backoffMs;
        this.farewell = null;
        this.report('ok', null);
      }
      if (message.type === 'serverStopping') this.farewell = 'the playout server shut down';
      this.options.onMessage(message);
    });
    socket.on('error', (error) => {
      lastError ??= humanError(error, this.where);
    });
    socket.on('close', () => {
      if (this.ws !== socket) return;
      this.stopHeartbeat();
      this.ws = null;
      if (this.stopped) return;
      this.report('disconnected', this.farewell ?? lastError ?? (opened ? `the connection to the playout server at ${this.where} was lost` : `cannot connect to the playout server at ${this.where}`));
      this.timer = setTimeout(() => {
        this.timer = null;
        if (!this.stopped) this.open();
      }, this.delay);
      this.delay = Math.min(this.delay * 2, this.maxBackoffMs);
    });
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /**
   * One request of the endpoint table; resolves with the reply, throws `ServerRefusal` on a
   * failure status. A POST without a body sends `{}`, as a press always has.
   */
  async call<E extends Endpoint>(target: E, ...args: CallArgs<E>): Promise<ReplyOf<E>> {
    const { method, path, body } = requestOf(target, ...args);
    return (await this.request(method, path, body === undefined && method !== 'GET' ? {} : body)) as ReplyOf<E>;
  }

  /**
   * One HTTP exchange over node:http (fetch refuses a list of ports a server may well use);
   * a press that gets no reply in time fails rather than hanging the button.
   */
  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    let status: number;
    let text: string;
    try {
      ({ status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = httpRequest(
          {
            host: this.options.host,
            port: this.options.port,
            method,
            path,
            // Names the press as Companion's, so the server's as-run log can say which surface fired it.
            headers: payload
              ? { 'x-playout-client': 'companion', 'content-type': 'application/json', 'content-length': payload.length }
              : { 'x-playout-client': 'companion' },
            timeout: REQUEST_TIMEOUT_MS,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
            res.on('error', reject);
          },
        );
        req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { name: 'TimeoutError' })));
        req.on('error', reject);
        req.end(payload);
      }));
    } catch (error) {
      throw new ServerRefusal(0, `playout server unreachable: ${humanError(error, this.where)}`);
    }
    let reply: unknown = null;
    try {
      reply = text ? JSON.parse(text) : null;
    } catch {
      reply = null;
    }
    if (status < 200 || status >= 300) {
      const error = (reply as { error?: unknown } | null)?.error;
      throw new ServerRefusal(status, typeof error === 'string' && error ? error : `HTTP ${status}`);
    }
    return reply;
  }
}
