// Settings, Output: whether graphics play on CasparCG, the web output or both.
import { html, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { attempt, call, endpoints } from '../../api.js';
import type { SettingsBody } from '../../../protocol/http.js';
import type { PanelState } from '../../store.js';

/**
 * Lets the operator choose where graphics play and shows the addresses of the web output. The menu
 * is drawn from the stored target, and the choice is sent only when Save reads it.
 */
type OutputTarget = NonNullable<NonNullable<SettingsBody['output']>['target']>;

/**
 * Pairs of stored value and label, in menu order. The type ties each value to the settings
 * protocol, so a misspelt target fails to compile.
 */
const OUTPUT_TARGETS: Array<[OutputTarget, string]> = [['caspar', 'CasparCG'], ['web', 'the web output (OBS, vMix)'], ['both', 'CasparCG and the web output']];

const targetBox = createRef<HTMLSelectElement>();

function save(): void {
  const chosen = (targetBox.value?.value ?? 'caspar') as OutputTarget;
  void attempt(() => call(endpoints.settings, { output: { target: chosen } }), 'Saved');
}

export function outputSettings(s: PanelState): TemplateResult {
  const target = s.settings?.output?.target ?? 'caspar';
  const urls = [location.origin, ...(s.lanUrls ?? [])].map((base) => `${base}/output/program`);
  return html`<section class="panel page-panel output">
    <div class="panel-head"><h2>Output</h2></div>
    <div class="sentence">
      <span>Play graphics on</span>
      <select class="output-target" aria-label="Graphics played by" ${ref(targetBox)} .value=${target}>
        ${OUTPUT_TARGETS.map(([value, label]) => html`<option value=${value} ?selected=${value === target}>${label}</option>`)}
      </select>
      <button class="btn" type="button" @click=${save}>Save</button>
    </div>
    <p class="hint">Add a browser source of 1920×1080 in OBS or vMix at ${urls.join(' or ')}. It always shows the program channel as it is now.</p>
  </section>`;
}
