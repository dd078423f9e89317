// Settings, Template health: the configuration's problems, and the way to the template preview.
import { html, type TemplateResult } from 'lit-html';
import type { PanelState } from '../../store.js';

/**
 * Lists the configuration problems held in the panel state, each with its layer and message, or a
 * single all-clear line when the list is empty. It runs no checks itself, and the preview link
 * opens in a new tab, leaving the panel open.
 */
export function templateHealth(s: PanelState): TemplateResult {
  return html`<section class="panel page-panel health">
    <div class="panel-head">
      <h2>Template health</h2>
      <a
        class="btn quiet"
        href="/templates/preview/"
        target="_blank"
        rel="noopener"
        title="Shows every graphic with the built-in sample fight data, here in the browser. Nothing goes to CasparCG."
        >Template preview</a
      >
    </div>
    ${s.problems.length === 0
      ? html`<p class="ok-line">Config validates cleanly.</p>`
      : s.problems.map((p) => html`<div class="problem-row"><span class="chip">${p.layer}</span> <span>${p.message}</span></div>`)}
  </section>`;
}
