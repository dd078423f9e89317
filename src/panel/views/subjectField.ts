// The Knockdown graphic's "Fighter named" choice: the form shows whom the graphic will name for
// the label chosen (the last knockdown, the last point deduction, the last slip) and lets the
// operator name the other fighter instead.
import { html, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { knockdownSubject, type KnockdownSubject } from '../../shared/knockdownSubjects.js';
import { CORNER_KEYS, type Corner } from '../rules.js';
import { state } from '../store.js';
import type { FormField } from '../types.js';

type Subject = KnockdownSubject;

const CHOICES = ['auto', 'a', 'b'] as const;
type Choice = (typeof CHOICES)[number];

/** A select offering "auto", "a" and "b" that the fight can answer: the fighter named. */
export function isSubjectField(field: FormField): boolean {
  const options = (field.options ?? []).map(String);
  return field.name === '_corner' && CHOICES.every((choice) => options.includes(choice)) && state.match?.incidents !== undefined;
}

const asChoice = (value: string): Choice => ((CHOICES as readonly string[]).includes(value) ? (value as Choice) : 'auto');

/** The same rule the server binds the graphic with, read from the fight this screen holds. */
function subjectFor(type: string, choice: Choice): Subject | null {
  return state.match ? knockdownSubject(state.match, type, choice) : null;
}

function fighterName(corner: Corner): string {
  const fighter = state.match?.[CORNER_KEYS[corner]];
  return fighter?.name || `Fighter ${corner.toUpperCase()}`;
}

/** What the graphic will carry, in one line: name, round and time when it has them, the detail. */
export function subjectLine(subject: Subject | null, detail: string): string {
  if (!subject || !subject.name) return 'Nobody yet: nothing of this kind has been recorded in this fight';
  const parts = [subject.name.toUpperCase()];
  if (subject.round) parts.push(`ROUND ${subject.round}`);
  if (subject.time) parts.push(subject.time);
  if (detail.trim()) parts.push(detail.trim().toUpperCase());
  return parts.join(' · ');
}

function read(box: HTMLElement, name: string): string {
  return box.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-field="${name}"]`)?.value ?? '';
}

function choiceLabel(type: string, choice: Choice): string {
  if (choice !== 'auto') return `${choice.toUpperCase()} · ${fighterName(choice)}`;
  const auto = subjectFor(type, 'auto');
  return auto?.name ? `As recorded · ${auto.name}` : 'As recorded · nobody yet';
}

function body(box: HTMLElement, field: FormField): TemplateResult {
  const type = read(box, '_type') || 'KNOCKDOWN';
  const choice = asChoice(read(box, field.name));
  const pick = (next: Choice): void => {
    const hidden = box.querySelector<HTMLInputElement>(`[data-field="${field.name}"]`);
    if (hidden) hidden.value = next;
    refreshSubject(box);
  };
  return html`<div class="subject-choices" role="radiogroup" aria-label=${field.label || field.name}>
      ${CHOICES.map(
        (option) => html`<button
          type="button"
          role="radio"
          class="btn subject-choice${option === choice ? ' on' : ''}"
          data-choice=${option}
          aria-checked=${option === choice ? 'true' : 'false'}
          @click=${() => pick(option)}
        >
          ${choiceLabel(type, option)}
        </button>`,
      )}
    </div>
    <p class="subject-line" aria-live="polite"><span class="muted">On air:</span> <span class="subject-text">${subjectLine(subjectFor(type, choice), read(box, '_label'))}</span></p>`;
}

/** Redraws the choice and the line from what the form holds now. */
export function refreshSubject(box: HTMLElement): void {
  const host = box.querySelector<HTMLElement>('.subject-field');
  const field = host ? subjectFields.get(host) : undefined;
  if (host && field) render(body(box, field), host.querySelector<HTMLElement>('.subject-body')!);
}

const subjectFields = new WeakMap<HTMLElement, FormField>();

/** The control: a hidden value the form reads on submit, drawn as a choice once the box exists. */
export function subjectControl(field: FormField, value: string, id: string): TemplateResult {
  return html`<div
    class="subject-field"
    ${ref((element) => {
      if (!element) return;
      const host = element as HTMLElement;
      subjectFields.set(host, field);
      // The other fields are drawn by the same render: read them once it is done.
      queueMicrotask(() => {
        const box = host.closest<HTMLElement>('.template-form');
        if (box) refreshSubject(box);
      });
    })}
  >
    <input id=${id} data-field=${field.name} type="hidden" .value=${asChoice(value)} />
    <div class="subject-body"></div>
  </div>`;
}

/** When the label changes to a deduction or a slip and the detail is empty, offer the recorded reason. */
export function offerReason(box: HTMLElement): void {
  const detail = box.querySelector<HTMLInputElement>('[data-field="_label"]');
  if (!detail || detail.value.trim() !== '') return;
  const subject = subjectFor(read(box, '_type'), asChoice(read(box, '_corner')));
  if (subject?.reason) detail.value = subject.reason;
}
