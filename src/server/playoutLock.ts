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

/** One runtime's lock. Emits `change` with {locked} on every real change. */
export class PlayoutLock extends EventEmitter<{ change: [PlayoutLockState] }> {
  private locked = false;

  get(): PlayoutLockState {
    return { locked: this.locked };
  }

  set(value?: unknown): PlayoutLockState {
    const next = Boolean(value);
    if (next === this.locked) return { locked: next };
    this.locked = next;
    logger.info({ scope: 'playout' }, `playout ${next ? 'locked' : 'unlocked'} for LAN screens`);
    this.emit('change', { locked: next });
    return { locked: next };
  }
}
