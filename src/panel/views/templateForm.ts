// The template form: one row per operator-entered field, in the modal host.
import { html, type TemplateResult } from 'lit-html';
import { closeModal, openModal } from '../modal.js';
import { state } from '../store.js';
import type { FormField } from '../types.js';
import { mediaInput } from './mediaInput.js';
import { isSubjectField, offerReason, refreshSubject, subjectControl } from './subjectField.js';

/** The match snapshot's value at the field's dotted `prefill` path, when it has one. */
export function prefillValue(field: Pick<FormField, 'prefill'>): unknown {
  if (!field.prefill) return undefined;
  let value: unknown = state.match;
  for (const key of field.prefill.split('.')) {
    // Stops at the first step that is not an object or lacks the key as its own property, so
    // inherited names such as `constructor` find nothing. For `clock.round` the walk goes from the
    // match to its clock, then to the round number.
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  // Null and the empty string count as having no value, which lets the caller fall back to the
  // default. Zero and false are real values and pass through.
  if (value === null || value === undefined || value === '') return undefined;
  return value;
}

/** The first sponsor slot with an image: an empty slot would put an empty box on air. */
export function firstSponsorWithImage(): string {
  // Takes the first match in stored order, which need not be the lowest slot number. A path of
  // nothing but spaces counts as no image.
  const slot = state.sponsors.slots.find((candidate) => typeof candidate.file === 'string' && candidate.file.trim() !== '');
  return slot ? String(slot.slot) : '';
}

/**
 * The order of precedence is the caller's value, the match prefill, the field's default, then the
 * sponsor pick. A caller's empty string still wins, because the test is whether the key exists;
 * likewise a default of '' keeps a sponsor field on "none".
 */
function startingValue(field: FormField, values: Record<string, string> | undefined): string {
  if (values && Object.hasOwn(values, field.name)) return values[field.name];
  const prefill = prefillValue(field);
  if (prefill !== undefined) return String(prefill);
  if (field.default !== undefined && field.default !== null) return String(field.default);
  if (field.input === 'sponsor') return firstSponsorWithImage();
  return '';
}

function optionText(option: unknown): string {
  return typeof option === 'string' ? option : String(option);
}

function control(field: FormField, value: string, submit: () => void): TemplateResult {
  const id = `field-${field.name}`;
  // Must come before the switch: a subject field would otherwise be drawn by its `input` kind and
  // lose the fighter choice.
  if (isSubjectField(field)) return subjectControl(field, value, id);
  switch (field.input) {
    case 'textarea':
      return html`<textarea id=${id} data-field=${field.name} rows="3" .value=${value}></textarea>`;
    case 'media':
      return mediaInput({ value, id, field: field.name });
    case 'select':
      // When the starting value matches no option, none is marked selected and the browser shows
      // the first one, which is then what a submit reads.
      return html`<select id=${id} data-field=${field.name}>
        ${(field.options ?? []).map((o) => html`<option .value=${optionText(o)} ?selected=${optionText(o) === value}>${optionText(o)}</option>`)}
      </select>`;
    case 'sponsor':
      return html`<select id=${id} data-field=${field.name}>
        <option value="" ?selected=${value === ''}>— none —</option>
        ${state.sponsors.slots.map(
          (slot) =>
            html`<option .value=${String(slot.slot)} ?selected=${String(slot.slot) === value}>${slot.slot}. ${slot.label || 'unnamed'}${slot.file ? '' : ' (no image)'}</option>`,
        )}
      </select>`;
    default:
      // Enter is handled here with its default prevented, so the browser does not also fire the
      // form's own submit event and the values go out once.
      return html`<input
        id=${id}
        data-field=${field.name}
        type="text"
        .value=${value}
        @keydown=${(event: KeyboardEvent) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            submit();
          }
        }}
      />`;
  }
}

export interface TemplateFormOptions {
  title: string;
  fields: readonly FormField[];
  /**
   * Starting values by field name; a name left out falls back to the prefill and defaults.
   */
  values?: Record<string, string>;
  onSubmit: (values: Record<string, string>) => void;
  submitLabel?: string;
}

export function openTemplateForm(options: TemplateFormOptions): void {
  const { title, fields, values, onSubmit } = options;
  // Assigned when openModal returns. The handlers below close over it and read it when an event
  // arrives, by which time it is set.
  let box: HTMLElement;
  // Decided once, as the form opens, from the match held at that moment.
  const naming = fields.some(isSubjectField);
  // The line of whom the graphic names follows the label and the detail as they change.
  const follow = (event: Event): void => {
    if (!naming) return;
    const name = (event.target as HTMLElement).dataset.field;
    // The reason is filled in before the redraw, so the line already includes it; setting a value
    // from script fires no event that would redraw it later. Waiting for `change` keeps the
    // `input` event of the same selection from offering it too.
    if (event.type === 'change' && name === '_type') offerReason(box);
    if (name === '_type' || name === '_label') refreshSubject(box);
  };
  // Reads the controls from the page, not from the starting values, so whatever was typed or
  // picked is what goes out. A field without a control yields an empty string, so the result has a
  // key for every field.
  const submit = (): void => {
    const read: Record<string, string> = {};
    for (const field of fields) {
      const element = box.querySelector<HTMLInputElement>(`[data-field="${CSS.escape(field.name)}"]`);
      read[field.name] = element ? String(element.value) : '';
    }
    // Runs after the values are collected and before the callback, so an onSubmit that opens
    // another modal does not have it closed by this submit.
    closeModal();
    onSubmit(read);
  };
  box = openModal(
    html`
      <form
        class="template-form"
        @change=${follow}
        @input=${follow}
        @submit=${(event: Event) => {
          event.preventDefault();
          submit();
        }}
      >
        <h2>${title}</h2>
        ${fields.map(
          (field) => html`
            <div class="form-row">
              <label for=${`field-${field.name}`}>${field.label || field.name} <span class="muted">${field.name}</span></label>
              ${control(field, startingValue(field, values), submit)}
            </div>
          `,
        )}
        <div class="modal-buttons">
          <button class="btn quiet" type="button" @click=${closeModal}>Cancel</button>
          <button class="btn primary" type="submit">${options.submitLabel ?? 'Play'}</button>
        </div>
      </form>
    `,
    title,
  );
  // Document order decides which control gets the focus, with file inputs passed over.
  box.querySelector<HTMLElement>('input:not([type=file]), textarea, select')?.focus();
}
