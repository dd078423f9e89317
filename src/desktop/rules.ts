// The desktop shell's decisions that need no state: environment, keys, navigation, downloads.
import { join } from 'node:path';
import type { KeyInput, SaveDialogOptions } from './platform.js';

export const DEFAULT_PORT = 7220;
export const DEFAULT_HOST = '0.0.0.0';
export const APP_ID = 'com.ostrel.boxing';
export const APP_TITLE = 'Ostrel Studio Boxing Playout';

/** PORT as a number; 7220 when absent, not a number or 0. */
export function portFromEnv(value: string | undefined): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_PORT;
}

/** HOST; every interface when absent, so LAN screens can connect. */
export function hostFromEnv(value: string | undefined): string {
  return value || DEFAULT_HOST;
}

export type ShortcutAction = 'openHome' | 'lanAddresses' | 'quit' | 'reload' | 'devTools';

// Ctrl only: F1 to F12 belong to the playout grid in all three rows.
export const shortcuts: Readonly<Record<string, ShortcutAction>> = Object.freeze({
  'shift+o': 'openHome',
  l: 'lanAddresses',
  q: 'quit',
  r: 'reload',
  'shift+i': 'devTools',
});

export type KeyDecision =
  | { swallow: false }
  | { swallow: true; action?: 'fullScreen' | ShortcutAction };

const ZOOM_KEYS = new Set(['0', '-', '=', '+']);

/** What a key-down does before the page sees it; key-ups always pass. */
export function decideKey(input: KeyInput): KeyDecision {
  if (input.type !== 'keyDown') return { swallow: false };
  // On its own, Alt would move focus to a menu bar and eat the press that starts an Alt-row slot.
  if (input.key === 'Alt') return { swallow: true };
  if (input.key === 'F11') return { swallow: true, action: 'fullScreen' };
  const ctrl = input.control || input.meta;
  if (ctrl && !input.alt) {
    const key = input.key.toLowerCase();
    const action = shortcuts[input.shift ? `shift+${key}` : key];
    if (action) return { swallow: true, action };
  }
  if (ctrl && ZOOM_KEYS.has(input.key)) return { swallow: true };
  return { swallow: false };
}

/** True when `url` has the panel's scheme, host and port; an unparsable address never has. */
export function samePanelOrigin(url: string, panelUrl: string): boolean {
  try {
    return new URL(url).origin === new URL(panelUrl).origin;
  } catch {
    return false;
  }
}

/**
 * Only web addresses go to the system's browser: a file: or custom-protocol address handed to the
 * operating system could start a program.
 */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A new-window request opens nothing in the app; this says whether the system opens it. */
export function opensExternally(url: string, panelUrl: string): boolean {
  if (!isWebAddress(url)) return false;
  if (!samePanelOrigin(url, panelUrl)) return true;
  const path = new URL(url).pathname;
  return path.startsWith('/templates/preview') || path.startsWith('/docs/');
}

/** The fight file gets a save dialog in Documents; other downloads keep the default. */
export function downloadDialog(fileName: string, documentsDir: string): SaveDialogOptions | null {
  if (!fileName.toLowerCase().endsWith('.json')) return null;
  return {
    title: 'Save fight',
    defaultPath: join(documentsDir, fileName),
    filters: [{ name: 'Fight file', extensions: ['json'] }],
  };
}

export const CRASH_BURST_LIMIT = 3;
export const CRASH_BURST_MS = 60000;

/** Counts page crashes that come within a minute of each other. */
export class CrashCounter {
  count = 0;
  private last: number | null = null;

  /** Records a crash at `now`; true while the panel may be reloaded. */
  record(now: number): boolean {
    this.count = this.last !== null && now - this.last < CRASH_BURST_MS ? this.count + 1 : 1;
    this.last = now;
    return this.count <= CRASH_BURST_LIMIT;
  }
}
