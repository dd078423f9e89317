// The playout lock: while on, LAN screens cannot fire, step or clear graphics. Held in memory
// only, so every start begins unlocked: a lock that outlived a restart could block the LAN
// screens with nobody at the server's screen aware of it.
import { EventEmitter } from 'node:events';
import { logger } from './log.js';

export interface PlayoutLockState {
  locked: boolean;
}

export const PLAYOUT_LOCKED = 'Playout is locked from the server screen';
export const LOCK_SERVER_SCREEN_ONLY = 'The playout lock can only be changed on the server screen';

let locked = false;

/** Emits `change` with {locked} on every real change. */
export const playoutLockEvents = new EventEmitter<{ change: [PlayoutLockState] }>();

export function getPlayoutLock(): PlayoutLockState {
  return { locked };
}

export function setPlayoutLock(value?: unknown): PlayoutLockState {
  const next = Boolean(value);
  if (next === locked) return { locked };
  locked = next;
  logger.info({ scope: 'playout' }, `playout ${locked ? 'locked' : 'unlocked'} for LAN screens`);
  playoutLockEvents.emit('change', { locked });
  return { locked };
}
