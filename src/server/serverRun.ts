// This run of the server. A screen that reconnects and meets another boot id knows the server
// restarted meanwhile (its pushes in between are lost, its on-air table started empty).
import { newEventId } from '../shared/scoring.js';
import type { ServerRun } from './ws/messages.js';

let run: ServerRun = { bootId: newEventId(), startedAt: Date.now() };

/** Starts a new run; the runtime calls it once at every start. */
export function beginServerRun(now: () => number = Date.now): ServerRun {
  run = { bootId: newEventId(), startedAt: now() };
  return { ...run };
}

export function serverRun(): ServerRun {
  return { ...run };
}
