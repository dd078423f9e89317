// How many connections LAN machines may hold open. Each one holds a file descriptor until it
// closes, so without a bound one machine holding slow requests could use up the process's
// file limit and lock every screen out. Connections from this machine are never counted or
// refused: the server's own screen stays reachable whatever the LAN does. Each address's first
// few connections come from a reserve the others cannot use up, so a new screen, Companion or a
// CasparCG fetching a page is served however many connections the rest of the LAN holds.
import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'node:net';
import { isLoopback } from '../lan/lan.js';
import { logger } from '../log.js';

/** A browser keeps about six per host and one push channel per tab; tools a few more. */
export const CONNECTIONS_PER_ADDRESS = 64;
/** All LAN machines together, beyond each one's reserve: far below any file limit. */
export const LAN_CONNECTIONS_TOTAL = 1024;
/**
 * Push channels one LAN address may hold: a screen with a few tabs and Companion. Each one that
 * does not read may hold up to the hub's send cap in memory, so their number is what bounds it.
 */
export const PUSH_CHANNELS_PER_ADDRESS = 16;
/** Connections every address may open even when the others hold all of the total. */
export const RESERVED_PER_ADDRESS = 8;
/** Reserved connections of all addresses together, so the reserve cannot exhaust the file limit. */
export const RESERVED_TOTAL = 2048;

export interface ConnectionBounds {
  perAddress?: number;
  pushPerAddress?: number;
  total?: number;
  reserved?: number;
  reservedTotal?: number;
}

/** The number of open LAN connections by address; for tests and diagnostics. */
export interface ConnectionCounts {
  readonly total: number;
  byAddress(address: string): number;
}

function remoteOf(socket: Socket): string {
  return (socket.remoteAddress ?? '').replace(/^::ffff:/i, '');
}

export function boundConnections(server: Server, bounds: ConnectionBounds = {}): ConnectionCounts {
  const perAddress = bounds.perAddress ?? CONNECTIONS_PER_ADDRESS;
  const totalLimit = bounds.total ?? LAN_CONNECTIONS_TOTAL;
  const reserved = Math.min(bounds.reserved ?? RESERVED_PER_ADDRESS, perAddress);
  const reservedLimit = bounds.reservedTotal ?? RESERVED_TOTAL;
  const held = new Map<string, number>();
  let total = 0;
  // Connections beyond each address's reserve, and those within it.
  let shared = 0;
  let fromReserve = 0;
  // One warning per address until it is back under its bound, not one per refused connection.
  const warned = new Set<string>();

  // Ahead of the HTTP server's own listener: a refused connection is closed before any parsing.
  server.prependListener('connection', (socket: Socket) => {
    const address = remoteOf(socket);
    if (isLoopback(address)) return;
    const count = held.get(address) ?? 0;
    const inReserve = count < reserved;
    if (count >= perAddress || (inReserve ? fromReserve >= reservedLimit : shared >= totalLimit)) {
      if (!warned.has(address)) {
        warned.add(address);
        logger.warn({ scope: 'http' }, `connection refused: too many open connections (${address})`);
      }
      socket.destroy();
      return;
    }
    held.set(address, count + 1);
    total++;
    if (inReserve) fromReserve++;
    else shared++;
    socket.once('close', () => {
      total--;
      const left = (held.get(address) ?? 1) - 1;
      if (left < reserved) fromReserve--;
      else shared--;
      if (left <= 0) held.delete(address);
      else held.set(address, left);
      if (left < perAddress) warned.delete(address);
    });
  });

  // Ahead of the push hub: a channel over the bound is answered before the hub accepts it.
  const pushLimit = bounds.pushPerAddress ?? PUSH_CHANNELS_PER_ADDRESS;
  const channels = new Map<string, number>();
  server.prependListener('upgrade', (_request: IncomingMessage, socket: Socket) => {
    const address = remoteOf(socket);
    if (isLoopback(address)) return;
    const count = channels.get(address) ?? 0;
    if (count >= pushLimit) {
      // The hub still sees the upgrade; whatever it writes to the closing socket is dropped.
      socket.on('error', () => undefined);
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    channels.set(address, count + 1);
    socket.once('close', () => {
      const left = (channels.get(address) ?? 1) - 1;
      if (left <= 0) channels.delete(address);
      else channels.set(address, left);
    });
  });

  return {
    get total() {
      return total;
    },
    byAddress: (address) => held.get(address) ?? 0,
  };
}
