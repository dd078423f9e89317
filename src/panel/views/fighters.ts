// The "FIGHTERS" page.
import { html, type TemplateResult } from 'lit-html';
import type { PanelState } from '../store.js';

export function renderFighters(_s: PanelState): TemplateResult {
  return html`<section class="panel page-title"><h2>FIGHTERS</h2></section>`;
}
