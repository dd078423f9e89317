// A local draft of a fight data table (card or rankings): it survives redraws and pushes, follows
// the server while it holds no unsaved typing, and is PUT whole when a field is committed.
import { attempt } from '../api.js';
import { patch, state, type PanelState } from '../store.js';

export interface DraftConfig<D, P> {
  read(s: PanelState): unknown;
  build(server: unknown): D;
  payload(draft: D): P;
  /** PUTs the table whole. */
  send(payload: P): Promise<unknown>;
}

export class DraftStore<D, P = unknown> {
  draft: D | null = null;
  source: string | null = null;
  dirty = false;
  lastSaved: string | null = null;

  constructor(private readonly config: DraftConfig<D, P>) {}

  get(s: PanelState = state): D {
    const server = this.config.read(s);
    const source = JSON.stringify(server);
    if (this.draft !== null && (this.dirty || source === this.source)) return this.draft;
    this.draft = this.config.build(server);
    this.source = source;
    this.lastSaved = JSON.stringify(this.config.payload(this.draft));
    return this.draft;
  }

  touch(): void {
    this.dirty = true;
  }

  /** Sends the draft when it differs from what was last sent; a failure keeps the typing and lets the next commit retry. */
  async save(): Promise<void> {
    if (this.draft === null) return;
    const body = this.config.payload(this.draft);
    const text = JSON.stringify(body);
    if (text === this.lastSaved) return;
    this.lastSaved = text;
    const answer = await attempt(() => this.config.send(body));
    if (answer === undefined) {
      this.lastSaved = null;
      return;
    }
    if (this.lastSaved === text) this.dirty = false;
  }

  change(edit: (draft: D) => void): void {
    edit(this.get());
    this.touch();
    void this.save();
    patch({});
  }

  /** Hands the draft back to the server's copy at the next draw. */
  clean(): void {
    this.dirty = false;
  }
}

type Row = Record<string, string>;

export function completeRows(rows: unknown, keys: readonly string[], least: number): Row[] {
  const list = Array.isArray(rows) ? rows : [];
  const out = list.map((entry) => {
    const source = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const complete: Row = {};
    for (const key of keys) complete[key] = source[key] === undefined || source[key] === null ? '' : String(source[key]);
    return complete;
  });
  while (out.length < least) out.push(emptyRow(keys));
  return out;
}

export function emptyRow(keys: readonly string[]): Row {
  return Object.fromEntries(keys.map((key) => [key, '']));
}

export function payloadRows(rows: Row[], keys: readonly string[]): Row[] {
  return rows.map((r) => Object.fromEntries(keys.map((key) => [key, String(r[key] ?? '').trim()])));
}
