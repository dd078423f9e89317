// The "SETTINGS" page, the server screen's alone: general (autosave, backups, fight files,
// reset), chroma key, sponsors, template health and the CasparCG connection with the log.
import { html, nothing, type TemplateResult } from 'lit-html';
import { renderReadinessList } from './readiness.js';
import { backupSettings } from './settingsBackup.js';
import { api, attempt } from '../api.js';
import { patch, type PanelState } from '../store.js';
import { toast } from '../toasts.js';
import type { LogLine, ServerEntry } from '../types.js';

/**
 * How many of the newest lines connectionSettings draws. It limits what is on the page, not what
 * the store holds.
 */
export const LOG_LINES = 200;

/**
 * The result of a connection test. Everything but ok is optional, because testConnection builds
 * the same shape with just ok and error when the request itself fails, and probeLine has a
 * fallback for the rest.
 */
interface ProbeAnswer {
  ok: boolean;
  version?: string;
  channels?: Array<{ channel: number; format: string }>;
  latencyMs?: number;
  error?: string;
}
/**
 * Stands in the probe slot while a test is under way. It has no ok field, so connectionSettings
 * does not style it as a failure.
 */
const PENDING = { pending: true } as const;

/**
 * Finds a control inside one panel. A null scope gives null as well, so the callers can chain with
 * ?. and name a default in one place.
 */
const get = <T extends HTMLElement>(scope: Element | null, selector: string): T | null => scope?.querySelector<T>(selector) ?? null;
/**
 * Starts from the element the listener sits on, not from the one clicked, and climbs to the panel.
 * The browser clears currentTarget once the event has been dispatched, so handlers must call this
 * before their first await.
 */
const scopeOf = (event: Event, selector: string): Element | null => (event.currentTarget as HTMLElement).closest(selector);

// Boxes bind their value plainly: lit writes them only when the stored value itself changes, so
// a saved server picked into the boxes, or a value being typed, is not undone by the next log
// line's redraw before the operator presses Connect or Save.

// ---- General ---------------------------------------------------------------------------------

function saveAutosave(event: Event): void {
  // The values are read from the boxes at the press, not from the store, which does not know what
  // has been typed since the last save.
  const scope = scopeOf(event, '.general');
  // Compared with false, so a box that is not found counts as on, in line with the default that
  // generalSettings shows.
  const enabled = get<HTMLInputElement>(scope, '.autosave-on')?.checked !== false;
  const seconds = Number(get<HTMLInputElement>(scope, '.autosave-seconds')?.value || 0);
  // Keeps the interval at one second or more: an empty box gives 0, becomes 1 and is sent as 1000
  // ms. A value of 2.5 is sent as 2500, and the rounding below keeps the milliseconds whole.
  const interval = Math.max(1, Number.isFinite(seconds) ? seconds : 0) * 1000;
  void attempt(() => api.put('/api/settings', { general: { autosaveEnabled: enabled, autosaveIntervalMs: Math.round(interval) } }), 'Saved');
}

/**
 * Puts the saved fight back without a question first. The offer to restore is withdrawn in the
 * store after the server has answered.
 */
function restoreBackup(): void {
  void attempt(() => api.post('/api/match/backup/restore'), 'Fight restored from backup').then((done) => {
    // With undefined the request did not succeed, so the offer stays up and can be tried again.
    if (done !== undefined) patch({ backup: { offerRestore: false } });
  });
}

function discardBackup(): void {
  // Cancelling returns before any request, so the backup stays.
  if (!confirm('Discard the last backup? The fight now running is saved afresh at the next autosave.')) return;
  void attempt(() => api.post('/api/match/backup/discard'), 'Backup discarded').then((done) => {
    // Clears available as well as the offer, which restoreBackup does not do: after a discard
    // there is no backup left to point to.
    if (done !== undefined) patch({ backup: { offerRestore: false, available: false } });
  });
}

/**
 * Sends the chosen file straight to the server with fetch, and sorts the answer into loaded, not a
 * fight file, or another error. The upload does not go through attempt, so each outcome has its
 * own toast here.
 */
