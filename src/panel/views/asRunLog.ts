// The as-run log page: today's appearances on air, newest first, filtered by graphic or sponsor,
// with the sponsor totals and the CSV downloads. Read from the server when the page opens and
// again after every change of what is on air.
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { AsRunEntry, OffReason, SponsorTotal } from '../../protocol/http.js';
import { call, endpoints } from '../api.js';
import { patch, type PanelState } from '../store.js';

/**
 * Typed as a full Record, so a reason added to `OffReason` without a text here fails type
 * checking.
 */
const OFF_TEXT: Record<OffReason, string> = {
  operator: 'Operator',
  takenOff: 'Taken off',
  hold: 'Hold expired',
  clear: 'Clear all',
  reassert: 'Re-assert',
  shutdown: 'Shutdown',
  serverChange: 'Server change',
  restart: 'Restart',
};

const FIRED_TEXT: Record<AsRunEntry['firedBy']['kind'], string> = {
  server: 'Server screen',
  lan: 'LAN',
  companion: 'Companion',
  system: 'Automatic',
};

/**
 * `entries` stays null until a first read succeeds, which is how the page tells "still reading"
 * from an empty day.
 */
interface LogView {
  entries: AsRunEntry[] | null;
  sponsors: SponsorTotal[];
  error: string | null;
  /** The live table the entries were read after: a new one means something went on or off. */
  readFor: unknown;
  loading: boolean;
  graphic: string;
  sponsor: string;
}

/**
 * Held by the module rather than the panel store, so the filters and the last entries read survive
 * a switch to another view and back.
 */
const view: LogView = { entries: null, sponsors: [], error: null, readFor: undefined, loading: false, graphic: '', sponsor: '' };

/**
 * One read at a time. `readFor` is set before the requests go out, so redraws do not ask again for
 * the same live table, even after a failure. If the table changes during a read, the closing patch
 * redraws the page, which sees the difference and loads once more.
 */
function load(live: unknown): void {
  if (view.loading) return;
  view.loading = true;
  view.readFor = live;
  // Both answers are needed: if either request fails, the earlier entries and totals stay on the
  // page and the error appears above them.
  void Promise.all([call(endpoints.asRun), call(endpoints.asRunSponsors)])
    .then(([log, totals]) => {
      view.entries = log.entries;
      // Keeps only the rows totalled by day, which match the page's span.
      view.sponsors = totals.sponsors.filter((row) => row.by === 'day');
      view.error = null;
    })
    .catch((error: unknown) => {
      view.error = error instanceof Error ? error.message : String(error);
    })
    .finally(() => {
      // Cleared before the patch, because `renderAsRunLog` starts no follow-up read while
      // `loading` is set.
      view.loading = false;
      patch({});
    });
}

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * Uses the time zone of the browser showing the page.
 */
