// What the module knows of the show, rebuilt from every hello and kept by the pushes. While the
// link is down it knows nothing: every tally and variable says so instead of showing the past.
import type { BackupLinkView, ConnectionStatus, GridView, LiveView, MatchSnapshot, PushMessage } from '../../src/protocol/push.js';

export type Part = 'match' | 'clock' | 'live' | 'grid' | 'connection' | 'backup' | 'lock' | 'known';

export const ALL_PARTS: readonly Part[] = ['match', 'clock', 'live', 'grid', 'connection', 'backup', 'lock', 'known'];

export class ShowState {
  /** True from a hello until the link goes down. */
  known = false;
  match: MatchSnapshot | null = null;
  live: LiveView = {};
  grid: GridView | null = null;
  caspar: ConnectionStatus | null = null;
  /** The backup CasparCG; null when none is set. */
  backup: BackupLinkView | null = null;
  locked = false;

  /** Applies one push; gives the parts it changed. */
  apply(message: PushMessage): Set<Part> {
    const changed = new Set<Part>();
    switch (message.type) {
      case 'hello': {
        // A full resync: nothing from before the reconnect survives.
        const hello = message.payload;
        this.known = true;
        this.match = hello.match ?? null;
        this.live = hello.live ?? {};
        this.grid = hello.grid ?? null;
        this.caspar = hello.connection ?? null;
        this.backup = hello.backupLink ?? null;
        this.locked = hello.playoutLock?.locked === true;
        for (const part of ALL_PARTS) changed.add(part);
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
      case 'serverStopping':
        // The server's last word: what it leaves on air (the link then reports the close).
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
      case 'backupLink':
        this.backup = message.payload;
        changed.add('backup');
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

  /** The link went down: forget the show, keep the grid (it names the buttons). */
  forget(): Set<Part> {
    if (!this.known) return new Set();
    this.known = false;
    this.match = null;
    this.live = {};
    this.caspar = null;
    this.backup = null;
    this.locked = false;
    return new Set<Part>(['match', 'clock', 'live', 'connection', 'backup', 'lock', 'known']);
  }

  /** The catalogue label of a template, from the grid; the id when the grid does not show it. */
  labelOf(templateId: string): string {
    for (const row of this.grid?.rows ?? []) {
      for (const slot of row.slots) if (slot.templateId === templateId && slot.label) return slot.label;
    }
    return templateId;
  }

  /** The backup CasparCG is set, up and answering. */
  backupConnected(): boolean {
    return this.known && this.backup?.connected === true && this.backup.responding !== false;
  }

  onAir(templateId: string): boolean {
    return this.known && Object.hasOwn(this.live, templateId);
  }

  /** The operator fields a graphic's form asks for, with their default values. */
  formDefaults(templateId: string): Record<string, string> {
    for (const row of this.grid?.rows ?? []) {
      for (const slot of row.slots) {
        if (slot.templateId !== templateId) continue;
        const fields: Record<string, string> = {};
        for (const field of slot.formFields ?? []) fields[field.name] = field.default === undefined ? '' : String(field.default);
        return fields;
      }
    }
    return {};
  }
}