async function loadFightFile(event: Event): Promise<void> {
  const chooser = event.target as HTMLInputElement;
  const file = chooser.files?.[0];
  // Emptied after the file has been taken out. A browser fires no change event when the same file
  // is picked twice, so without this a second try with that file would do nothing.
  chooser.value = '';
  // The picker can hand over an empty selection; there is nothing to ask about then.
  if (!file) return;
  const name = file.name;
  if (!confirm(`Load the fight from ${name}? The fight on the panel now, and the sponsors if the file has them, are replaced.`)) return;
  // Shown before the request because a large file may take a while, and the page would otherwise
  // give no sign of work.
  toast(`Loading ${name}…`, 'ok');
  // The bytes go as they are: a file with embedded video can be huge, and checking it is the server's job.
  try {
    const response = await fetch('/api/match/backup/file', { method: 'POST', body: file, headers: { 'content-type': 'application/json' } });
    if (response.ok) {
      toast(`Fight loaded from ${name}`, 'ok');
      return;
    }
    // This status gets a message of its own that names the file, and the response body is not
    // read.
    if (response.status === 400) {
      toast(`${name} is not a fight file`, 'error');
      return;
    }
    // The weakest message comes first and is improved if possible. The status text can be empty,
    // as it is over HTTP/2, and then the number is shown, such as "500".
    let message = response.statusText || String(response.status);
    try {
      const body = (await response.json()) as { error?: unknown };
      // The body is parsed JSON of unknown shape, so the error is used if it is a non-empty
      // string. A body that is not JSON throws, and the message set above is kept.
      if (typeof body.error === 'string' && body.error !== '') message = body.error;
    } catch {
      // the status text stands
    }
    toast(message, 'error');
  } catch (error) {
    // Reached when the request got no response at all, for instance with the server down; an HTTP
    // error status does not make fetch throw.
    toast(error instanceof Error ? error.message : String(error), 'error');
  }
}

/**
 * One function for both reset buttons. The flag picks the question and goes to the server
 * unchanged, so the wording and the effect must be kept together when either is altered.
 */
function resetFight(keepFighters: boolean): void {
  const question = keepFighters
    ? 'Reset the fight? Round, clock, knockdowns, deductions, scorecards, punch stats and the fight log are cleared. Fighters and the event are kept.'
    : 'Reset the fight and the fighters? Round, clock, knockdowns, deductions, scorecards, punch stats, the fight log and both fighters are cleared. The event is kept.';
  if (!confirm(question)) return;
  void attempt(() => api.post('/api/match/reset', { keepFighters }), 'Fight reset');
}

function generalSettings(s: PanelState): TemplateResult {
  const general = s.settings?.general;
  // Stored in milliseconds and shown in seconds: 15 000 shows as 15. Before the settings have
  // arrived the box shows 10. saveAutosave does the conversion back.
  const seconds = typeof general?.autosaveIntervalMs === 'number' ? general.autosaveIntervalMs / 1000 : 10;
  return html`<section class="panel page-panel general">
    <div class="panel-head"><h2>General</h2></div>
    <div class="sentence">
      <label class="inline"><input class="autosave-on" type="checkbox" .checked=${general?.autosaveEnabled !== false} /> Autosave fight state every</label>
      <input class="autosave-seconds narrow" type="number" min="1" step="1" aria-label="Autosave interval in seconds" .value=${String(seconds)} />
      <span>seconds</span>
      <button class="btn" type="button" @click=${saveAutosave}>Save</button>
    </div>
    <div class="button-row">
      <button class="btn" type="button" @click=${restoreBackup}>Restore last backup</button>
      <button class="btn quiet" type="button" @click=${discardBackup}>Discard last backup</button>
      <a class="btn" href="/api/match/backup/file" download>Save fight to file…</a>
      <input class="fight-file" type="file" accept=".json,application/json" hidden @change=${loadFightFile} />
      <button class="btn" type="button" @click=${(e: Event) => get<HTMLInputElement>(scopeOf(e, '.general'), '.fight-file')?.click()}>Load fight from file…</button>
      <span class="spacer"></span>
      <button class="btn danger" type="button" @click=${() => resetFight(true)}>Reset fight</button>
      <button class="btn danger" type="button" @click=${() => resetFight(false)}>Reset fight and fighters</button>
    </div>
  </section>`;
}

