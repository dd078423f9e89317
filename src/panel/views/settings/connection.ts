// Settings, CasparCG server: the address and channels, testing and connecting (with a
// confirmation when graphics are on air), saved servers, the link's state and the log.
import { html, nothing, type TemplateResult } from 'lit-html';
import { createRef, ref, type Ref } from 'lit-html/directives/ref.js';
import { attempt, call, endpoints } from '../../api.js';
import { patch, type PanelState } from '../../store.js';
import { toast } from '../../toasts.js';
import type { LogLine, ServerEntry } from '../../types.js';

/**
 * Draws the main server's section and runs its buttons. The boxes are the working copy: picking a
 * saved server fills them, and Test, Connect, Save as and Remove read them back at the click, so
 * typed values count before they are stored anywhere. Test results travel through the store's
 * probe and come back as text from probeLine, which the backup section uses too. Connecting takes
 * up to two calls, the second only after the operator agrees to switch while on air. This constant
 * caps the log lines drawn, counted from the newest end.
 */
export const LOG_LINES = 200;

/**
 * ok decides which fields matter: probeLine reads error when it is false, and version, channels
 * and latencyMs when it is true. They are optional, and each has a fallback there.
 */
interface ProbeAnswer {
  ok: boolean;
  version?: string;
  channels?: Array<{ channel: number; format: string }>;
  latencyMs?: number;
  error?: string;
}
/**
 * Has no ok field on purpose of its readers: probeLine looks for pending first, and the failed
 * style needs ok to be exactly false.
 */
const PENDING = { pending: true } as const;

/**
 * The port stays text here so that removeServer can compare it with a saved port as typed. Callers
 * that send it convert it with Number.
 */
interface ConnectionBoxes {
  host: string;
  port: string;
  programChannel: number;
  previewChannel: number;
  usePreviewChannel: boolean;
}

const hostBox = createRef<HTMLInputElement>();
const portBox = createRef<HTMLInputElement>();
const programBox = createRef<HTMLInputElement>();
const previewBox = createRef<HTMLInputElement>();
const usePreviewBox = createRef<HTMLInputElement>();

/**
 * Unlike the backup's reader this one fills in no defaults, so a cleared channel box comes out as
 * 0, which is what Number gives for blank text.
 */
function readBoxes(): ConnectionBoxes {
  const value = (box: Ref<HTMLInputElement>) => box.value?.value ?? '';
  return {
    host: value(hostBox).trim(),
    port: value(portBox).trim(),
    programChannel: Number(value(programBox)),
    previewChannel: Number(value(previewBox)),
    usePreviewChannel: usePreviewBox.value?.checked === true,
  };
}

/**
 * Writes to the inputs only, not to the store, and sends nothing; the link stays where it is until
 * Connect is pressed. A saved entry without channels gets program 1 and preview 2, and the preview
 * box is ticked only for an explicit true.
 */
function fillBoxes(server: ServerEntry): void {
  const set = (box: Ref<HTMLInputElement>, value: unknown) => {
    if (box.value) box.value.value = String(value ?? '');
  };
  set(hostBox, server.host);
  set(portBox, server.port);
  set(programBox, server.programChannel ?? 1);
  set(previewBox, server.previewChannel ?? 2);
  if (usePreviewBox.value) usePreviewBox.value.checked = server.usePreviewChannel === true;
}

/**
 * Tries the address in the boxes, which may differ from the connected one. Failures are put in the
 * same shape as a negative answer, so probeLine needs no separate path for a call that threw.
 */
async function testConnection(): Promise<void> {
  const boxes = readBoxes();
  patch({ probe: PENDING });
  try {
    const answer = await call(endpoints.connectionTest, { host: boxes.host, port: Number(boxes.port) });
    patch({ probe: answer });
  } catch (error) {
    patch({ probe: { ok: false, error: error instanceof Error ? error.message : String(error) } });
  }
}

/**
 * The need for confirmation is recognised by the error's wording alone, in any letter case. If
 * that wording loses "on air", connect shows a plain error and no longer offers to switch.
 */
const mentionsOnAir = (message: string): boolean => /on air/i.test(message);

/**
 * The first call goes out with confirm false. Success ends it, an error without the on-air wording
 * is shown and ends it, and an on-air error becomes a question whose yes repeats the call with
 * confirm true. Both calls use the same reading of the boxes, so edits made while the first is
 * awaited do not change the target.
 */
async function connect(): Promise<void> {
  const b = readBoxes();
  const body = { host: b.host, port: Number(b.port), programChannel: b.programChannel, previewChannel: b.previewChannel, usePreviewChannel: b.usePreviewChannel, confirm: false };
  // Shared by both successful paths. It clears the test result, and says "Connecting" because the
  // link's real state is reported separately by connectionLine.
  const done = (): void => {
    patch({ probe: null });
    toast(`Connecting to ${b.host}…`, 'ok');
  };
  try {
    await call(endpoints.connect, body);
    done();
    return;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!mentionsOnAir(message)) {
      toast(message, 'error');
      return;
    }
    if (!confirm(`${message}\n\nSwitch anyway?`)) return;
  }
  try {
    await call(endpoints.connect, { ...body, confirm: true });
    done();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The operator has already answered the on-air question by now, so a message with that wording
    // is not shown again; other errors are.
    if (!mentionsOnAir(message)) toast(message, 'error');
  }
}

