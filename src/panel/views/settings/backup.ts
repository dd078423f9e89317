// Settings, backup CasparCG: a second server fed every command in lockstep with the main. Test,
// Connect and Remove as for the main, the swap that makes it the main without anything going off
// air, its link's state and the commands it did not take.
import { html, nothing, type TemplateResult } from 'lit-html';
import { createRef, ref, type Ref } from 'lit-html/directives/ref.js';
import { attempt, call, endpoints } from '../../api.js';
import { patch, type PanelState } from '../../store.js';
import { probeLine } from './connection.js';

/**
 * Draws the backup section from the panel state and turns its buttons into server calls. Test and
 * Connect read the input boxes through refs at the moment of the click, while Swap and Remove name
 * the servers from the state their buttons were drawn with. Test leaves its answer in the store's
 * backupProbe, which the next draw turns into a line through the probeLine shared with the main
 * connection; the other three run through attempt with a success message.
 */
const hostBox = createRef<HTMLInputElement>();
const portBox = createRef<HTMLInputElement>();
const programBox = createRef<HTMLInputElement>();
const previewBox = createRef<HTMLInputElement>();

/**
 * Blank boxes fall back to defaults because || acts on the text before Number converts it: a
 * cleared port gives 5250, but a typed "0" is non-empty text and stays 0. An input that is not in
 * the page reads as blank too.
 */
function readBoxes(): { host: string; port: number; programChannel: number; previewChannel: number } {
  const value = (box: Ref<HTMLInputElement>) => box.value?.value ?? '';
  return {
    host: value(hostBox).trim(),
    port: Number(value(portBox) || 5250),
    programChannel: Number(value(programBox) || 1),
    previewChannel: Number(value(previewBox) || 2),
  };
}

/**
 * Only the address and port go into the test, not the channels. The pending mark is replaced both
 * by an answer and by a thrown error, so the line does not stay on "Testing…" once the call has
 * settled.
 */
async function testBackup(): Promise<void> {
  const { host, port } = readBoxes();
  patch({ backupProbe: { pending: true } });
  try {
    patch({ backupProbe: await call(endpoints.connectionTest, { host, port }) });
  } catch (error) {
    patch({ backupProbe: { ok: false, error: error instanceof Error ? error.message : String(error) } });
  }
}

/**
 * The boxes are read once, so the address in the success message is the one that was sent even if
 * somebody types while the call runs.
 */
function connectBackup(): void {
  const boxes = readBoxes();
  // Drops the result of an earlier test, which may have been for another address.
  patch({ backupProbe: null });
  void attempt(() => call(endpoints.setBackup, boxes), `Backup set to ${boxes.host}:${boxes.port}`);
}

function removeBackup(s: PanelState): void {
  // The button that leads here is drawn only while backupLink is set, so the optional chaining
  // satisfies the type and "undefined:undefined" does not reach the question.
  const where = `${s.backupLink?.host}:${s.backupLink?.port}`;
  if (!confirm(`Stop feeding the backup CasparCG at ${where}? What it shows now stays on its output.`)) return;
  void attempt(() => call(endpoints.removeBackup), 'Backup removed');
}

/**
 * Needs a backupLink, as removeBackup does. The wording depends on the link as it was when the
 * button was drawn: with the backup down, the question warns that the old main keeps answering for
 * the time being. The call itself is the same in both cases and carries no body.
 */
function swap(s: PanelState): void {
  const main = `${s.connection.host}:${s.connection.port}`;
  const backup = `${s.backupLink?.host}:${s.backupLink?.port}`;
  const question = s.backupLink?.connected
    ? `Make ${backup} the main and ${main} the backup? Both stay connected and nothing goes off air.`
    : `The backup ${backup} is not connected. Make it the main anyway? ${main} becomes the backup and answers the presses until the new main is up; nothing goes off air.`;
  if (!confirm(question)) return;
  void attempt(() => call(endpoints.swapBackup), 'Main and backup swapped');
}

