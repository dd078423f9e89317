// The "SETTINGS" page.
import { html, type TemplateResult } from 'lit-html';
import type { PanelState } from '../store.js';

export function renderSettings(_s: PanelState): TemplateResult {
  return html`<section class="panel page-title"><h2>SETTINGS</h2></section>`;
}
