// Firing a grid slot: the form when the graphic needs operator values, the form cache that
// spares the operator the form next time, and the one toggle request.
import { attempt, call, endpoints } from '../api.js';
import { playoutLocked, state } from '../store.js';
import { toast } from '../toasts.js';
import type { FormField, GridSlot } from '../types.js';
import { isSubjectField } from './subjectField.js';
import { openTemplateForm, prefillValue } from './templateForm.js';

function toggle(templateId: string, fields: Record<string, string>): void {
  void attempt(() => call(endpoints.graphic.toggle, { templateId }, { fields }));
}

/** What the fight state would supply for a field, as text. */
function suppliedText(field: FormField): string {
  const prefill = prefillValue(field);
  if (prefill !== undefined) return String(prefill);
  return field.default !== undefined && field.default !== null ? String(field.default) : '';
}

/**
 * The values worth remembering: a prefilled field still equal to what the fight supplies is left
 * out, so the next firing takes the fight's value again rather than a stale copy. The fighter a
 * graphic names is never remembered: a fighter picked for one deduction must not be named by the
 * next knockdown fired from the cache.
 */
export function cacheEntry(fields: readonly FormField[], values: Record<string, string>): Record<string, string> {
  const entry: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    const field = fields.find((f) => f.name === name);
    if (field?.prefill && value === suppliedText(field)) continue;
    if (field && isSubjectField(field)) continue;
    entry[name] = value;
  }
  return entry;
}

export function fireSlot(slot: GridSlot, forceForm: boolean): void {
  const templateId = slot.templateId;
  if (!templateId || slot.missing) return;
  if (playoutLocked()) {
    toast('Playout is locked from the server screen', 'error');
    return;
  }
  const onAir = Object.hasOwn(state.live, templateId);
  const needsForm = slot.formFields.length > 0 && !onAir;
  const cached = Object.hasOwn(state.formCache, templateId) ? state.formCache[templateId] : undefined;
  if (needsForm && (forceForm || slot.askEveryTime || cached === undefined)) {
    openTemplateForm({
      title: slot.label ?? templateId,
      fields: slot.formFields,
      values: cached,
      submitLabel: slot.behavior === 'momentary' ? 'Fire' : 'Play',
      onSubmit: (values) => {
        // The cache belongs to this screen and is not a server change: no redraw is owed.
        state.formCache[templateId] = cacheEntry(slot.formFields, values);
        toggle(templateId, values);
      },
    });
    return;
  }
  toggle(templateId, cached ?? {});
}
