// Shared fixtures for the CasparCG tests: ports, raw servers and waiting for events.
import type { EventEmitter } from 'node:events';
import net from 'node:net';
import { ConnectionManager } from '../../src/server/caspar/connection.js';
import { onLogLine, type LogEntry } from '../../src/server/log.js';

/** A loopback port nobody listens on (taken and released at once). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Resolves when `predicate` holds, checking every few milliseconds; fails after `timeoutMs`. */
export async function until(predicate: () => boolean, timeoutMs = 2000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export function once<T extends unknown[]>(emitter: EventEmitter, event: string, timeoutMs = 2000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      emitter.off(event, listener);
      reject(new Error(`timed out waiting for "${event}"`));
    }, timeoutMs);
    const listener = (...args: unknown[]) => {
      clearTimeout(timer);
      resolve(args as T);
    };
    emitter.once(event, listener);
  });
}

/** A raw TCP server whose replies the test writes itself, byte by byte if it likes. */
export interface RawServer {
  port: number;
  /** Lines received, without `\r\n`. */
  lines: string[];
  sockets: net.Socket[];
  accepted: number;
  write(text: string): void;
  close(): Promise<void>;
}

export async function rawServer(port = 0): Promise<RawServer> {
  const raw: RawServer = {
    port: 0,
    lines: [],
    sockets: [],
    accepted: 0,
    write(text) {
      for (const s of raw.sockets) if (!s.destroyed) s.write(text);
    },
    close() {
      for (const s of raw.sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  let buffer = '';
  const server = net.createServer((socket) => {
    raw.accepted++;
    raw.sockets.push(socket);
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const parts = buffer.split('\r\n');
      buffer = parts.pop() ?? '';
      raw.lines.push(...parts);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  raw.port = (server.address() as net.AddressInfo).port;
  return raw;
}

/** Collects log entries of the given scopes until `stop()` is called. */
export function captureLogs(...scopes: string[]): { entries: LogEntry[]; messages: () => string[]; stop: () => void } {
  const entries: LogEntry[] = [];
  const stop = onLogLine((entry) => {
    if (scopes.length === 0 || (entry.scope && scopes.includes(entry.scope))) entries.push(entry);
  });
  return { entries, messages: () => entries.map((e) => e.msg), stop };
}

/** A connection manager of its own, connected to a simulator on `port`; stop it when done. */
export async function connectedManager(port: number): Promise<ConnectionManager> {
  const manager = new ConnectionManager({ reconnectIntervalMs: 20 });
  manager.applyConfig({ host: '127.0.0.1', port, commandTimeoutMs: 500 });
  await until(() => manager.connected, 2000, 'the manager to connect');
  return manager;
}
