// The fight log: what happened, newest first, with an undo.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { DirectiveResult } from 'lit-html/directive.js';
import { guard } from 'lit-html/directives/guard.js';
import { api, attempt } from '../api.js';
import { CORNER_KEYS, type Corner } from '../rules.js';
import type { PanelState } from '../store.js';
import type { MatchSnapshot } from '../types.js';

export const LOG_SHOWN = 40;

type Entry = MatchSnapshot['eventLog'][number];

function line(m: MatchSnapshot, entry: Entry): string {
  const detail = entry.detail || entry.kind;
  if (entry.kind === 'knockdown' || !entry.corner) return detail;
  const name = m[CORNER_KEYS[entry.corner as Corner]]?.name;
  return name ? `${name} ${detail}` : detail;
}

/** What the shown lines are made of: a fight change that leaves it alone leaves the log drawn. */
function shownKey(m: MatchSnapshot, entries: Entry[]): string {
  let key = `${m.canUndo}\u0000${m.fighterA?.name}\u0000${m.fighterB?.name}`;
  for (const e of entries) key += `\u0000${e.id}\u0001${e.kind}\u0001${e.corner}\u0001${e.detail}\u0001${e.period}\u0001${e.time}`;
  return key;
}

/** Drawn again only when a line it shows or the undo changed. */
export function renderEventLog(s: PanelState): DirectiveResult {
  const m = s.match;
  const entries = m ? m.eventLog.slice(-LOG_SHOWN).reverse() : [];
  return guard([m ? shownKey(m, entries) : null], () => eventLogTemplate(m, entries));
}

function eventLogTemplate(m: MatchSnapshot | null, entries: Entry[]): TemplateResult | typeof nothing {
  if (!m) return nothing;
  return html`<section class="panel fight-log" aria-label="Fight log">
    <div class="panel-head">
      <h2>Fight log</h2>
      <span class="spacer"></span>
      <button
        type="button"
        class="btn"
        title="Reverse the last knockdown, deduction or fight end"
        ?disabled=${!m.canUndo}
        @click=${() => attempt(() => api.post('/api/match/undo'), 'Last event undone')}
      >
        ↶ Undo last
      </button>
    </div>
    ${entries.length === 0
      ? html`<p class="muted">Nothing logged yet.</p>`
      : html`<ol class="log-entries">
          ${entries.map(
            (entry) => html`<li class="log-entry kind-${entry.kind}">
              <span class="log-when">${entry.period} ${entry.time}</span>
              <span class="log-line">${line(m, entry)}</span>
            </li>`,
          )}
        </ol>`}
  </section>`;
}
