// The alarm bar across the top of every view: a lost server, a CasparCG that is gone or silent,
// a server that restarted. Each alarm comes from a source that reads the store, so a further
// kind is one more source; the bar is drawn once per frame at most, like the views.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { linkUncertain } from './link.js';
import { offline, subscribe, type PanelState } from './store.js';
import { syncServerTime } from './views/onAir.js';

export type AlarmLevel = 'danger' | 'warn';

export interface Alarm {
  /** Stable, also the alarm's class: "alarm-{id}". */
  id: string;
  level: AlarmLevel;
  text: string;
  /** A button on the alarm, as for acknowledging a restart. */
  action?: { label: string; run: () => void };
}

export type AlarmSource = (s: PanelState) => Alarm | readonly Alarm[] | null;

const where = (s: PanelState): string => `${s.connection.host ?? '—'}:${s.connection.port ?? '—'}`;

function serverLink(s: PanelState): Alarm | null {
  if (!offline(s)) return null;
  return { id: 'server', level: 'danger', text: 'No link to the playout server — this screen shows its last known state and can send nothing. Reconnecting…' };
}

function casparLink(s: PanelState): Alarm | null {
  // Until the first hello this screen knows nothing of the link; while offline, what it knew is stale.
  if (!loaded || offline(s)) return null;
  if (!s.connection.connected) {
    return { id: 'caspar', level: 'danger', text: `CasparCG not connected (${where(s)}) — nothing can go on or off air, and what is on air now is unknown. Reconnecting…` };
  }
  if (s.connection.responding === false) {
    return { id: 'caspar', level: 'danger', text: `CasparCG is not responding (${where(s)}) — commands go unanswered, and what is on air now is unknown.` };
  }
  return null;
}

// ---- a restart of the server -------------------------------------------------------------

let loaded = false;
let wasOffline = false;
/** What identifies the server process this screen last spoke to. */
let knownStart: number | null = null;
let restartedAt: number | null = null;

/** The server's start instant: from the hello when it carries one, else from its uptime. */
async function serverStart(s: PanelState): Promise<number | null> {
  const fromHello = (s as unknown as { server?: { startedAt?: unknown } }).server?.startedAt;
  if (typeof fromHello === 'number') return fromHello;
  try {
    const reply = await fetch('/health');
    const body = (await reply.json()) as { uptimeSec?: unknown };
    return typeof body.uptimeSec === 'number' ? Date.now() - body.uptimeSec * 1000 : null;
  } catch {
    return null;
  }
}

/** Uptime is whole seconds and the request takes a moment: starts closer than this are one start. */
const SAME_START_MS = 3000;

async function checkRestart(s: PanelState): Promise<void> {
  const start = await serverStart(s);
  if (start === null) return;
  if (knownStart !== null && Math.abs(start - knownStart) > SAME_START_MS) {
    restartedAt = Date.now();
    requestDraw();
    void syncServerTime();
  }
  knownStart = start;
}

function restarted(): Alarm | null {
  if (restartedAt === null) return null;
  const at = new Date(restartedAt).toLocaleTimeString();
  return {
    id: 'restarted',
    level: 'warn',
    text: `The playout server restarted (noticed at ${at}) — check what is on air, the clock and the last fight log entries.`,
    action: {
      label: 'OK',
      run: () => {
        restartedAt = null;
        requestDraw();
      },
    },
  };
}

function watchLink(s: PanelState): void {
  const now = offline(s);
  const first = !loaded && s.match !== null;
  if (first) loaded = true;
  if (first || (wasOffline && !now && loaded)) void checkRestart(s);
  wasOffline = now;
}

// ---- the bar -----------------------------------------------------------------------------

const sources: AlarmSource[] = [serverLink, casparLink, restarted];

/** Adds a kind of alarm; sources are asked in the order added. */
export function addAlarmSource(source: AlarmSource): void {
  sources.push(source);
  requestDraw();
}

export function currentAlarms(s: PanelState): Alarm[] {
  const out: Alarm[] = [];
  for (const source of sources) {
    const found = source(s);
    if (!found) continue;
    if (Array.isArray(found)) out.push(...(found as readonly Alarm[]));
    else out.push(found as Alarm);
  }
  return out;
}

export function renderAlarms(alarms: readonly Alarm[]): TemplateResult | typeof nothing {
  if (alarms.length === 0) return nothing;
  return html`${alarms.map(
    (alarm) => html`<div class="alarm alarm-${alarm.id} level-${alarm.level}" role="alert">
      <span class="alarm-mark" aria-hidden="true">${alarm.level === 'danger' ? '✖' : '⚠'}</span>
      <span class="alarm-text">${alarm.text}</span>
      ${alarm.action ? html`<button type="button" class="btn alarm-action" @click=${alarm.action.run}>${alarm.action.label}</button>` : nothing}
    </div>`,
  )}`;
}

let host: HTMLElement | null = null;
let current: PanelState | null = null;
let scheduled = false;

function draw(): void {
  scheduled = false;
  if (!host || !current) return;
  const alarms = currentAlarms(current);
  render(renderAlarms(alarms), host);
  host.hidden = alarms.length === 0;
  document.body.classList.toggle('link-uncertain', loaded && linkUncertain(current));
}

function requestDraw(): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(draw);
}

export function mountAlarms(element: HTMLElement): void {
  host = element;
  subscribe((s) => {
    current = s;
    watchLink(s);
    // A clock tick changes nothing here.
    if (s.lastPush !== 'clock') requestDraw();
  });
}