// ---- Output ----------------------------------------------------------------------------------

const OUTPUT_TARGETS: Array<[string, string]> = [['caspar', 'CasparCG'], ['web', 'the web output (OBS, vMix)'], ['both', 'CasparCG and the web output']];

function outputSettings(s: PanelState): TemplateResult {
  // The same fallback, 'caspar', is used when the select is read on saving, so a missing setting
  // shows and saves alike.
  const target = s.settings?.output?.target ?? 'caspar';
  const save = (event: Event): void => {
    // Changing the select has no effect by itself; the value is picked up here, when Save is
    // pressed.
    const chosen = get<HTMLSelectElement>(scopeOf(event, '.output'), '.output-target')?.value ?? 'caspar';
    void attempt(() => api.put('/api/settings', { output: { target: chosen } }), 'Saved');
  };
  // The address this page was opened at comes first, then one for each LAN address the server
  // reported. With two of those the hint lists three, joined by "or".
  const urls = [location.origin, ...(s.lanUrls ?? [])].map((base) => `${base}/output/program`);
  return html`<section class="panel page-panel output">
    <div class="panel-head"><h2>Output</h2></div>
    <div class="sentence">
      <span>Play graphics on</span>
      <select class="output-target" aria-label="Graphics played by" .value=${target}>
        ${OUTPUT_TARGETS.map(([value, label]) => html`<option value=${value} ?selected=${value === target}>${label}</option>`)}
      </select>
      <button class="btn" type="button" @click=${save}>Save</button>
    </div>
    <p class="hint">Add a browser source of 1920×1080 in OBS or vMix at ${urls.join(' or ')}. It always shows the program channel as it is now.</p>
  </section>`;
}

// ---- Chroma ----------------------------------------------------------------------------------

function chromaSettings(s: PanelState): TemplateResult {
  const chroma = s.settings?.chroma;
  // Narrows the stored value to the three options of the select; anything unknown or missing
  // becomes green.
  const key = chroma?.key === 'custom' ? 'custom' : chroma?.key === 'blue' ? 'blue' : 'green';
  const custom = chroma?.custom || '#ff00ff';
  const choose = (event: Event): void => {
    const scope = scopeOf(event, '.chroma');
    const picker = get<HTMLInputElement>(scope, '.chroma-custom');
    // Shows or hides the colour picker directly in the page. The choice is not stored until Save,
    // so there is no state change that could redraw it.
    if (picker) picker.hidden = (event.target as HTMLSelectElement).value !== 'custom';
  };
  // Sends the whole chroma setting at once, the switch, the key and the custom colour, read from
  // the controls as they stand.
  const save = (event: Event): void => {
    const scope = scopeOf(event, '.chroma');
    const enabled = get<HTMLInputElement>(scope, '.chroma-on')?.checked === true;
    const chosen = get<HTMLSelectElement>(scope, '.chroma-key')?.value ?? 'green';
    // A hidden picker still has its value, so the custom colour is sent along with green or blue
    // and is there when Custom is chosen again.
    const colour = get<HTMLInputElement>(scope, '.chroma-custom')?.value ?? custom;
    // Used for the toast alone: a custom colour reads like "Chroma #FF00FF on", a named key like
    // "Chroma green on".
    const label = chosen === 'custom' ? colour.toUpperCase() : chosen;
    void attempt(() => api.put('/api/settings', { chroma: { enabled, key: chosen, custom: colour } }), enabled ? `Chroma ${label} on` : 'Chroma off');
  };
  return html`<section class="panel page-panel chroma">
    <div class="panel-head"><h2>Chroma key</h2></div>
    <div class="sentence">
      <label class="inline"><input class="chroma-on" type="checkbox" .checked=${chroma?.enabled === true} /> Play graphics over a solid</label>
      <select class="chroma-key" aria-label="Key colour" .value=${key} @change=${choose}>
        <option value="green" ?selected=${key === 'green'}>Green</option>
        <option value="blue" ?selected=${key === 'blue'}>Blue</option>
        <option value="custom" ?selected=${key === 'custom'}>Custom</option>
      </select>
      <input class="chroma-custom" type="color" title="Custom key colour" aria-label="Custom key colour" .value=${custom} ?hidden=${key !== 'custom'} />
      <span>background on the program channel</span>
      <button class="btn" type="button" @click=${save}>Save</button>
    </div>
    <p class="hint">
      For a single HDMI out into a vision mixer that chroma-keys the graphics. The colour sits on layer 10 under every graphic, stays up between graphics and
      after the panel quits, and comes down only when this is switched off. If the graphics have green or blue in them, pick Custom and a colour that appears
      nowhere in the artwork, and set the mixer’s keyer to the same colour.
    </p>
  </section>`;
}

