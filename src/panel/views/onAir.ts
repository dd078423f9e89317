// On air now: every graphic the live table holds, with its time on air and a one-tap off, in a
// strip that stays on screen however far the dashboard is scrolled.
import { html, type TemplateResult } from 'lit-html';
import { attempt, call, endpoints } from '../api.js';
import { linkUncertain } from '../link.js';
import { playoutLocked, type PanelState } from '../store.js';
import type { GridView } from '../types.js';

const MODIFIER_NAMES: Record<string, string> = { none: '', shift: 'Shift ', alt: 'Alt ' };

interface Shown {
  templateId: string;
  label: string;
  key: string;
  since: number;
  /** The graphic takes itself off this long after it went on; null when it stays. */
  holdMs: number | null;
}

/** Where a template sits in the grid, for its label and key; a graphic fired elsewhere has neither. */
function findSlot(grid: GridView, templateId: string): { label: string; key: string; holdMs: number | null } | null {
  for (const row of grid.rows) {
    const slot = row.slots.find((candidate) => candidate.templateId === templateId);
    if (slot) return { label: slot.label ?? templateId, key: `${MODIFIER_NAMES[row.modifier] ?? ''}${slot.key}`, holdMs: slot.holdMs ?? null };
  }
  return null;
}

export function onAirList(s: PanelState): Shown[] {
  return Object.entries(s.live)
    .map(([templateId, entry]) => {
      const slot = findSlot(s.grid, templateId);
      return { templateId, label: slot?.label ?? templateId, key: slot?.key ?? '', since: entry.since, holdMs: slot?.holdMs ?? null };
    })
    .sort((a, b) => a.since - b.since || a.templateId.localeCompare(b.templateId));
}

// ---- time on air -------------------------------------------------------------------------

/** What one reading of the Date header cannot tell from a clock in step. */
const SKEW_NOISE_MS = 1000;

/** Server time minus this screen's time, from the server's Date header; 0 until known. */
let skewMs = 0;
let skewAsked = false;

/** Asks the server for its time, so a LAN screen with a wrong clock still counts right. */
export async function syncServerTime(): Promise<void> {
  try {
    const sent = Date.now();
    const reply = await fetch(endpoints.health.path(), { cache: 'no-store' });
    const received = Date.now();
    const date = Date.parse(reply.headers.get('date') ?? '');
    // The header is in whole seconds, cut down: half a second is its mean error. A difference
    // within that is a clock in step; only a clock plainly off is corrected.
    if (!Number.isFinite(date)) return;
    const estimate = date + 500 - (sent + received) / 2;
    skewMs = Math.abs(estimate) > SKEW_NOISE_MS ? estimate : 0;
  } catch {
    // The time stays as it was; the alarm bar tells of the lost server.
  }
}

export function onAirText(sinceMs: number, nowMs: number): string {
  const total = Math.max(0, Math.floor((nowMs - sinceMs) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

function holdText(sinceMs: number, holdMs: number, nowMs: number): string {
  return `off in ${Math.max(0, Math.ceil((sinceMs + holdMs - nowMs) / 1000))} s`;
}

/**
 * Rewrites every time on air in place, once a second: no redraw for a ticking number. The
 * strip binds these texts as properties, so writing them here leaves the view's markers alone.
 */
function tick(): void {
  const now = Date.now() + skewMs;
  for (const element of Array.from(document.querySelectorAll<HTMLElement>('.onair-time[data-since]'))) {
    const text = onAirText(Number(element.dataset.since), now);
    if (element.textContent !== text) element.textContent = text;
  }
  for (const element of Array.from(document.querySelectorAll<HTMLElement>('.onair-hold[data-since]'))) {
    const text = holdText(Number(element.dataset.since), Number(element.dataset.hold), now);
    if (element.textContent !== text) element.textContent = text;
  }
}

let ticking: ReturnType<typeof setInterval> | null = null;

function startTicking(): void {
  if (ticking !== null) return;
  ticking = setInterval(tick, 1000);
  if (!skewAsked) {
    skewAsked = true;
    void syncServerTime().then(tick);
  }
}

// ---- the strip ---------------------------------------------------------------------------

function takeOff(templateId: string): void {
  void attempt(() => call(endpoints.graphic.off, { templateId }));
}

export function renderOnAirStrip(s: PanelState): TemplateResult {
  startTicking();
  const shown = onAirList(s);
  const uncertain = linkUncertain(s);
  const locked = playoutLocked(s);
  const now = Date.now() + skewMs;
  return html`<section class="onair-strip${uncertain ? ' uncertain' : ''}" aria-label="On air now">
    <span class="onair-heading" title=${uncertain ? 'The link is down: these were on air when it was last known' : 'Graphics on air now'}
      >${uncertain ? 'ON AIR?' : 'ON AIR'}</span
    >
    ${shown.length === 0
      ? html`<span class="onair-none">Nothing on air</span>`
      : html`<ul class="onair-items">
          ${shown.map(
            (item) => html`<li class="onair-item" data-template=${item.templateId}>
              ${item.key ? html`<span class="onair-key">${item.key}</span>` : ''}
              <span class="onair-label">${item.label}</span>
              <span class="onair-time" data-since=${String(item.since)} title="Time on air" .textContent=${onAirText(item.since, now)}></span>
              ${item.holdMs
                ? html`<span
                    class="onair-hold"
                    data-since=${String(item.since)}
                    data-hold=${String(item.holdMs)}
                    title="Takes itself off air"
                    .textContent=${holdText(item.since, item.holdMs, now)}
                  ></span>`
                : ''}
              <button
                type="button"
                class="btn onair-off"
                title=${`Take ${item.label} off air`}
                aria-label=${`Take ${item.label} off air`}
                ?disabled=${locked}
                @click=${() => takeOff(item.templateId)}
              >
                OFF
              </button>
            </li>`,
          )}
        </ul>`}
  </section>`;
}
