// The push hub: one-way WebSocket pushes to every open screen at /ws. A new screen is greeted
// with a hello holding the whole picture; every later change goes to all screens at once.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { isCrossSite, requestPath } from '../lan/lan.js';
import { logger } from '../log.js';
import { WS, type MessageType, type PayloadOf } from './messages.js';

export const HEARTBEAT_MS = 30000;
export const WS_PATH = '/ws';
/** `/ws?view=output`: a web output page, which hears only the "output" pushes. */
export const OUTPUT_VIEW = 'output';
export const SCREEN_FRAME_LIMIT = 64 * 1024;
/**
 * What one screen may have waiting to be sent, beyond what the operating system already holds
 * for it. A screen that does not read would otherwise make the hub keep every push for it, and
 * dropping it later would cost a pause of seconds. Over the cap it is dropped at once; its
 * page reopens the channel and starts again from a hello.
 */
export const SCREEN_SEND_CAP = 4 * 1024 * 1024;
/** How long a clean stop waits for screens to answer the close frame. */
export const CLOSE_GRACE_MS = 500;
const CLOSE_GOING_AWAY = 1001;
/** Time one turn of the event loop spends writing pushes before the rest wait for the next turn. */
export const SEND_SLICE_MS = 1;
/** Pushes waiting beyond which the hub writes them all in one turn. */
const SLICED_BACKLOG = 4;
const CLOSE_REASON = 'server shutting down';

export interface HubOptions {
  buildHello: () => PayloadOf['hello'];
  /** What a web output page is greeted with instead of the hello. */
  buildOutputHello?: () => PayloadOf['output'];
  /** Hears an output page come or go. */
  onOutputPages?: (count: number) => void;
  /** Interval of the liveness check; only tests change it. */
  heartbeatMs?: number;
  /** Bytes a screen may have waiting; only tests change it. */
  sendCap?: number;
  /** Time a turn spends writing pushes; only tests change it. */
  sendSliceMs?: number;
  /** How long `close` waits for the screens' close handshakes; only tests change it. */
  closeGraceMs?: number;
}

export interface Hub {
  broadcast<T extends MessageType>(type: T, payload: PayloadOf[T]): void;
  /** The same push, with the payload already serialised (text that other work also sends). */
  broadcastJson(type: MessageType, payloadJson: string): void;
  /** Operator screens; output pages are not counted. */
  readonly clientCount: number;
  /** Web output pages connected. */
  readonly outputCount: number;
  close(): Promise<void>;
}

