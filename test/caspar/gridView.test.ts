/*
 * Builds the grid view from the shipped catalogue and checks how slots are filled from their
 * template entries, including an empty slot and one whose template is gone. Both tests read the
 * same configuration, so the one that needs a broken catalogue works on a copy.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildGridView } from '../../src/server/caspar/gridView.js';
import type { TemplateEntry } from '../../src/server/config/schemas.js';
import { testServices } from '../home.js';

const { getConfig } = testServices();

describe('the grid view', () => {
  it('carries the shipped grid with each slot described by its catalogue entry', () => {
    const view = buildGridView(getConfig());
    assert.deepEqual(view.rows.map((r) => [r.modifier, r.label, r.slots.length]), [['none', 'Plain', 12], ['shift', 'Shift', 12], ['alt', 'Alt', 12]]);
    // Slots are indexed from zero: slot 0 is F1, slot 7 is F8 and slot 11 is F12.
    const f1 = view.rows[0].slots[0];
    assert.deepEqual({ ...f1, formFields: f1.formFields.length }, {
      key: 'F1', templateId: 'scoreBug', label: 'Round Bug', behavior: 'toggle', group: 'fight', confidence: 'guess',
      note: getConfig().templates.scoreBug.note, missing: false, askEveryTime: false, steps: false, holdMs: null, formFields: 0,
    });
    assert.deepEqual([view.rows[0].slots[1].templateId, view.rows[0].slots[1].holdMs], ['roundCard', 6000]);
    const result = view.rows[0].slots[11];
    assert.equal(result.askEveryTime, true);
    assert.deepEqual(result.formFields.map((f) => f.name), ['_winner', '_method', '_endround', '_endtime', '_headline', '_titles']);
    const walkout = view.rows[1].slots[1];
    assert.deepEqual(walkout.formFields, [{ name: '_label', label: 'Top line (e.g. FIGHTING OUT OF)', input: 'text', default: 'Fighting out of' }]);
    const emptySlot = view.rows[2].slots[7];
    // An empty slot is not a missing one: `missing` stays false because no template is named.
    assert.deepEqual(emptySlot, {
      key: 'F8', templateId: null, label: null, behavior: null, group: null, confidence: null, note: null,
      missing: false, askEveryTime: false, steps: false, holdMs: null, formFields: [],
    });
  });

  it('marks a slot naming a missing template and carries the problems', () => {
    const config = getConfig();
    const templates: Record<string, TemplateEntry> = { ...config.templates };
    // Deletes from the shallow copy, so the shared catalogue keeps its entry.
    delete templates.knockdown;
    const problem = { layer: 'grid' as const, level: 'error' as const, message: 'none+F5 references unknown template "knockdown"' };
    const view = buildGridView({ ...config, templates, problems: [problem] });
    const f5 = view.rows[0].slots[4];
    // The name survives so the operator can see what is missing, while the fields taken from the
    // entry fall back to null or empty.
    assert.equal(f5.templateId, 'knockdown');
    assert.equal(f5.missing, true);
    assert.equal(f5.label, null);
    assert.deepEqual(f5.formFields, []);
    assert.deepEqual(view.problems, [problem]);
  });
});
