// Whether what this screen shows as on air can be trusted.
import { offline, type PanelState } from './store.js';

/** This screen or the server has lost sight of CasparCG: the live table may no longer be true. */
export function linkUncertain(s: PanelState): boolean {
  return offline(s) || !s.connection.connected || s.connection.responding === false;
}
