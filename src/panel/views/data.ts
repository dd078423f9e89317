// The "FIGHT DATA" page.
import { html, type TemplateResult } from 'lit-html';
import type { PanelState } from '../store.js';

export function renderData(_s: PanelState): TemplateResult {
  return html`<section class="panel page-title"><h2>FIGHT DATA</h2></section>`;
}
