// The playout grid: one line of F-key tiles per modifier row, with the lock, Next and Clear all.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import type { DirectiveResult } from 'lit-html/directive.js';
import { guard } from 'lit-html/directives/guard.js';
import { attempt, call, endpoints } from '../api.js';
import { linkUncertain } from '../link.js';
import { playoutLocked, type PanelState } from '../store.js';
import type { GridRow, GridSlot } from '../types.js';
import { fireSlot } from './fire.js';

export const LABEL_MAX = 13;
export const LABEL_MIN = 9;

/** The widest line of a label's text, in fractional pixels, as laid out now. */
function textWidth(label: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(label);
  return range.getBoundingClientRect().width;
}

/**
 * Steps each label's size down until it fits its box with words kept whole, not below
 * LABEL_MIN. Measured, not estimated: bold capitals vary too much in width. The labels step
 * together, so a whole grid costs one layout per step rather than one per label and step.
 */
export function fitLabels(labels: readonly HTMLElement[]): void {
  if (labels.length === 0) return;
  let size = LABEL_MAX;
  for (const label of labels) {
    label.classList.add('measuring');
    label.style.fontSize = `${size}px`;
  }
  // The box's own fractional width: a rounded one lets a word that overflows by a hair pass.
  const rooms = new Map(labels.map((label) => [label, label.getBoundingClientRect().width]));
  let over = labels.filter((label) => textWidth(label) > rooms.get(label)!);
  while (size > LABEL_MIN && over.length > 0) {
    size -= 0.5;
    for (const label of over) label.style.fontSize = `${size}px`;
    over = over.filter((label) => textWidth(label) > rooms.get(label)!);
  }
  for (const label of labels) label.classList.remove('measuring');
}

const widths = new WeakMap<Element, number>();
let observer: ResizeObserver | null = null;
let observed: HTMLElement[] = [];

function labelObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    const resized: HTMLElement[] = [];
    for (const entry of entries) {
      const width = Math.round(entry.contentRect.width);
      if (widths.get(entry.target) === width) continue;
      widths.set(entry.target, width);
      resized.push(entry.target as HTMLElement);
    }
    fitLabels(resized);
  });
  return observer;
}

/** Hands a freshly drawn grid's labels to the observer, dropping the previous grid's. */
function observeLabels(grid: Element | undefined): void {
  const labels = grid ? Array.from(grid.querySelectorAll<HTMLElement>('.tile-label')) : [];
  const fresh = new Set(labels);
  const obs = labelObserver();
  for (const old of observed) if (!fresh.has(old)) obs.unobserve(old);
  const known = new Set(observed);
  const changed: HTMLElement[] = [];
  for (const label of labels) {
    if (!known.has(label)) obs.observe(label);
    else if (label.dataset.fitted !== label.textContent) changed.push(label);
    label.dataset.fitted = label.textContent ?? '';
  }
  fitLabels(changed);
  observed = labels;
}

const onAir = (s: PanelState, slot: GridSlot): boolean => slot.templateId !== null && Object.hasOwn(s.live, slot.templateId);

function tile(s: PanelState, row: GridRow, slot: GridSlot, locked: boolean, uncertain: boolean): TemplateResult {
  // With the link down a tile cannot know it is on air: it says it is uncertain instead.
  const held = onAir(s, slot);
  const on = held && !uncertain;
  const unsure = held && uncertain;
  const label = slot.label ?? '—';
  const disabled = !slot.templateId || slot.missing || locked;
  const name = `${slot.key} ${slot.label ?? 'empty'}${on ? ', on air' : unsure ? ', on air uncertain' : ''}`;
  return html`<button
    type="button"
    class="tile${on ? ' on' : ''}${unsure ? ' uncertain' : ''}${slot.templateId ? '' : ' empty'}${slot.missing ? ' missing' : ''}"
    data-slot=${`${row.modifier}:${slot.key}`}
    aria-label=${name}
    title=${slot.missing ? `${slot.templateId}: not in the catalogue` : (slot.note ?? '')}
    ?disabled=${disabled}
    @click=${(event: MouseEvent) => fireSlot(slot, event.shiftKey || event.altKey)}
    @contextmenu=${(event: MouseEvent) => {
      event.preventDefault();
      if (slot.templateId) fireSlot(slot, true);
    }}
  >
    <span class="tile-top"><span class="tile-key">${slot.key}</span>${on
      ? html`<span class="tile-on" aria-hidden="true">ON AIR</span>`
      : unsure
        ? html`<span class="tile-unsure" aria-hidden="true">UNKNOWN</span>`
        : nothing}</span>
    <span class="tile-label">${label}</span>
  </button>`;
}

