// The status bar at the bottom of every view, rebuilt on every drawn frame.
import { html, nothing, type TemplateResult } from 'lit-html';
import { linkUncertain } from './link.js';
import type { PanelState } from './store.js';
import { renderReadinessLine } from './views/readiness.js';

/**
 * A custom colour counts only when the key is 'custom' and a value is set. Otherwise 'blue' gives
 * blue and everything else green, so 'custom' with no colour shows the green swatch and reads
 * "Chroma green".
 */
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
  // Only targets that include the web output get a tag; missing settings or another target show
  // nothing.
  if (target !== 'web' && target !== 'both') return nothing;
  return html`<span class="output-tag" title="Settings → Output">${target === 'web' ? 'Web output only' : 'CasparCG + web output'}</span>`;
}

function problemCount(s: PanelState): TemplateResult | typeof nothing {
  const count = s.problems.length;
  if (count === 0) return nothing;
  return html`<span class="problems">⚠ ${count} config problem${count > 1 ? 's' : ''}</span>`;
}

/** The channel line repeats what CasparCG last said; with the link down it would claim PLAYING. */
function channelLine(s: PanelState): TemplateResult {
  const text = s.channelInfo?.text ?? '';
  // While the link is in doubt, the last text moves to the tooltip, marked as last known, and is
  // not shown as current.
  if (linkUncertain(s)) {
    return html`<span class="channel-info unknown" title=${text ? `Last known: ${text}` : ''}>channel state unknown</span>`;
  }
  return html`<span class="channel-info">${text}</span>`;
}

/**
 * Disconnected is tested first, since `responding` only means something on an open link. It is
 * optional, and only an explicit false counts as not responding.
 */
function casparState(s: PanelState): string {
  if (!s.connection.connected) return 'CasparCG disconnected';
  return s.connection.responding === false ? 'CasparCG not responding' : 'CasparCG connected';
}

/** The backup's link beside the main's: up and level, catching up, refusing, or down. */
function backupTag(s: PanelState): TemplateResult | typeof nothing {
  const backup = s.backupLink;
  if (!backup) return nothing;
  const where = `${backup.host ?? '—'}:${backup.port ?? '—'}`;
  // Same rule as the main link: connected, and not explicitly unresponsive.
  const up = backup.connected && backup.responding !== false;
  let text = 'Backup disconnected';
  // The order sets the priority: an unresponsive link first, then refused commands, then whether
  // it is level. With `refused.count` at 2 the tag reads "Backup missed 2" even if `level` is
  // true.
  if (backup.connected && backup.responding === false) text = 'Backup not responding';
  else if (up && backup.refused) text = `Backup missed ${backup.refused.count}`;
  else if (up) text = backup.level ? 'Backup in step' : 'Backup catching up';
  const title = backup.refused ? `${where}: did not take ${backup.refused.first}` : where;
  // The dot shows the link alone, while `backup-off` also covers refusals, so a backup that missed
  // commands has a lit dot and a warning style together.
  return html`<span class="backup-state ${up && !backup.refused ? '' : 'backup-off'}" title=${title}>
    <span class="dot ${up ? 'dot-on' : 'dot-off'}" aria-hidden="true"></span>${text}
  </span>`;
}

/**
 * The dot and the words from `casparState` follow the same two fields and must change together. A
 * missing host or port shows as a dash.
 */
export function renderStatusBar(s: PanelState): TemplateResult {
  const { connection } = s;
  const where = `${connection.host ?? '—'}:${connection.port ?? '—'}`;
  return html`
    <span class="dot ${connection.connected && connection.responding !== false ? 'dot-on' : 'dot-off'}" aria-hidden="true"></span>
    <span class="caspar-state">${casparState(s)}</span>
    ${backupTag(s)}
    ${renderReadinessLine(s)}
    <span class="status-details">
      <span class="caspar-where">${where}</span>
      ${channelLine(s)}
      ${problemCount(s)} ${chromaTag(s)} ${outputTag(s)}
    </span>
  `;
}