// ---- Sponsors --------------------------------------------------------------------------------

interface SponsorSlot {
  /**
   * Numbered from 1. An empty slot that the server did not list is built in sponsorSettings with
   * an empty label and a null file.
   */
  slot: number;
  label: string;
  file?: string | null;
}

/**
 * Uploads the image and label of one row. The search stays within that row, because the same class
 * names repeat in the others.
 */
function uploadSponsor(event: Event, slot: number): void {
  const scope = scopeOf(event, '.sponsor-row');
  const chooser = get<HTMLInputElement>(scope, '.sponsor-file');
  const file = chooser?.files?.[0];
  // Stops here without a file, so a label cannot be saved by itself through this button.
  if (!file) {
    toast('Choose an image first', 'error');
    return;
  }
  // Sent as form data because it carries a file beside text. The slot is in the path, not in the
  // form.
  const form = new FormData();
  form.append('file', file);
  form.append('label', get<HTMLInputElement>(scope, '.sponsor-label')?.value ?? '');
  void attempt(() => api.upload(`/api/import/sponsor/${slot}`, form), 'Sponsor uploaded').then((done) => {
    // The chooser is emptied after success alone; when the upload fails the file stays picked and
    // Upload can be pressed again.
    if (done !== undefined && chooser) chooser.value = '';
  });
}

function sponsorSettings(s: PanelState): TemplateResult {
  const sponsors = s.sponsors as { slots: SponsorSlot[]; slotCount?: number; expectedSize?: { width?: number; height?: number } };
  const width = sponsors.expectedSize?.width ?? 150;
  const height = sponsors.expectedSize?.height ?? 50;
  // Looked up by slot number, so the order of the list does not matter. If a number came twice,
  // the later entry would win.
  const bySlot = new Map(sponsors.slots.map((entry) => [entry.slot, entry]));
  // Takes the larger of the stated count and the highest slot in use, so a filled slot beyond the
  // count still gets its row: a count of 4 with an image in slot 6 gives six rows. The final 0
  // covers an empty list without a count.
  const count = Math.max(sponsors.slotCount ?? 0, ...sponsors.slots.map((entry) => entry.slot), 0);
  // Fills the gaps: with slots 1 and 3 known, row 2 is made up as an empty one, so there is a row
  // to upload into.
  const slots = Array.from({ length: count }, (_, i) => bySlot.get(i + 1) ?? { slot: i + 1, label: '', file: null });
  return html`<section class="panel page-panel sponsors">
    <div class="panel-head"><h2>Sponsors</h2></div>
    <p class="note">PNG or JPEG, ${width}×${height}. The stored path must be readable by the CasparCG server, not just by this machine.</p>
    <div class="sponsor-rows">
      ${slots.map(
        (entry) => html`<div class="sponsor-row" data-slot=${entry.slot}>
          <span class="slot-no">${entry.slot}</span>
          <input class="sponsor-label" type="text" aria-label=${`Sponsor ${entry.slot} label`} .value=${entry.label ?? ''} />
          <input class="sponsor-file" type="file" accept="image/png,image/jpeg" aria-label=${`Sponsor ${entry.slot} image`} />
          <span class=${entry.file ? 'set' : 'muted'}>${entry.file ? '✓ set' : 'empty'}</span>
          <button class="btn" type="button" @click=${(e: Event) => uploadSponsor(e, entry.slot)}>Upload</button>
        </div>`,
      )}
    </div>
  </section>`;
}

// ---- Template health -------------------------------------------------------------------------

