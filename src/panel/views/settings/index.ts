// The "SETTINGS" page, the server screen's alone: show readiness, general (autosave, backups,
// fight files, reset), output, chroma key, sponsors, template health, the CasparCG
// connection with the log, and the backup CasparCG. Each section is its own module and reads only its own boxes.
//
// Boxes bind their value plainly: lit writes them only when the stored value itself changes, so
// a saved server picked into the boxes, or a value being typed, is not undone by the next log
// line's redraw before the operator presses Connect or Save.
import { html, type TemplateResult } from 'lit-html';
import { renderReadinessList } from '../readiness.js';
import type { PanelState } from '../../store.js';
import { backupSettings } from './backup.js';
import { chromaSettings } from './chroma.js';
import { connectionSettings } from './connection.js';
import { generalSettings } from './general.js';
import { templateHealth } from './health.js';
import { outputSettings } from './output.js';
import { sponsorSettings } from './sponsors.js';

function readinessPanel(s: PanelState): TemplateResult {
  return html`<section class="panel page-panel readiness">
    <div class="panel-head"><h2>Show readiness</h2></div>
    ${renderReadinessList(s.readiness)}
  </section>`;
}

export function renderSettings(s: PanelState): TemplateResult {
  return html`<div class="page settings-page">
    ${readinessPanel(s)} ${generalSettings(s)} ${outputSettings(s)} ${chromaSettings(s)} ${sponsorSettings(s)} ${templateHealth(s)} ${connectionSettings(s)} ${backupSettings(s)}
  </div>`;
}