function clockTime(at: number): string {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Rounds to whole seconds before splitting, so 59600 ms reads 1:00 and never 0:60. Hours appear
 * only when needed: 3725400 ms is 3725 s, shown as 1:02:05, while 65000 ms is 1:05.
 */
export function durationText(ms: number): string {
  const seconds = Math.round(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${m}:${pad(s)}`;
}

/**
 * A null reason means the graphic is still up. Where `offBy` is set, it follows the reason in
 * brackets.
 */
function offText(entry: AsRunEntry): string {
  if (entry.offReason === null) return 'On air';
  const text = OFF_TEXT[entry.offReason];
  return entry.offBy ? `${text} (${entry.offBy})` : text;
}

function firedText(entry: AsRunEntry): string {
  const kind = FIRED_TEXT[entry.firedBy.kind];
  // The address is added for LAN screens only; the other kinds show just their name.
  return entry.firedBy.kind === 'lan' && entry.firedBy.address ? `${kind} ${entry.firedBy.address}` : kind;
}

function shown(entry: AsRunEntry): TemplateResult {
  // Fields left empty are dropped from both the list and the count in the summary.
  const fields = Object.entries(entry.data).filter(([, value]) => value !== '');
  return html`<details class="asrun-data">
    <summary>${fields.length} field(s)${entry.changes.length > 0 ? `, ${entry.changes.length} change(s)` : ''}</summary>
    <dl class="selectable">
      ${fields.map(([name, value]) => html`<dt>${name}</dt><dd>${value}</dd>`)}
    </dl>
    ${entry.changes.length > 0
      ? html`<ol class="asrun-changes selectable">
          ${entry.changes.map(
            (change) => html`<li>
              <span class="log-when">${clockTime(change.at)}</span>
              ${change.note ? html`<em>control regained (${change.note})</em>` : nothing}
              ${Object.entries(change.fields ?? {}).map(([name, value]) => html`<code>${name}=${value}</code> `)}
            </li>`,
          )}
        </ol>`
      : nothing}
  </details>`;
}

/** Every sponsor an appearance showed: those it went on with and any an update brought. */
const sponsorsOf = (entry: AsRunEntry) => [...entry.sponsors, ...entry.changes.flatMap((c) => c.sponsors ?? [])];

function row(entry: AsRunEntry): TemplateResult {
  // A null `off` marks an appearance still running, so the end time and duration show dashes. The
  // sponsor cell goes through a Set, so a label that an update brought back is listed once.
  const onAir = entry.off === null;
  return html`<tr class=${onAir ? 'asrun-on-air' : ''}>
    <td class="asrun-time">${clockTime(entry.on)}</td>
    <td class="asrun-time">${onAir ? '—' : clockTime(entry.off!)}${entry.offEstimated ? html`<span title="Last moment it was known on air" class="muted"> ≈</span>` : nothing}</td>
    <td class="asrun-time">${onAir ? '—' : durationText(entry.durationMs ?? 0)}</td>
    <td>${entry.name}</td>
    <td>${offText(entry)}</td>
    <td>${firedText(entry)}</td>
    <td>${[...new Set(sponsorsOf(entry).map((s) => s.label || `Slot ${s.slot}`))].join(', ')}</td>
    <td>${shown(entry)}</td>
  </tr>`;
}

export function renderAsRunLog(s: PanelState): TemplateResult {
  // `readFor` starts undefined, so the first draw loads. After that a new `live` object, compared
  // by identity, triggers a read. The microtask lets this draw finish building its template first,
  // and `load` itself turns away a second call queued meanwhile.
  if (view.readFor !== s.live && !view.loading) queueMicrotask(() => load(s.live));
  const entries = view.entries ?? [];
  const graphics = [...new Set(entries.map((e) => e.name))].sort();
  // Keyed by slot, so each slot is offered once, under the label from its latest entry in the
  // list. The sort is numeric, which puts slot 10 after slot 2.
  const sponsorSlots = [...new Map(entries.flatMap(sponsorsOf).map((sp) => [sp.slot, sp.label || `Slot ${sp.slot}`])).entries()].sort((a, b) => a[0] - b[0]);
  // An empty filter value means all. `filter` returns a new array, so `reverse` does not disturb
  // the order of `view.entries`. Slots are compared as strings because a select's value is one.
  const listed = entries
    .filter((e) => view.graphic === '' || e.name === view.graphic)
    .filter((e) => view.sponsor === '' || sponsorsOf(e).some((sp) => String(sp.slot) === view.sponsor))
    .reverse();
  // Builds the change handler for one filter. The choice lives outside the store, so an empty
  // patch is needed to get the page redrawn.
  const pick = (key: 'graphic' | 'sponsor') => (event: Event) => {
    view[key] = (event.target as HTMLSelectElement).value;
    patch({});
  };
  // Rows are keyed by entry id, so when a new appearance joins at the top, an opened details block
  // stays with its own entry.
  return html`<section class="panel asrun" aria-label="As-run log">
    <div class="panel-head">
      <h2>As-run log: today</h2>
      <span class="spacer"></span>
      <label>Graphic
        <select @change=${pick('graphic')} .value=${view.graphic}>
          <option value="">All</option>
          ${graphics.map((name) => html`<option value=${name} ?selected=${name === view.graphic}>${name}</option>`)}
        </select>
      </label>
      <label>Sponsor
        <select @change=${pick('sponsor')} .value=${view.sponsor}>
          <option value="">All</option>
          ${sponsorSlots.map(([slot, label]) => html`<option value=${String(slot)} ?selected=${String(slot) === view.sponsor}>${label}</option>`)}
        </select>
      </label>
      <a class="btn" href=${endpoints.asRunCsv.path()} download>Download log CSV</a>
      <a class="btn" href=${endpoints.asRunSponsorsCsv.path()} download>Download sponsor report</a>
    </div>
    ${view.error ? html`<p class="error">Could not read the as-run log: ${view.error}</p>` : nothing}
    ${view.sponsors.length > 0
      ? html`<p class="asrun-sponsors">
          ${view.sponsors.map((t) => html`<span class="chip">${t.sponsor || `Slot ${t.slot}`}: ${t.appearances}× · ${durationText(t.seconds * 1000)}</span> `)}
        </p>`
      : nothing}
    ${view.entries === null
      ? html`<p class="muted">Reading the as-run log…</p>`
      : listed.length === 0
        ? html`<p class="muted">Nothing on air yet today.</p>`
        : html`<div class="table-scroll">
            <table class="data-table asrun-table">
              <thead><tr><th>On</th><th>Off</th><th>Duration</th><th>Graphic</th><th>How off</th><th>Fired by</th><th>Sponsors</th><th>Showed</th></tr></thead>
              <tbody>${repeat(listed, (entry) => entry.id, row)}</tbody>
            </table>
          </div>`}
  </section>`;
}
