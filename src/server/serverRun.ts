// This run of the server. A screen that reconnects and meets another boot id knows the server
// restarted meanwhile (its pushes in between are lost, its on-air table started empty).
import { newEventId } from '../shared/scoring.js';
import type { ServerRun } from './ws/messages.js';

/** One runtime's run: a new id at every start. */
export class ServerRunClock {
  private run: ServerRun;

  constructor(private readonly now: () => number = Date.now) {
    this.run = { bootId: newEventId(), startedAt: now() };
  }

  /** Starts a new run; the runtime calls it once at every start. */
  begin(now: () => number = this.now): ServerRun {
    this.run = { bootId: newEventId(), startedAt: now() };
    return { ...this.run };
  }

  current(): ServerRun {
    return { ...this.run };
  }
}