/** One line on the backup's link: up and in step, catching up, or why not. */
export function backupLine(b: NonNullable<PanelState['backupLink']>): string {
  const where = `${b.host || '—'}:${b.port ?? '—'}`;
  // The cases run from worst to best, and each returns before the next. A lost link is reported
  // first, because responding and level say something useful only about a link that is up.
  if (!b.connected) {
    let text = `○ Backup not connected to ${where}`;
    if (b.lastError) text += ` — ${b.lastError}`;
    if ((b.attempts ?? 0) > 0) text += ` (retrying, ${b.attempts} attempt(s))`;
    return text;
  }
  // Compared strictly with false, so a value that is merely absent is not reported as a silent
  // server.
  if (b.responding === false) return `● Backup at ${where} is not responding`;
  // The catch-up time is shown only once the backup is level and a time exists: 1234.6 reads "in
  // step with the main (caught up in 1235 ms)", and null leaves the brackets out.
  const step = b.level ? `in step with the main${b.lastCatchUpMs !== null ? ` (caught up in ${Math.round(b.lastCatchUpMs)} ms)` : ''}` : 'catching up with what is on air';
  return `● Backup connected to ${where}, ${step}`;
}

export function backupSettings(s: PanelState): TemplateResult {
  const b = s.backupLink;
  // With no backup set, the channel boxes start from the main's channels, and from 1 and 2 if
  // those are unknown as well. A backup's own config takes precedence over both.
  const main = s.settings?.connection;
  const probe = probeLine(s.backupProbe);
  // A pending probe has no ok field, so the strict test for false keeps the failed style off the
  // "Testing…" line.
  const failed = s.backupProbe && typeof s.backupProbe === 'object' && (s.backupProbe as { ok?: boolean }).ok === false;
  return html`<section class="panel page-panel backup-caspar">
    <div class="panel-head"><h2>Backup CasparCG</h2></div>
    <p class="hint">A second CasparCG fed every command in lockstep with the main, so the vision mixer can cut to it. The operator's presses are answered by the main; a slow or absent backup never holds them back.</p>
    <div class="sentence conn-boxes">
      <label class="inline">address <input ${ref(hostBox)} class="backup-host" type="text" placeholder="192.168.1.51" .value=${b?.config.host ?? ''} /></label>
      <label class="inline">port <input ${ref(portBox)} class="backup-port port" type="number" .value=${String(b?.config.port ?? 5250)} /></label>
      <label class="inline">program ch <input ${ref(programBox)} class="backup-program narrow" type="number" .value=${String(b?.config.programChannel ?? main?.programChannel ?? 1)} /></label>
      <label class="inline">preview ch <input ${ref(previewBox)} class="backup-preview narrow" type="number" .value=${String(b?.config.previewChannel ?? main?.previewChannel ?? 2)} /></label>
    </div>
    <div class="button-row">
      <button class="btn" type="button" @click=${testBackup}>Test</button>
      <button class="btn primary" type="button" @click=${connectBackup}>Connect</button>
      ${b
        ? html`<button class="btn" type="button" @click=${() => swap(s)}>Swap main and backup</button>
            <button class="btn quiet" type="button" @click=${() => removeBackup(s)}>Remove</button>`
        : nothing}
    </div>
    ${probe ? html`<p class=${`probe-line${failed ? ' failed' : ''}`}>${probe}</p>` : nothing}
    ${b
      ? html`<p class=${`connection-line${b.connected ? ' up' : ''}`}>${backupLine(b)}</p>
          ${b.connected && b.channelInfo.text ? html`<p class="hint">${b.channelInfo.text}</p>` : nothing}
          ${b.refused
            ? html`<div class="banner backup-refused" role="alert">
                The backup did not take ${b.refused.count} command${b.refused.count === 1 ? '' : 's'} since ${new Date(b.refused.since).toLocaleTimeString()}, the first ${b.refused.first}
              </div>`
            : nothing}`
      : html`<p class="connection-line">No backup CasparCG is set.</p>`}
  </section>`;
}