/** A padlock drawn inline: an emoji lock is missing from many machines' fonts. */
function padlock(closed: boolean): TemplateResult {
  return html`<svg class="padlock" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
    ${svg`<path d=${closed ? 'M4.5 7V5a3.5 3.5 0 0 1 7 0v2' : 'M4.5 7V5a3.5 3.5 0 0 1 6.8-1.2'} fill="none" stroke="currentColor" stroke-width="1.8"/>
    <rect x="2.5" y="7" width="11" height="8" rx="1.5" fill="currentColor"/>`}
  </svg>`;
}

function lockButton(s: PanelState): TemplateResult | typeof nothing {
  if (!s.local) return nothing;
  const locked = s.playoutLock.locked;
  return html`<button
    type="button"
    class="btn lock-button ${locked ? 'warning' : 'quiet'}"
    aria-pressed=${locked ? 'true' : 'false'}
    title=${locked
      ? 'LAN screens cannot fire graphics. Click to give them the playout back.'
      : 'Make the playout buttons inactive on every screen on the LAN. This screen keeps working.'}
    @click=${() => attempt(() => call(endpoints.playoutLock, { locked: !locked }))}
  >
    ${padlock(locked)} ${locked ? 'Playout locked' : 'Lock playout'}
  </button>`;
}

/** Drawn again only when what it shows changed: a fight change leaves the grid as it is. */
export function renderGrid(s: PanelState): DirectiveResult {
  return guard([s.grid, s.live, s.local, s.playoutLock, linkUncertain(s)], () => gridTemplate(s));
}

function gridTemplate(s: PanelState): TemplateResult {
  const locked = playoutLocked(s);
  const uncertain = linkUncertain(s);
  const steppers = s.grid.rows.flatMap((row) => row.slots).filter((slot) => slot.steps && onAir(s, slot));
  // Fitting measures the drawn labels, so it runs once the grid is on the page.
  queueMicrotask(() => observeLabels(document.querySelector('.playout-grid') ?? undefined));
  return html`
    <section class="panel playout-grid${locked ? ' locked' : ''}" aria-label="Playout">
      <div class="panel-head">
        <h2>Playout</h2>
        <p class="hint">Click to toggle. Right-click, Shift-click or long-press to re-enter field values.</p>
        <span class="spacer"></span>
        ${lockButton(s)}
        ${steppers.map(
          (slot) => html`<button
            type="button"
            class="btn"
            title="CG NEXT: step the graphic on"
            ?disabled=${locked}
            @click=${() => attempt(() => call(endpoints.graphic.next, { templateId: slot.templateId! }))}
          >
            Next ▸ ${slot.label ?? slot.templateId}
          </button>`,
        )}
        <button
          type="button"
          class="btn danger"
          title="Take every graphic off air (layers 20–32)"
          ?disabled=${locked}
          @click=${() => attempt(() => call(endpoints.graphic.clear, { templateId: 'clearAll' }), 'All graphics cleared')}
        >
          Clear all
        </button>
      </div>
      ${locked ? html`<p class="banner lock-banner">${padlock(true)} Playout locked from the server screen — the buttons below are inactive on this screen.</p>` : nothing}
      <div class="grid-rows">
        ${s.grid.rows.map(
          (row) => html`
            <div class="grid-row" role="group" aria-label=${`${row.label} row`}>
              <span class="row-label">${row.label}</span>
              <div class="row-tiles" style=${`--cols:${Math.max(row.slots.length, 1)}`}>${row.slots.map((slot) => tile(s, row, slot, locked, uncertain))}</div>
            </div>
          `,
        )}
      </div>
    </section>
  `;
}
