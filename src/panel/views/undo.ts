// The undo button: it says what it will reverse, and asks first when that lies in an earlier
// round than the one being fought. The server names the entry; the panel only asks and sends.
import { html, type TemplateResult } from 'lit-html';
import { attempt, call, endpoints } from '../api.js';
import { confirmModal } from '../modal.js';
import { state } from '../store.js';
import type { MatchSnapshot } from '../types.js';

async function undo(): Promise<void> {
  // What the undo reverses as this screen knows it now, not as it was drawn.
  const m = state.match;
  const target = m?.undo;
  if (!m || !target) return;
  const where = `${target.what} · ${target.period} ${target.time}`;
  if (target.pastRound) {
    const go = await confirmModal({
      title: 'Undo from an earlier round?',
      message: `This undo reaches back to round ${target.round}: ${where}. The fight is in round ${m.clock.round} now. Undo it anyway?`,
      confirmLabel: 'Undo',
    });
    if (!go) return;
  }
  // Names the entry the button showed: if another screen's action came in between, the server
  // refuses rather than undo something the operator did not see.
  await attempt(() => call(endpoints.undo, { id: target.id }), `Undone: ${where}`);
}

export function renderUndoButton(m: MatchSnapshot): TemplateResult {
  const target = m.undo;
  const label = target?.label ?? 'Undo';
  return html`<button
    type="button"
    class="btn undo${target?.pastRound ? ' past-round' : ''}"
    title=${target ? `Reverse this fight log entry${target.pastRound ? ' (from an earlier round: asks first)' : ''}` : 'Nothing to undo'}
    aria-label=${label}
    ?disabled=${!target}
    @click=${undo}
  >
    <span aria-hidden="true">↶</span> <span class="undo-label">${label}</span>
  </button>`;
}
