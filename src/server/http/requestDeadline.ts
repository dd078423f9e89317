// The time a request may take to arrive, kept by the application itself. Node's own request and
// headers timeouts are checked by a sweep that a request served shortly after a held one can
// skip, leaving bodies held for minutes; this sweep does not depend on it. A connection must send
// its headers within the headers time, and a request its whole body within the request time;
// one that does not is answered 408 and closed. Time spent answering is the server's own and
// never counts, and a push channel leaves HTTP at its upgrade.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export const REQUEST_TIMED_OUT = 'the request did not arrive whole in time';

export interface DeadlineOptions {
  /** Time from the start of a request to the last byte of its body. */
  requestMs: number;
  /** Time from a new connection to the end of its first request's headers. */
  headersMs: number;
  /** Time a connection may stay idle between requests (the keep-alive time plus some slack). */
  idleMs: number;
  now?: () => number;
}

interface Tracked {
  /** 'headers' until the first request arrives, 'body' while one arrives, 'idle' between them. */
  phase: 'headers' | 'body' | 'handling' | 'idle';
  deadline: number;
  /** When the connection opened, until its first request arrives. */
  openedAt?: number;
  response?: ServerResponse;
}

const TIMEOUT_HEAD = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** Starts the sweep on a server; returns what stops it. */
export function enforceRequestDeadlines(server: Server, options: DeadlineOptions): () => void {
  const now = options.now ?? Date.now;
  const tracked = new Map<Socket, Tracked>();

  const onConnection = (socket: Socket): void => {
    const openedAt = now();
    tracked.set(socket, { phase: 'headers', deadline: openedAt + options.headersMs, openedAt });
    socket.once('close', () => tracked.delete(socket));
  };

  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    const socket = request.socket;
    const entry = tracked.get(socket);
    if (!entry) return;
    // The first request counts from the connection's opening, a later one from its headers.
    const startedAt = entry.openedAt ?? now();
    entry.openedAt = undefined;
    if (request.complete) {
      entry.phase = 'handling';
    } else {
      entry.phase = 'body';
      entry.deadline = startedAt + options.requestMs;
      entry.response = response;
      request.once('end', () => {
        if (tracked.get(socket) === entry && entry.phase === 'body') entry.phase = 'handling';
      });
    }
    response.once('finish', () => {
      if (tracked.get(socket) !== entry) return;
      // An answer sent before the body was read (a guard's refusal) still waits for the body to end.
      if (entry.phase === 'body') return;
      entry.phase = 'idle';
      entry.deadline = now() + options.idleMs;
      entry.response = undefined;
    });
  };

  const onUpgrade = (request: IncomingMessage): void => {
    tracked.delete(request.socket);
  };

  const expire = (socket: Socket, entry: Tracked): void => {
    tracked.delete(socket);
    const response = entry.response;
    if (entry.phase === 'body' && response && !response.headersSent) {
      response.once('finish', () => socket.destroy());
      const body = JSON.stringify({ error: REQUEST_TIMED_OUT });
      response.writeHead(408, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
      response.end(body);
      // A peer that reads nothing must not keep the socket through its full send buffer.
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    if (entry.phase === 'headers') {
      socket.end(TIMEOUT_HEAD);
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    socket.destroy();
  };

  const sweep = setInterval(() => {
    const at = now();
    for (const [socket, entry] of tracked) {
      if (entry.phase !== 'handling' && at >= entry.deadline) expire(socket, entry);
    }
  }, Math.max(50, Math.min(1000, Math.round(Math.min(options.requestMs, options.headersMs) / 4))));
  sweep.unref();

  server.prependListener('connection', onConnection);
  server.on('request', onRequest);
  server.on('upgrade', onUpgrade);
  server.once('close', () => clearInterval(sweep));
  return () => {
    clearInterval(sweep);
    server.off('connection', onConnection);
    server.off('request', onRequest);
    server.off('upgrade', onUpgrade);
    tracked.clear();
  };
}