function saveServer(): void {
  const b = readBoxes();
  const label = prompt('Name this server', `${b.host}:${b.port}`);
  // Cancelling the prompt gives null, and a name of spaces alone counts as cancelling too.
  // Trimming serves only this check; the label is sent as typed.
  if (label === null || label.trim() === '') return;
  const { host, port, programChannel, previewChannel, usePreviewChannel } = b;
  void attempt(() => call(endpoints.saveServer, { host, port: Number(port), programChannel, previewChannel, usePreviewChannel, label }), 'Server saved');
}

function removeServer(servers: ServerEntry[]): void {
  const b = readBoxes();
  // Looks up what the boxes hold, not what the menu shows, so editing the address after picking
  // changes the match. Ports are compared as text: a saved 5250 matches "5250" but not "05250". If
  // several entries share an address, the first is taken.
  const match = servers.find((server) => server.host === b.host && String(server.port) === b.port);
  if (!match) {
    toast('No saved server matches this address', 'error');
    return;
  }
  if (!confirm(`Remove "${match.label}"?`)) return;
  void attempt(() => call(endpoints.removeServer, { id: match.id }), 'Removed');
}

/**
 * Takes unknown because the store's probe may be empty, pending or an answer, and returns empty
 * text when there is nothing to draw. Pending must be tested before ok, since it has no ok and
 * would otherwise read as a failure. An answer with ok true, channel 1 in PAL, 4 ms and no version
 * gives "✓ CasparCG · ch1 PAL · 4ms".
 */
export function probeLine(probe: unknown): string {
  if (!probe || typeof probe !== 'object') return '';
  if ((probe as { pending?: boolean }).pending) return 'Testing…';
  const p = probe as ProbeAnswer;
  if (!p.ok) return `✗ ${p.error ?? ''}`;
  const channels = p.channels && p.channels.length > 0 ? p.channels.map((c) => `ch${c.channel} ${c.format}`).join(', ') : 'no channels';
  return `✓ ${p.version || 'CasparCG'} · ${channels} · ${p.latencyMs ?? 0}ms`;
}

/**
 * The last error and the retry count are added only while the link is down, so an old error does
 * not linger beside a working connection. With attempts at 3 the line ends "(retrying, 3
 * attempt(s))"; 0 or a missing count adds nothing.
 */
export function connectionLine(c: PanelState['connection']): string {
  const where = `${c.host || '—'}:${c.port ?? '—'}`;
  if (c.connected) return `● Connected to ${where}`;
  let text = `○ Not connected to ${where}`;
  if (c.lastError) text += ` — ${c.lastError}`;
  if ((c.attempts ?? 0) > 0) text += ` (retrying, ${c.attempts} attempt(s))`;
  return text;
}

function logLine(line: LogLine): TemplateResult {
  const time = new Date(line.time).toLocaleTimeString();
  return html`<div class=${`log-line level-${line.level}`}>${time} ${line.scope ? `[${line.scope}] ` : ''}${line.msg}</div>`;
}

export function connectionSettings(s: PanelState): TemplateResult {
  const c = s.connection;
  // Two sources feed the boxes: address and port come from the link's state, channels and the
  // preview tick from the stored settings.
  const ch = s.settings?.connection;
  const servers = s.servers ?? [];
  // Marks the saved entry that matches the link's present address and port. With no match the
  // placeholder option is selected instead.
  const selected = servers.find((server) => server.host === c.host && server.port === c.port)?.id ?? '';
  const pick = (event: Event): void => {
    const id = (event.target as HTMLSelectElement).value;
    const server = servers.find((entry) => entry.id === id);
    // The placeholder's value finds no entry, so choosing it leaves the boxes as they are.
    if (server) fillBoxes(server);
  };
  const probe = probeLine(s.probe);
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
          <button class="btn quiet" type="button" title="Remove the currently matching saved server" @click=${() => removeServer(servers)}>✕</button>
        </div>`
      : nothing}
    <div class="sentence conn-boxes">
      <label class="inline">address <input class="conn-host" type="text" placeholder="192.168.1.50" ${ref(hostBox)} .value=${c.host || 'localhost'} /></label>
      <label class="inline">port <input class="conn-port port" type="number" ${ref(portBox)} .value=${String(c.port ?? 5250)} /></label>
      <label class="inline">program ch <input class="conn-program narrow" type="number" ${ref(programBox)} .value=${String(ch?.programChannel ?? 1)} /></label>
      <label class="inline">preview ch <input class="conn-preview narrow" type="number" ${ref(previewBox)} .value=${String(ch?.previewChannel ?? 2)} /></label>
      <label class="inline"><input class="conn-use-preview" type="checkbox" ${ref(usePreviewBox)} .checked=${ch?.usePreviewChannel === true} /> use preview</label>
    </div>
    <div class="button-row">
      <button class="btn" type="button" @click=${testConnection}>Test</button>
      <button class="btn primary" type="button" @click=${connect}>Connect</button>
      <button class="btn quiet" type="button" @click=${saveServer}>Save as…</button>
      <button class="btn quiet" type="button" @click=${() => attempt(() => call(endpoints.reconnect))}>Reconnect</button>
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