const scope = { scope: 'ws' };
const SCREEN_DROPPED = new Error('screen dropped');

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function createHub(server: Server, options: HubOptions): Hub {
  // Screens send nothing the hub reads; a small limit keeps one from making it buffer megabytes.
  const wss = new WebSocketServer({ noServer: true, clientTracking: true, maxPayload: SCREEN_FRAME_LIMIT });
  const alive = new WeakSet<WebSocket>();
  const addresses = new WeakMap<WebSocket, string>();
  // The connection under each screen: dropping closes it with one shared error, so the frames
  // still waiting on it are let go without an error object made for each of them.
  const connections = new WeakMap<WebSocket, Duplex>();
  const outputPages = new Set<WebSocket>();
  const isOutputRequest = (request: IncomingMessage): boolean =>
    new URL(request.url ?? '/', 'http://hub').searchParams.get('view') === OUTPUT_VIEW;

  const drop = (socket: WebSocket): void => {
    const connection = connections.get(socket);
    if (connection) connection.destroy(SCREEN_DROPPED);
    else socket.terminate();
  };

  wss.on('error', (error: Error) => {
    logger.error(scope, `websocket server error: ${error.message}`);
  });

  wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    alive.add(socket);
    addresses.set(socket, request.socket.remoteAddress ?? '');
    socket.on('pong', () => alive.add(socket));
    socket.on('error', (error: Error) => logger.warn(scope, `socket error: ${error.message}`));
    const output = isOutputRequest(request) && options.buildOutputHello !== undefined;
    if (output) {
      outputPages.add(socket);
      options.onOutputPages?.(outputPages.size);
      socket.once('close', () => {
        outputPages.delete(socket);
        options.onOutputPages?.(outputPages.size);
      });
    }
    try {
      const hello = output ? { type: WS.OUTPUT, payload: options.buildOutputHello!() } : { type: WS.HELLO, payload: options.buildHello() };
      socket.send(JSON.stringify(hello));
    } catch (error) {
      logger.warn(scope, `hello failed: ${(error as Error).message}`);
    }
    logger.info(scope, `${output ? 'output page' : 'client'} connected (${request.socket.remoteAddress ?? ''})`);
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (requestPath(request.url ?? '') !== WS_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    // A page served from elsewhere, or under a rebound name, must not read the pushes.
    if (isCrossSite(request)) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      connections.set(ws, socket);
      wss.emit('connection', ws, request);
    });
  };
  server.on('upgrade', onUpgrade);

  const heartbeat = setInterval(() => {
    for (const socket of wss.clients) {
      if (!alive.has(socket)) {
        drop(socket);
        continue;
      }
      alive.delete(socket);
      try {
        socket.ping();
      } catch {
        // a socket failing here is dropped at the next round
      }
    }
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  // Frames are written right after the work that made them, so the reply to the request that
  // caused a change is not held up behind fifty socket writes, and in slices of about a
  // millisecond a turn, so a request or a clock tick that comes in meanwhile waits for one slice.
  // Order is kept, and each frame goes only to the screens connected when it was made: a later
  // screen has it in its hello.
  const outbox: Array<{ frame: Buffer; screens: WebSocket[]; next: number }> = [];
  let flushing = false;
  const sendCap = options.sendCap ?? SCREEN_SEND_CAP;
  const sliceMs = options.sendSliceMs ?? SEND_SLICE_MS;
  const flush = (all = false): void => {
    const until = all ? Infinity : performance.now() + sliceMs;
    let written = false;
    while (outbox.length > 0) {
      const item = outbox[0];
      while (item.next < item.screens.length) {
        // At least one write a turn, however slow the machine; and a backlog is written whole,
        // so pushes made faster than screens take them slow down what makes them rather than
        // fall ever further behind (the clock's among them).
        if (written && outbox.length <= SLICED_BACKLOG && performance.now() >= until) {
          setImmediate(flush);
          return;
        }
        const socket = item.screens[item.next++];
        if (socket.readyState !== WebSocket.OPEN) continue;
        written = true;
        const waiting = socket.bufferedAmount;
        if (waiting > sendCap) {
          // Dropped before its backlog grows: what it holds is bounded by the cap.
          drop(socket);
          logger.warn(scope, `screen dropped: ${waiting} bytes not read (${addresses.get(socket) ?? ''})`);
          continue;
        }
        socket.send(item.frame, { binary: false });
      }
      outbox.shift();
    }
    flushing = false;
  };

  let closed: Promise<void> | null = null;

  // Output pages hear only "output"; operator screens everything else.
  const audience = (type: MessageType): WebSocket[] =>
    type === WS.OUTPUT ? [...outputPages] : outputPages.size === 0 ? [...wss.clients] : [...wss.clients].filter((s) => !outputPages.has(s));

  const enqueue = (type: MessageType, text: string): void => {
    const screens = audience(type);
    if (screens.length === 0) return;
    // Encoded once; every screen gets the same bytes as a text frame.
    outbox.push({ frame: Buffer.from(text, 'utf8'), screens, next: 0 });
    if (!flushing) {
      flushing = true;
      setImmediate(flush);
    }
  };

  return {
    broadcast(type, payload) {
      if (wss.clients.size === 0 || closed) return;
      if (type === WS.OUTPUT && outputPages.size === 0) return;
      enqueue(type, JSON.stringify({ type, payload }));
    },
    broadcastJson(type, payloadJson) {
      if (wss.clients.size === 0 || closed) return;
      // Exactly the text JSON.stringify({ type, payload }) gives.
      enqueue(type, `{"type":${JSON.stringify(type)},"payload":${payloadJson}}`);
    },
    get clientCount() {
      return wss.clients.size - outputPages.size;
    },
    get outputCount() {
      return outputPages.size;
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        clearInterval(heartbeat);
        server.off('upgrade', onUpgrade);
        // What is still waiting (the last playout pushes, the stop notice) goes out ahead of
        // the close frame, so no screen is left showing graphics that have gone off air.
        flush(true);
        const screens = [...wss.clients];
        let open = screens.length;
        const done = (): void => {
          clearTimeout(grace);
          for (const socket of wss.clients) drop(socket);
          wss.close(() => resolve());
        };
        // A screen that does not answer the close in time is cut, within the stop's budget.
        const grace = setTimeout(done, options.closeGraceMs ?? CLOSE_GRACE_MS);
        grace.unref();
        if (open === 0) return done();
        for (const socket of screens) {
          socket.once('close', () => {
            if (--open === 0) done();
          });
          try {
            socket.close(CLOSE_GOING_AWAY, CLOSE_REASON);
          } catch {
            drop(socket);
          }
        }
      });
      return closed;
    },
  };
}
