// The alarm bar across the top of every view: a lost server, a CasparCG that is gone or silent,
// a disk that no longer keeps the fight, a server stopping or restarted. Each alarm comes from a
// source that reads the store, so a further kind is one more source; the bar is drawn once per
// frame at most, like the views.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { onPush } from './push.js';
import { offline, patch, subscribe, type PanelState } from './store.js';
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
  // A server that said it stops has its own alarm.
  if (!offline(s) || stopping !== null) return null;
  return { id: 'server', level: 'danger', text: 'No link to the playout server: this screen shows its last known state and can send nothing. Reconnecting…' };
}

function casparLink(s: PanelState): Alarm | null {
  // Until the first hello this screen knows nothing of the link; while offline, what it knew is stale.
  if (!loaded || offline(s)) return null;
  if (!s.connection.connected) {
    return { id: 'caspar', level: 'danger', text: `CasparCG not connected (${where(s)}): nothing goes on or off air, and what is on air now is unknown. Reconnecting…` };
  }
  if (s.connection.responding === false) {
    return { id: 'caspar', level: 'danger', text: `CasparCG is not responding (${where(s)}): commands go unanswered, and what is on air now is unknown.` };
  }
  return null;
}

// ---- a restart, a stop, the disk ---------------------------------------------------------

/** Members of the hello this module reads, which the store carries as the server sent them. */
interface ServerFacts {
  server?: { bootId?: string };
  storage?: { ok?: boolean; message?: string };
}

const facts = (s: PanelState): ServerFacts => s as unknown as ServerFacts;

let loaded = false;
/** The start of the server this screen last heard from. */
let knownBoot: string | null = null;
let restartedAt: number | null = null;
/** The server said it is stopping; cleared by the hello of the next start. */
let stopping: string | null = null;

function watchServer(s: PanelState): void {
  if (!loaded && s.match !== null) loaded = true;
  const boot = facts(s).server?.bootId;
  if (typeof boot === 'string' && boot !== knownBoot) {
    if (knownBoot !== null) {
      restartedAt = Date.now();
      void syncServerTime();
    }
    knownBoot = boot;
  }
  // Any hello comes from a server that is up again.
  if (s.lastPush === 'hello') stopping = null;
}

function restarted(): Alarm | null {
  if (restartedAt === null) return null;
  const at = new Date(restartedAt).toLocaleTimeString();
  return {
    id: 'restarted',
    level: 'warn',
    text: `The playout server restarted (noticed at ${at}): check what is on air, the clock and the last fight log entries.`,
    action: {
      label: 'OK',
      run: () => {
        restartedAt = null;
        requestDraw();
      },
    },
  };
}

function stoppingAlarm(): Alarm | null {
  if (stopping === null) return null;
  return { id: 'stopping', level: 'danger', text: `The playout server is shutting down (${stopping}): nothing goes on or off air until it is back.` };
}

function storage(s: PanelState): Alarm | null {
  const status = facts(s).storage;
  if (!status || status.ok !== false) return null;
  return { id: 'storage', level: 'danger', text: status.message || 'Changes are not being saved: a crash now loses them.' };
}

onPush('storage', (payload) => patch({ storage: payload } as Partial<PanelState>));
onPush('serverStopping', (payload) => {
  const { message, live } = (payload ?? {}) as { message?: unknown; live?: unknown };
  stopping = typeof message === 'string' && message ? message : 'playout server shutting down';
  // The table as the server leaves it is the last word on what is on air.
  if (live && typeof live === 'object') patch({ live: live as PanelState['live'] });
  else requestDraw();
});

// ---- the bar -----------------------------------------------------------------------------

const sources: AlarmSource[] = [stoppingAlarm, serverLink, casparLink, storage, restarted];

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
    watchServer(s);
    // A clock tick changes nothing here.
    if (s.lastPush !== 'clock') requestDraw();
  });
}
