// The fight log: what happened, newest first. Its undo sits on the fight panel, by the DOWN
// buttons and the clock, so that it is on screen whatever the layout.
import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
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

export function renderEventLog(s: PanelState): TemplateResult | typeof nothing {
  const m = s.match;
  if (!m) return nothing;
  const entries = m.eventLog.slice(-LOG_SHOWN).reverse();
  const next = m.undo?.id ?? null;
  // Every push brings a whole new fight: the log is drawn again only when what it shows changed.
  const shown = JSON.stringify([entries, next, m.fighterA.name, m.fighterB.name]);
  return html`<section class="panel fight-log" aria-label="Fight log">
    <div class="panel-head"><h2>Fight log</h2></div>
    ${guard([shown], () =>
      entries.length === 0
        ? html`<p class="muted">Nothing logged yet.</p>`
        : html`<ol class="log-entries">
            ${entries.map(
              (entry) => html`<li class="log-entry kind-${entry.kind}${entry.id === next ? ' undo-next' : ''}" title=${entry.id === next ? 'The undo reverses this' : ''}>
                <span class="log-when">${entry.period} ${entry.time}</span>
                <span class="log-line">${line(m, entry)}</span>
              </li>`,
            )}
          </ol>`,
    )}
  </section>`;
}
