// Settings, Sponsors: a label and an image per slot, each row uploaded on its own.
import { html, type TemplateResult } from 'lit-html';
import { createRef, ref, type Ref } from 'lit-html/directives/ref.js';
import { attempt, call, endpoints } from '../../api.js';
import type { PanelState } from '../../store.js';
import { toast } from '../../toasts.js';

interface SponsorSlot {
  slot: number;
  label: string;
  file?: string | null;
}

interface RowBoxes {
  label: Ref<HTMLInputElement>;
  file: Ref<HTMLInputElement>;
}

/**
 * Kept at module level and keyed by slot number, so a click handler that knows just the slot can
 * reach the inputs of its row, and each redraw binds the same refs. Entries are added on first use
 * and stay.
 */
const rows = new Map<number, RowBoxes>();

function boxesOf(slot: number): RowBoxes {
  let boxes = rows.get(slot);
  if (!boxes) {
    boxes = { label: createRef(), file: createRef() };
    rows.set(slot, boxes);
  }
  return boxes;
}

function uploadSponsor(slot: number): void {
  const boxes = boxesOf(slot);
  const chooser = boxes.file.value;
  // No chooser on screen, no file list and an empty list all end up as undefined here, so one
  // check covers them.
  const file = chooser?.files?.[0];
  if (!file) {
    toast('Choose an image first', 'error');
    return;
  }
  const form = new FormData();
  form.append('file', file);
  form.append('label', boxes.label.value?.value ?? '');
  void attempt(() => call(endpoints.uploadSponsor, { slot }, form), 'Sponsor uploaded').then((done) => {
    // An undefined result leaves the picked file in place, so the operator can press Upload again
    // without choosing it anew. An empty string is the one value a script may assign to a file
    // input.
    if (done !== undefined && chooser) chooser.value = '';
  });
}

export function sponsorSettings(s: PanelState): TemplateResult {
  const sponsors = s.sponsors as { slots: SponsorSlot[]; slotCount?: number; expectedSize?: { width?: number; height?: number } };
  const width = sponsors.expectedSize?.width ?? 150;
  const height = sponsors.expectedSize?.height ?? 50;
  const bySlot = new Map(sponsors.slots.map((entry) => [entry.slot, entry]));
  // Covers both the configured count and the highest stored slot: slotCount 3 with entries for
  // slots 1 and 5 gives 5 rows, where 2, 3 and 4 get blank placeholders. With neither a count nor
  // entries it is 0 and no row is drawn.
  const count = Math.max(sponsors.slotCount ?? 0, ...sponsors.slots.map((entry) => entry.slot), 0);
  const slots = Array.from({ length: count }, (_, i) => bySlot.get(i + 1) ?? { slot: i + 1, label: '', file: null });
  // lit-html writes `.value` again just when the bound label differs from the one it last
  // rendered, so a redraw with an unchanged stored label keeps what the operator is typing.
  return html`<section class="panel page-panel sponsors">
    <div class="panel-head"><h2>Sponsors</h2></div>
    <p class="note">PNG or JPEG, ${width}×${height}. The stored path must be readable by the CasparCG server, not just by this machine.</p>
    <div class="sponsor-rows">
      ${slots.map((entry) => {
        const boxes = boxesOf(entry.slot);
        return html`<div class="sponsor-row" data-slot=${entry.slot}>
          <span class="slot-no">${entry.slot}</span>
          <input class="sponsor-label" type="text" aria-label=${`Sponsor ${entry.slot} label`} ${ref(boxes.label)} .value=${entry.label ?? ''} />
          <input class="sponsor-file" type="file" accept="image/png,image/jpeg" aria-label=${`Sponsor ${entry.slot} image`} ${ref(boxes.file)} />
          <span class=${entry.file ? 'set' : 'muted'}>${entry.file ? '✓ set' : 'empty'}</span>
          <button class="btn" type="button" @click=${() => uploadSponsor(entry.slot)}>Upload</button>
        </div>`;
      })}
    </div>
  </section>`;
}
