// The status bar at the bottom of every view, rebuilt on every drawn frame.
import { html, nothing, type TemplateResult } from 'lit-html';
import { offline, type PanelState } from './store.js';
import { renderReadinessLine } from './views/readiness.js';

function chromaTag(s: PanelState): TemplateResult | typeof nothing {
  const chroma = s.settings?.chroma;
  if (!chroma?.enabled) return nothing;
  const custom = chroma.key === 'custom' && chroma.custom ? chroma.custom : '';
  const colour = custom || (chroma.key === 'blue' ? '#0047bb' : '#00b140');
  const text = custom ? `Chroma ${custom.toUpperCase()}` : `Chroma ${chroma.key === 'blue' ? 'blue' : 'green'}`;
  return html`<span class="chroma-tag" title="Settings → Chroma key" style="--chroma:${colour}">${text}</span>`;
}

function outputTag(s: PanelState): TemplateResult | typeof nothing {
  const target = s.settings?.output?.target;
  if (target !== 'web' && target !== 'both') return nothing;
  return html`<span class="output-tag" title="Settings → Output">${target === 'web' ? 'Web output only' : 'CasparCG + web output'}</span>`;
}

function problemCount(s: PanelState): TemplateResult | typeof nothing {
  const count = s.problems.length;
  if (count === 0) return nothing;
  return html`<span class="problems">⚠ ${count} config problem${count > 1 ? 's' : ''}</span>`;
}

export function renderStatusBar(s: PanelState): TemplateResult {
  const { connection } = s;
  const where = `${connection.host ?? '—'}:${connection.port ?? '—'}`;
  return html`
    ${offline(s) ? html`<span class="stale-mark" role="alert">⚠ No link to the playout server — reconnecting…</span>` : nothing}
    <span class="dot ${connection.connected ? 'dot-on' : 'dot-off'}" aria-hidden="true"></span>
    <span class="caspar-state">${connection.connected ? 'CasparCG connected' : 'CasparCG disconnected'}</span>
    ${renderReadinessLine(s)}
    <span class="status-details">
      <span class="caspar-where">${where}</span>
      <span class="channel-info">${s.channelInfo?.text ?? ''}</span>
      ${problemCount(s)} ${chromaTag(s)} ${outputTag(s)}
    </span>
  `;
}
