// What the module knows of the show, rebuilt from every hello and kept by the pushes.
import type { GridView } from '../../src/server/caspar/gridView.js';
import type { ConnectionStatus } from '../../src/server/caspar/connection.js';
import type { LiveSnapshot } from '../../src/server/caspar/playout.js';
import type { PushMessage } from '../../src/server/ws/messages.js';
import type { MatchSnapshot } from '../../src/server/state/matchTypes.js';

export type Part = 'match' | 'clock' | 'live' | 'grid' | 'connection' | 'lock';

export class ShowState {
  match: MatchSnapshot | null = null;
  live: LiveSnapshot = {};
  grid: GridView | null = null;
  caspar: ConnectionStatus | null = null;
  locked = false;

  /** Applies one push; gives the parts it changed. */
  apply(message: PushMessage): Set<Part> {
    const changed = new Set<Part>();
    switch (message.type) {
      case 'hello': {
        // A full resync: nothing from before the reconnect survives.
        const hello = message.payload;
        this.match = hello.match;
        this.live = hello.live ?? {};
        this.grid = hello.grid ?? null;
        this.caspar = hello.connection ?? null;
        this.locked = hello.playoutLock.locked;
        for (const part of ['match', 'clock', 'live', 'grid', 'connection', 'lock'] as const) changed.add(part);
        break;
      }
      case 'match':
        this.match = message.payload.match;
        changed.add('match').add('clock');
        break;
      case 'clock':
        if (this.match) {
          this.match = { ...this.match, clock: message.payload };
          changed.add('clock');
        }
        break;
      case 'playout':
        this.live = message.payload.live;
        changed.add('live');
        break;
      case 'config':
        this.grid = message.payload.grid;
        changed.add('grid').add('live');
        break;
      case 'connection':
        this.caspar = message.payload;
        changed.add('connection');
        break;
      case 'playoutLock':
        this.locked = message.payload.locked;
        changed.add('lock');
        break;
      default:
        break;
    }
    return changed;
  }

  /** The catalogue label of a template, from the grid; the id when the grid does not show it. */
  labelOf(templateId: string): string {
    for (const row of this.grid?.rows ?? []) {
      for (const slot of row.slots) if (slot.templateId === templateId && slot.label) return slot.label;
    }
    return templateId;
  }

  onAir(templateId: string): boolean {
    return Object.hasOwn(this.live, templateId);
  }
}
