// Boxes that save when the operator leaves them (or presses Enter), never per keystroke, and the
// labelled rows the preparation pages are built from.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { live } from 'lit-html/directives/live.js';
import { mediaInput } from './mediaInput.js';

export interface TextInputOptions {
  value: string | undefined | null;
  onSave: (text: string) => void;
  placeholder?: string;
  title?: string;
  /** A narrow box for a short number. */
  narrow?: boolean;
  inputMode?: 'numeric' | 'decimal';
  label?: string;
  field?: string;
}

/**
 * A one-line text box. "change" fires only when the text differs from what the box held when it
 * was entered, so leaving an untouched box sends nothing. `live` makes the next redraw show the
 * server's value again after a refused save.
 */
export function textInput(o: TextInputOptions): TemplateResult {
  return html`<input
    type="text"
    class=${o.narrow ? 'narrow' : ''}
    data-field=${ifDefined(o.field)}
    .value=${live(o.value ?? '')}
    placeholder=${o.placeholder ?? ''}
    title=${ifDefined(o.title)}
    aria-label=${ifDefined(o.label ?? o.placeholder)}
    inputmode=${ifDefined(o.inputMode)}
    @change=${(event: Event) => o.onSave((event.target as HTMLInputElement).value)}
  />`;
}

export function textArea(o: TextInputOptions & { rows: number }): TemplateResult {
  return html`<textarea
    rows=${o.rows}
    data-field=${ifDefined(o.field)}
    .value=${live(o.value ?? '')}
    placeholder=${o.placeholder ?? ''}
    title=${ifDefined(o.title)}
    aria-label=${ifDefined(o.label ?? o.placeholder)}
    @change=${(event: Event) => o.onSave((event.target as HTMLTextAreaElement).value)}
  ></textarea>`;
}

/**
 * The media path box with Browse: an upload saves the stored path at once, a typed path saves
 * when the box is left.
 */
export function mediaField(o: { value: string | undefined | null; placeholder: string; onSave: (path: string) => void; field?: string }): TemplateResult {
  return mediaInput({ value: o.value ?? '', placeholder: o.placeholder, field: o.field, onUploaded: o.onSave, onChange: o.onSave });
}

/**
 * A colour picker that saves once, when the colour is committed ("change"), not at each step of
 * a drag ("input"). The plain binding leaves a picker being dragged alone across redraws.
 */
export function colourInput(o: { value: string; onSave: (colour: string) => void; title?: string; label?: string; field?: string }): TemplateResult {
  return html`<input
    type="color"
    data-field=${ifDefined(o.field)}
    .value=${o.value}
    title=${ifDefined(o.title)}
    aria-label=${ifDefined(o.label)}
    @change=${(event: Event) => o.onSave((event.target as HTMLInputElement).value)}
  />`;
}

/** One labelled row: a label column and up to two boxes abreast. */
export function row(label: string, ...controls: Array<TemplateResult | typeof nothing>): TemplateResult {
  return html`<div class="form-line">
    <span class="line-label">${label}</span>
    <div class="line-boxes${controls.length > 1 ? ' two' : ''}">${controls}</div>
  </div>`;
}

export const divider = (): TemplateResult => html`<hr class="divider" />`;
export const caption = (text: string): TemplateResult => html`<h3 class="caption">${text}</h3>`;
export const hint = (text: string): TemplateResult => html`<p class="hint">${text}</p>`;

export function loadingPage(): TemplateResult {
  return html`<section class="panel loading-page"><p>Loading fight state…</p></section>`;
}
