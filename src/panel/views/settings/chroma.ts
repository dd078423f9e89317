// Settings, Chroma key: a solid key colour under the graphics on the program channel.
import { html, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { attempt, call, endpoints } from '../../api.js';
import type { SettingsBody } from '../../../protocol/http.js';
import type { PanelState } from '../../store.js';

/**
 * Draws the chroma key controls from the stored settings and saves them in one call. Changing the
 * colour menu only shows or hides the colour picker in the page; nothing reaches the server or the
 * store until Save reads the three inputs through their refs.
 */
type ChromaKey = NonNullable<NonNullable<SettingsBody['chroma']>['key']>;

const enabledBox = createRef<HTMLInputElement>();
const keyBox = createRef<HTMLSelectElement>();
const customBox = createRef<HTMLInputElement>();

/**
 * Sets hidden straight on the element, because the choice is not yet in the store and no redraw
 * would follow from it. The ?hidden binding in the template covers the stored value.
 */
function choose(event: Event): void {
  if (customBox.value) customBox.value.hidden = (event.target as HTMLSelectElement).value !== 'custom';
}

/**
 * fallbackColour is the colour the section was last drawn with, used only if the picker is not in
 * the page. The custom colour is sent whichever key is chosen, so saving Green still carries the
 * picker's colour along.
 */
function save(fallbackColour: string): void {
  const enabled = enabledBox.value?.checked === true;
  const chosen = (keyBox.value?.value ?? 'green') as ChromaKey;
  const colour = customBox.value?.value ?? fallbackColour;
  // Used only in the message for switching on: custom with #ff00ff gives "Chroma #FF00FF on", and
  // blue gives "Chroma blue on".
  const label = chosen === 'custom' ? colour.toUpperCase() : chosen;
  void attempt(() => call(endpoints.settings, { chroma: { enabled, key: chosen, custom: colour } }), enabled ? `Chroma ${label} on` : 'Chroma off');
}

export function chromaSettings(s: PanelState): TemplateResult {
  const chroma = s.settings?.chroma;
  // Anything but custom or blue, including settings that have not arrived, is shown as green, so
  // the menu has a valid option selected in every case.
  const key = chroma?.key === 'custom' ? 'custom' : chroma?.key === 'blue' ? 'blue' : 'green';
  const custom = chroma?.custom || '#ff00ff';
  return html`<section class="panel page-panel chroma">
    <div class="panel-head"><h2>Chroma key</h2></div>
    <div class="sentence">
      <label class="inline"><input class="chroma-on" type="checkbox" ${ref(enabledBox)} .checked=${chroma?.enabled === true} /> Play graphics over a solid</label>
      <select class="chroma-key" aria-label="Key colour" ${ref(keyBox)} .value=${key} @change=${choose}>
        <option value="green" ?selected=${key === 'green'}>Green</option>
        <option value="blue" ?selected=${key === 'blue'}>Blue</option>
        <option value="custom" ?selected=${key === 'custom'}>Custom</option>
      </select>
      <input class="chroma-custom" type="color" title="Custom key colour" aria-label="Custom key colour" ${ref(customBox)} .value=${custom} ?hidden=${key !== 'custom'} />
      <span>background on the program channel</span>
      <button class="btn" type="button" @click=${() => save(custom)}>Save</button>
    </div>
    <p class="hint">
      For a single HDMI out into a vision mixer that chroma-keys the graphics. The colour sits on layer 10 under every graphic, stays up between graphics and
      after the panel quits, and comes down only when this is switched off. If the graphics have green or blue in them, pick Custom and a colour that appears
      nowhere in the artwork, and set the mixer’s keyer to the same colour.
    </p>
  </section>`;
}
