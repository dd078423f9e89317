// Whether the writes that keep the fight across a crash are working: the change journal, the
// autosave snapshot and the clean-shutdown marker. A failure is announced the moment a write
// fails, so every screen can say that changes are not being kept, instead of a log line nobody
// reads while the show goes on.
import { EventEmitter } from 'node:events';
import { errorMessage } from '../log.js';

export type StorageItem = 'journal' | 'snapshot' | 'marker' | 'asrun';

export interface StorageFailure {
  id: StorageItem;
  /** The operator's text. */
  text: string;
  /** The system's error code ("ENOSPC", "EROFS", "EACCES"), or empty. */
  code: string;
  /** When this failure began. */
  since: number;
}

export interface StorageStatus {
  ok: boolean;
  /** What is failing now, oldest first. */
  failures: StorageFailure[];
  /** One line for an alarm; empty while ok. */
  message: string;
}

const WHAT: Record<StorageItem, string> = {
  journal: 'the journal of changes cannot be written',
  snapshot: 'the autosave snapshot cannot be written',
  marker: 'the shutdown marker cannot be cleared',
  asrun: 'the as-run log cannot be written',
};

const capital = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

interface StorageEvents {
  change: [StorageStatus];
}

export class StorageHealth extends EventEmitter<StorageEvents> {
  private readonly failing = new Map<StorageItem, StorageFailure>();

  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  status(): StorageStatus {
    const failures = [...this.failing.values()].map((failure) => ({ ...failure }));
    if (failures.length === 0) return { ok: true, failures, message: '' };
    // Short enough for a status line: the code, not the whole system message.
    const first = failures[0]!;
    const why = `${WHAT[first.id]} (${first.code || first.text.slice(WHAT[first.id].length + 2, -1)})`;
    const message =
      first.id === 'marker'
        ? `A crash would not be offered for restore: ${why}`
        : first.id === 'asrun'
          ? `What goes to air is not being logged: ${why}`
          : `Changes are not being saved: ${why}. A crash now loses them.`;
    return { ok: false, failures, message };
  }

  /** A write failed; announced when this starts a failure or changes what it says. */
  fail(id: StorageItem, error: unknown): void {
    const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
    const text = `${capital(WHAT[id])} (${errorMessage(error)})`;
    const current = this.failing.get(id);
    if (current && current.text === text) return;
    this.failing.set(id, { id, text, code, since: current?.since ?? this.now() });
    this.emit('change', this.status());
  }

  /** A write worked again. */
  recover(id: StorageItem): void {
    if (!this.failing.delete(id)) return;
    this.emit('change', this.status());
  }

  /** Forgets every failure (a new runtime on a home that may have been mended). */
  clear(): void {
    if (this.failing.size === 0) return;
    this.failing.clear();
    this.emit('change', this.status());
  }
}