function templateHealth(s: PanelState): TemplateResult {
  // An empty problem list is the good result and gets a line of its own, so the panel does not
  // look as if it had failed to load.
  return html`<section class="panel page-panel health">
    <div class="panel-head">
      <h2>Template health</h2>
      <a
        class="btn quiet"
        href="/templates/preview/"
        target="_blank"
        rel="noopener"
        title="Shows every graphic with the built-in sample fight data, here in the browser. Nothing goes to CasparCG."
        >Template preview</a
      >
    </div>
    ${s.problems.length === 0
      ? html`<p class="ok-line">Config validates cleanly.</p>`
      : s.problems.map((p) => html`<div class="problem-row"><span class="chip">${p.layer}</span> <span>${p.message}</span></div>`)}
  </section>`;
}

// ---- CasparCG server -------------------------------------------------------------------------

interface ConnectionBoxes {
  /**
   * What the connection form holds at one moment. The port stays text as typed, because
   * removeServer compares it as text; the requests turn it into a number.
   */
  host: string;
  port: string;
  programChannel: number;
  previewChannel: number;
  usePreviewChannel: boolean;
}

/**
 * The one place where the form is read, shared by test, connect, save and remove. It has to run
 * while the event is still being dispatched, so the async handlers call it on their first line.
 */
function readBoxes(event: Event): ConnectionBoxes {
  const scope = scopeOf(event, '.connection');
  const value = (selector: string) => get<HTMLInputElement>(scope, selector)?.value ?? '';
  return {
    host: value('.conn-host').trim(),
    port: value('.conn-port').trim(),
    programChannel: Number(value('.conn-program')),
    previewChannel: Number(value('.conn-preview')),
    usePreviewChannel: get<HTMLInputElement>(scope, '.conn-use-preview')?.checked === true,
  };
}

/**
 * Copies a saved server into the boxes without touching the store or the connection; the operator
 * still has to press Connect. Since the page is written directly, lit does not know of it and
 * leaves the values until a bound one changes.
 */
function fillBoxes(scope: Element | null, server: ServerEntry): void {
  const set = (selector: string, value: unknown) => {
    const box = get<HTMLInputElement>(scope, selector);
    if (box) box.value = String(value ?? '');
  };
  set('.conn-host', server.host);
  set('.conn-port', server.port);
  // The channel defaults, 1 for program and 2 for preview, match those connectionSettings uses to
  // draw the form.
  set('.conn-program', server.programChannel ?? 1);
  set('.conn-preview', server.previewChannel ?? 2);
  const use = get<HTMLInputElement>(scope, '.conn-use-preview');
  if (use) use.checked = server.usePreviewChannel === true;
}

/**
 * Tries the address in the boxes and puts the outcome in the probe slot of the store, from where
 * probeLine turns it into text. The channel boxes play no part in the test.
 */
async function testConnection(event: Event): Promise<void> {
  const boxes = readBoxes(event);
  // Patched before the request, so an earlier result gives way to "Testing…" at once.
  patch({ probe: PENDING });
  try {
    const answer = await api.post<ProbeAnswer>('/api/connection/test', { host: boxes.host, port: Number(boxes.port) });
    patch({ probe: answer });
  } catch (error) {
    // A request that fails is recast as a negative answer, which clears the pending mark and lets
    // the view treat both kinds of failure alike.
    patch({ probe: { ok: false, error: error instanceof Error ? error.message : String(error) } });
  }
}

/**
 * connect tells a refusal that can be overruled from other errors by these words in the message,
 * in any case. If the server's wording changed, the question would not come and the refusal would
 * end as a plain error toast.
 */
const mentionsOnAir = (message: string): boolean => /on air/i.test(message);

/**
 * Asks the server in up to two steps. The first request carries confirm: false; if it is refused
 * with a message about being on air, the operator sees that message and may insist, and the same
 * body goes again with confirm: true. Other errors end in a toast after the first step.
 */
