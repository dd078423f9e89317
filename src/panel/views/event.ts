// The "EVENT INFO" page.
import { html, type TemplateResult } from 'lit-html';
import type { PanelState } from '../store.js';

export function renderEvent(_s: PanelState): TemplateResult {
  return html`<section class="panel page-title"><h2>EVENT INFO</h2></section>`;
}
