// Settings, General: autosave, the last backup, fight files and resetting the fight.
import { html, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { attempt, call, endpoints } from '../../api.js';
import { patch, type PanelState } from '../../store.js';
import { toast } from '../../toasts.js';

/**
 * Draws the autosave, backup, fight file and reset controls and sends each action to the server.
 * Autosave values are read from their inputs only on Save. Discarding a backup, loading a file and
 * both resets ask first, while a restore runs at once. After a restore or discard goes through,
 * the store is patched here to withdraw the restore offer.
 */
const autosaveOn = createRef<HTMLInputElement>();
const autosaveSeconds = createRef<HTMLInputElement>();
/**
 * The file input is hidden; the visible Load button clicks it through this ref, and its change
 * event then starts loadFightFile.
 */
const fightFile = createRef<HTMLInputElement>();

function saveAutosave(): void {
  // Only an unticked box turns autosave off. A missing input counts as on, in line with the
  // template, which ticks the box unless the setting is exactly false.
  const enabled = autosaveOn.value?.checked !== false;
  const seconds = Number(autosaveSeconds.value?.value || 0);
  // Seconds become milliseconds with a floor of one second: a blank box counts as 0 and gives
  // 1000, and 2.5 gives 2500. The finite check keeps NaN out of Math.max, which would pass it on.
  const interval = Math.max(1, Number.isFinite(seconds) ? seconds : 0) * 1000;
  void attempt(() => call(endpoints.settings, { general: { autosaveEnabled: enabled, autosaveIntervalMs: Math.round(interval) } }), 'Saved');
}

function restoreBackup(): void {
  void attempt(() => call(endpoints.restoreBackup), 'Fight restored from backup').then((done) => {
    // An undefined result leaves the offer in place, so the operator can try again.
    if (done !== undefined) patch({ backup: { offerRestore: false } });
  });
}

function discardBackup(): void {
  if (!confirm('Discard the last backup? The fight now running is saved afresh at the next autosave.')) return;
  void attempt(() => call(endpoints.discardBackup), 'Backup discarded').then((done) => {
    // Also marks the backup as no longer available, which a restore does not do.
    if (done !== undefined) patch({ backup: { offerRestore: false, available: false } });
  });
}

async function loadFightFile(event: Event): Promise<void> {
  const chooser = event.target as HTMLInputElement;
  const file = chooser.files?.[0];
  // Clearing the input lets the same file be picked twice in a row; otherwise the browser would
  // see no change and fire no event. The File object was taken out beforehand and stays usable.
  chooser.value = '';
  if (!file) return;
  const name = file.name;
  if (!confirm(`Load the fight from ${name}? The fight on the panel now, and the sponsors if the file has them, are replaced.`)) return;
  toast(`Loading ${name}…`, 'ok');
  // The bytes go as they are: a file with embedded video can be huge, and checking it is the server's job.
  try {
    // fetch rejects only when no response arrives. HTTP errors resolve normally, so the status
    // checks below have to catch them, and the outer catch is left for network failures.
    const response = await fetch(endpoints.loadFightFile.path(), { method: endpoints.loadFightFile.method, body: file, headers: { 'content-type': 'application/json' } });
    if (response.ok) {
      toast(`Fight loaded from ${name}`, 'ok');
      return;
    }
    if (response.status === 400) {
      toast(`${name} is not a fight file`, 'error');
      return;
    }
    // The message is settled in steps: the status text, the bare status number if that is blank,
    // then the server's own error text if the body has one. A 413 with no status text and no JSON
    // body shows "413".
    let message = response.statusText || String(response.status);
    // This inner try keeps a body that is not JSON from reaching the outer catch, which would show
    // the parser's error in place of the status.
    try {
      const body = (await response.json()) as { error?: unknown };
      if (typeof body.error === 'string' && body.error !== '') message = body.error;
    } catch {
      // the status text stands
    }
    toast(message, 'error');
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error), 'error');
  }
}

/**
 * The flag picks the wording and is also what the server receives, so the question and the request
 * must agree on what true means: the fighters stay.
 */
function resetFight(keepFighters: boolean): void {
  const question = keepFighters
    ? 'Reset the fight? Round, clock, knockdowns, deductions, scorecards, punch stats and the fight log are cleared. Fighters and the event are kept.'
    : 'Reset the fight and the fighters? Round, clock, knockdowns, deductions, scorecards, punch stats, the fight log and both fighters are cleared. The event is kept.';
  if (!confirm(question)) return;
  void attempt(() => call(endpoints.reset, { keepFighters }), 'Fight reset');
}

export function generalSettings(s: PanelState): TemplateResult {
  const general = s.settings?.general;
  // Reverses the conversion in saveAutosave: 15000 ms shows as 15. Until a numeric interval is
  // stored, the box shows 10.
  const seconds = typeof general?.autosaveIntervalMs === 'number' ? general.autosaveIntervalMs / 1000 : 10;
  return html`<section class="panel page-panel general">
    <div class="panel-head"><h2>General</h2></div>
    <div class="sentence">
      <label class="inline"><input class="autosave-on" type="checkbox" ${ref(autosaveOn)} .checked=${general?.autosaveEnabled !== false} /> Autosave fight state every</label>
      <input class="autosave-seconds narrow" type="number" min="1" step="1" aria-label="Autosave interval in seconds" ${ref(autosaveSeconds)} .value=${String(seconds)} />
      <span>seconds</span>
      <button class="btn" type="button" @click=${saveAutosave}>Save</button>
    </div>
    <div class="button-row">
      <button class="btn" type="button" @click=${restoreBackup}>Restore last backup</button>
      <button class="btn quiet" type="button" @click=${discardBackup}>Discard last backup</button>
      <a class="btn" href=${endpoints.fightFile.path()} download>Save fight to file…</a>
      <input class="fight-file" type="file" accept=".json,application/json" hidden ${ref(fightFile)} @change=${loadFightFile} />
      <button class="btn" type="button" @click=${() => fightFile.value?.click()}>Load fight from file…</button>
      <span class="spacer"></span>
      <button class="btn danger" type="button" @click=${() => resetFight(true)}>Reset fight</button>
      <button class="btn danger" type="button" @click=${() => resetFight(false)}>Reset fight and fighters</button>
    </div>
  </section>`;
}