async function connect(event: Event): Promise<void> {
  const b = readBoxes(event);
  const body = { host: b.host, port: Number(b.port), programChannel: b.programChannel, previewChannel: b.previewChannel, usePreviewChannel: b.usePreviewChannel, confirm: false };
  // Shared by both ways to success. The test result is dropped because it may describe another
  // address than the one now being connected.
  const done = (): void => {
    patch({ probe: null });
    toast(`Connecting to ${b.host}…`, 'ok');
  };
  try {
    await api.post('/api/connection/connect', body);
    done();
    return;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!mentionsOnAir(message)) {
      toast(message, 'error');
      return;
    }
    // The boxes are not read again after this question, so the second request goes to the address
    // that the first one named.
    if (!confirm(`${message}\n\nSwitch anyway?`)) return;
  }
  try {
    await api.post('/api/connection/connect', { ...body, confirm: true });
    done();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!mentionsOnAir(message)) toast(message, 'error');
  }
}

function saveServer(event: Event): void {
  const b = readBoxes(event);
  // Suggests host and port as the name, so pressing Enter is enough.
  const label = prompt('Name this server', `${b.host}:${b.port}`);
  // Null means the prompt was cancelled. A blank name is treated the same way, and nothing is
  // saved.
  if (label === null || label.trim() === '') return;
  const { host, port, programChannel, previewChannel, usePreviewChannel } = b;
  void attempt(() => api.post('/api/connection/servers', { host, port: Number(port), programChannel, previewChannel, usePreviewChannel, label }), 'Server saved');
}

/**
 * Works on the address in the boxes, not on the entry picked in the list, so editing a box after
 * picking can change which server matches or leave none.
 */
function removeServer(event: Event, servers: ServerEntry[]): void {
  const b = readBoxes(event);
  // The saved port is turned into text because the box gives text; comparing a number with it
  // directly would not match.
  const match = servers.find((server) => server.host === b.host && String(server.port) === b.port);
  if (!match) {
    toast('No saved server matches this address', 'error');
    return;
  }
  if (!confirm(`Remove "${match.label}"?`)) return;
  // The id is encoded because it becomes part of the path, where a slash or a space in it would
  // change the address.
  void attempt(() => api.del(`/api/connection/servers/${encodeURIComponent(match.id)}`), 'Removed');
}

/**
 * Turns the probe slot into one line; an empty string means there is nothing to show and the
 * paragraph is left out.
 */
export function probeLine(probe: unknown): string {
  if (!probe || typeof probe !== 'object') return '';
  // Tested before ok, because the pending mark has no ok and would otherwise be reported as a
  // failure.
  if ((probe as { pending?: boolean }).pending) return 'Testing…';
  const p = probe as ProbeAnswer;
  if (!p.ok) return `✗ ${p.error ?? ''}`;
  const channels = p.channels && p.channels.length > 0 ? p.channels.map((c) => `ch${c.channel} ${c.format}`).join(', ') : 'no channels';
  // An answer without a version, with channel 1 at 1080i5000 and a latency of 4, reads "✓ CasparCG
  // · ch1 1080i5000 · 4ms".
  return `✓ ${p.version || 'CasparCG'} · ${channels} · ${p.latencyMs ?? 0}ms`;
}

/**
 * The error and the retry count are added just when the link is down, so an old error does not
 * show beside a working connection. With a last error of "timeout" and 3 attempts the line ends in
 * " — timeout (retrying, 3 attempt(s))".
 */
export function connectionLine(c: PanelState['connection']): string {
  const where = `${c.host || '—'}:${c.port ?? '—'}`;
  if (c.connected) return `● Connected to ${where}`;
  let text = `○ Not connected to ${where}`;
  if (c.lastError) text += ` — ${c.lastError}`;
  if ((c.attempts ?? 0) > 0) text += ` (retrying, ${c.attempts} attempt(s))`;
  return text;
}

/**
 * The time is put in the viewer's own locale and time zone. The scope gets brackets when there is
 * one and leaves no gap when there is none.
 */
function logLine(line: LogLine): TemplateResult {
  const time = new Date(line.time).toLocaleTimeString();
  return html`<div class=${`log-line level-${line.level}`}>${time} ${line.scope ? `[${line.scope}] ` : ''}${line.msg}</div>`;
}

