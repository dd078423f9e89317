// The undo button: it says what it will reverse, and asks first when that lies in an earlier
// round than the one being fought.
import { html, type TemplateResult } from 'lit-html';
import { api, attempt } from '../api.js';
import { confirmModal } from '../modal.js';
import { CORNER_KEYS, type Corner } from '../rules.js';
import { state } from '../store.js';
import type { MatchSnapshot } from '../types.js';

type Entry = MatchSnapshot['eventLog'][number];

/** The entry an undo reverses now: the newest one that can be undone. */
export function undoTarget(m: MatchSnapshot): Entry | null {
  for (let i = m.eventLog.length - 1; i >= 0; i--) if (m.eventLog[i].undoable) return m.eventLog[i];
  return null;
}

/** "VOLKANOV" reads as "Volkanov" in a sentence; a name typed in mixed case stays as typed. */
function sentenceName(name: string): string {
  if (name !== name.toUpperCase()) return name;
  return name.toLowerCase().replace(/(^|[\s\-'’])(\p{L})/gu, (_, gap: string, letter: string) => gap + letter.toUpperCase());
}

function whoOf(m: MatchSnapshot, corner: string | null): string {
  const fighter = corner === 'a' || corner === 'b' ? m[CORNER_KEYS[corner as Corner]] : null;
  if (!fighter || !corner) return '';
  return sentenceName((fighter.shortName || fighter.name || corner.toUpperCase()).trim());
}

/** What the entry did, in a few words: "Brannagh down", "Valcourt −1 point", "End fight". */
export function undoWhat(m: MatchSnapshot, entry: Entry): string {
  const who = whoOf(m, entry.corner);
  const points = Number(entry.points) || 0;
  switch (entry.kind) {
    case 'knockdown':
      return who ? `${who} down` : entry.detail.replace(/\s*\(.*\)$/, '');
    case 'kdAdjust':
      return `${who} KD ${points > 0 ? `+${points}` : `−${-points}`}`.trim();
    case 'deduction':
      return points > 0 ? `${who} −${points} point${points > 1 ? 's' : ''}`.trim() : `${who} point back`.trim();
    case 'end':
      return 'End fight';
    default: {
      const detail = entry.detail || entry.kind;
      return who ? `${who} ${detail}` : detail;
    }
  }
}

export function undoLabel(m: MatchSnapshot, entry: Entry): string {
  return `Undo: ${undoWhat(m, entry)} · ${entry.period} ${entry.time}`;
}

/** The round an entry belongs to; a rest belongs to the round before it. */
function roundOf(m: MatchSnapshot, entry: Entry): number | null {
  const index = m.eventLog.indexOf(entry);
  for (let i = index; i >= 0; i--) {
    const found = /^R(\d+)$/.exec(m.eventLog[i].period);
    if (found) return Number(found[1]);
  }
  return null;
}

/** True when undoing the entry reaches back past the round being fought now. */
export function reachesBack(m: MatchSnapshot, entry: Entry): boolean {
  const round = roundOf(m, entry);
  const current = Number(m.clock.round) || 1;
  return round === null || round < current;
}

async function undo(): Promise<void> {
  const m = state.match;
  const entry = m && undoTarget(m);
  if (!m || !entry) return;
  const what = undoWhat(m, entry);
  if (reachesBack(m, entry)) {
    const go = await confirmModal({
      title: 'Undo from an earlier round?',
      message: `The last thing that can be undone is from ${entry.period === 'REST' ? 'a rest' : `round ${entry.period.slice(1)}`}: ${what} at ${entry.period} ${entry.time}. We are in round ${m.clock.round} now. Undo it anyway?`,
      confirmLabel: 'Undo',
    });
    if (!go) return;
  }
  // The answer may name another entry if a screen undid meanwhile; the toast names what was asked.
  await attempt(() => api.post('/api/match/undo'), `Undone: ${what} · ${entry.period} ${entry.time}`);
}

export function renderUndoButton(m: MatchSnapshot): TemplateResult {
  const entry = m.canUndo ? undoTarget(m) : null;
  const label = entry ? undoLabel(m, entry) : 'Undo';
  return html`<button
    type="button"
    class="btn undo"
    title=${entry ? `Reverse this entry of the fight log${reachesBack(m, entry) ? ' (from an earlier round: asks first)' : ''}` : 'Nothing to undo'}
    aria-label=${label}
    ?disabled=${!entry}
    @click=${undo}
  >
    <span aria-hidden="true">↶</span> <span class="undo-label">${label}</span>
  </button>`;
}
