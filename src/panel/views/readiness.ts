// Show readiness as the operator sees it: one compact line in the status bar (all ok, or the
// worst item's text) that opens the full list, and the same list on the Settings page.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Readiness } from '../../protocol/push.js';
import { closeModal, openModal } from '../modal.js';
import { state, type PanelState } from '../store.js';

type Level = Readiness['level'];
type Check = Readiness['checks'][number];

const ORDER: readonly Level[] = ['fail', 'warn', 'unknown', 'ok'];
const MARK: Record<Level, string> = { ok: '✔', warn: '⚠', fail: '✖', unknown: '?' };

/** The item the line shows: the first check of the worst level present. */
export function worstCheck(readiness: Readiness): Check | null {
  for (const level of ORDER) {
    if (level === 'ok') return null;
    const found = readiness.checks.find((c) => c.level === level);
    if (found) return found;
  }
  return null;
}

export function renderReadinessLine(s: PanelState): TemplateResult | typeof nothing {
  const readiness = s.readiness;
  if (!readiness) return nothing;
  const worst = worstCheck(readiness);
  const level: Level = worst?.level ?? 'ok';
  const text = worst ? worst.text : 'Ready for air: every check is ok';
  return html`<button
    class="readiness-line level-${level}"
    title="Show readiness: every check before air"
    aria-label=${`Show readiness: ${text}`}
    @click=${openReadiness}
  >
    <span class="readiness-mark" aria-hidden="true">${MARK[level]}</span><span class="readiness-text">${text}</span>
  </button>`;
}

export function renderReadinessList(readiness: Readiness | null): TemplateResult {
  if (!readiness) return html`<p class="muted">Readiness is not known yet.</p>`;
  const sorted = [...readiness.checks].sort((a, b) => ORDER.indexOf(a.level) - ORDER.indexOf(b.level));
  return html`<ul class="readiness-list">
    ${sorted.map(
      (check) => html`<li class="level-${check.level}">
        <span class="readiness-mark" aria-hidden="true">${MARK[check.level]}</span>
        <span class="readiness-item">
          <span class="readiness-text">${check.text}</span>
          ${check.action ? html`<span class="readiness-action">${check.action}</span>` : nothing}
        </span>
      </li>`,
    )}
  </ul>`;
}

function box(): TemplateResult {
  return html`
    <h2>Show readiness</h2>
    ${renderReadinessList(state.readiness)}
    <div class="modal-buttons"><button class="btn" @click=${closeModal}>Close</button></div>
  `;
}

export function openReadiness(): void {
  openModal(box(), 'Show readiness');
}

/** Keeps an open readiness box current as pushes arrive. */
export function refreshReadinessBox(): void {
  const open = document.querySelector('#modal-box[aria-label="Show readiness"]');
  const backdrop = document.getElementById('modal');
  if (open && backdrop && !backdrop.hidden) openModal(box(), 'Show readiness');
}