function connectionSettings(s: PanelState): TemplateResult {
  // The form draws on two sources: address and port come from the state of the connection, the
  // channels from the stored settings.
  const c = s.connection;
  const ch = s.settings?.connection;
  const servers = s.servers ?? [];
  // Marks the saved entry that has the connection's present address. Without a match it is an
  // empty string, which selects the "pick a saved server" option.
  const selected = servers.find((server) => server.host === c.host && server.port === c.port)?.id ?? '';
  // Choosing an entry fills the boxes and nothing more. The placeholder has no server behind it,
  // so the boxes stay as they are.
  const pick = (event: Event): void => {
    const id = (event.target as HTMLSelectElement).value;
    const server = servers.find((entry) => entry.id === id);
    if (server) fillBoxes(scopeOf(event, '.connection'), server);
  };
  const probe = probeLine(s.probe);
  // Compared with false itself, so a test still running or no test at all is not styled as failed.
  const failed = s.probe && typeof s.probe === 'object' && (s.probe as ProbeAnswer).ok === false;
  return html`<section class="panel page-panel connection">
    <div class="panel-head"><h2>CasparCG server</h2></div>
    ${servers.length > 0
      ? html`<div class="sentence saved-servers">
          <span>saved</span>
          <select class="conn-saved" aria-label="Saved servers" @change=${pick}>
            <option value="" ?selected=${selected === ''}>— pick a saved server —</option>
            ${servers.map((server) => html`<option value=${server.id} ?selected=${server.id === selected}>${server.label} (${server.host}:${server.port})</option>`)}
          </select>
          <button class="btn quiet" type="button" title="Remove the currently matching saved server" @click=${(e: Event) => removeServer(e, servers)}>✕</button>
        </div>`
      : nothing}
    <div class="sentence conn-boxes">
      <label class="inline">address <input class="conn-host" type="text" placeholder="192.168.1.50" .value=${c.host || 'localhost'} /></label>
      <label class="inline">port <input class="conn-port port" type="number" .value=${String(c.port ?? 5250)} /></label>
      <label class="inline">program ch <input class="conn-program narrow" type="number" .value=${String(ch?.programChannel ?? 1)} /></label>
      <label class="inline">preview ch <input class="conn-preview narrow" type="number" .value=${String(ch?.previewChannel ?? 2)} /></label>
      <label class="inline"><input class="conn-use-preview" type="checkbox" .checked=${ch?.usePreviewChannel === true} /> use preview</label>
    </div>
    <div class="button-row">
      <button class="btn" type="button" @click=${testConnection}>Test</button>
      <button class="btn primary" type="button" @click=${connect}>Connect</button>
      <button class="btn quiet" type="button" @click=${saveServer}>Save as…</button>
      <button class="btn quiet" type="button" @click=${() => attempt(() => api.post('/api/connection/reconnect'))}>Reconnect</button>
    </div>
    ${probe ? html`<p class=${`probe-line${failed ? ' failed' : ''}`}>${probe}</p>` : nothing}
    <p class=${`connection-line${c.connected ? ' up' : ''}`}>${connectionLine(c)}</p>
    ${s.assetWarning ? html`<div class="banner asset-warning" role="alert">${s.assetWarning}</div>` : nothing}
    ${s.lanUrls.length > 0
      ? html`<p class="lan-urls">This panel is also reachable at ${s.lanUrls.map((url) => html`<code>${url}</code> `)}— open one on a second machine for another operator screen.</p>`
      : nothing}
    <div class="log-pane" role="log">${s.logs.slice(-LOG_LINES).map(logLine)}</div>
  </section>`;
}

function readinessPanel(s: PanelState): TemplateResult {
  return html`<section class="panel page-panel readiness">
    <div class="panel-head"><h2>Show readiness</h2></div>
    ${renderReadinessList(s.readiness)}
  </section>`;
}

/**
 * Puts the panels together from one state. The handlers find their controls through the class on
 * each panel's section, so those names must stay in step with the selectors above.
 */
export function renderSettings(s: PanelState): TemplateResult {
  return html`<div class="page settings-page">
    ${readinessPanel(s)} ${generalSettings(s)} ${outputSettings(s)} ${chromaSettings(s)} ${sponsorSettings(s)} ${templateHealth(s)} ${connectionSettings(s)} ${backupSettings(s)}
  </div>`;
}

