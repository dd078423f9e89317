// Which screen an action came from, carried through its awaits so the as-run log can name the
// screen that fired a graphic without every engine call passing it along.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingHttpHeaders } from 'node:http';
import { isLoopback, type RequestLike } from '../lan/lan.js';

export type ScreenKind = 'server' | 'lan' | 'companion';

export interface ScreenSource {
  kind: ScreenKind;
  /** The address the request came from. */
  address: string;
}

/** The header the Companion module names itself with; its user agent is the fallback. */
export const CLIENT_HEADER = 'x-playout-client';

const screens = new AsyncLocalStorage<ScreenSource>();

export function screenOf(request: RequestLike & { headers: IncomingHttpHeaders }): ScreenSource {
  const address = (request.socket?.remoteAddress ?? '').replace(/^::ffff:/i, '');
  const client = String(request.headers[CLIENT_HEADER] ?? '').toLowerCase();
  const agent = String(request.headers['user-agent'] ?? '').toLowerCase();
  if (client === 'companion' || agent.includes('companion')) return { kind: 'companion', address };
  return { kind: isLoopback(address) ? 'server' : 'lan', address };
}

/** Runs an action as coming from a screen. */
export function asScreen<T>(source: ScreenSource, action: () => T): T {
  return screens.run(source, action);
}

/** The screen behind the action running now; none for the server's own work (ticks, re-asserts, timers). */
export function currentScreen(): ScreenSource | null {
  return screens.getStore() ?? null;
}
