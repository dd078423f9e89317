// The fight panel: both fighters with knockdowns and deductions, the clock with its controls,
// and the judges' quick scores.
import { html, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import { api, attempt } from '../api.js';
import { CORNER_KEYS, FORMAT_IDS, JUDGE_SLOTS, ROUND_CHOICES, ROUND_FORMATS, ROUND_SCORE_PRESETS, opponentOf, type Corner } from '../rules.js';
import { patch, type PanelState } from '../store.js';
import type { MatchSnapshot, SnapshotClock, SnapshotFighter } from '../types.js';

const QUICK_SCORES = ROUND_SCORE_PRESETS.slice(0, 5);

const post = (path: string, body?: unknown, successText?: string) => attempt(() => api.post(`/api/match/${path}`, body), successText);

/** A drop-down that acts at once gives focus back, so the redraw it causes is not held up. */
const settle = (event: Event): void => (event.target as HTMLElement).blur();

const fighterOf = (m: MatchSnapshot, corner: Corner): SnapshotFighter => m[CORNER_KEYS[corner]];

function counter(title: string, caption: string, value: number, onStep: (delta: number) => void, warn = false): TemplateResult {
  return html`<div class="counter">
    <span class="counter-caption">${caption}</span>
    <button type="button" class="btn step" title=${`${title}: one fewer`} aria-label=${`${caption}: one fewer`} @click=${() => onStep(-1)}>−</button>
    <span class="counter-value${warn && value > 0 ? ' warn' : ''}">${value}</span>
    <button type="button" class="btn step" title=${`${title}: one more`} aria-label=${`${caption}: one more`} @click=${() => onStep(1)}>+</button>
  </div>`;
}

function fighterBlock(m: MatchSnapshot, corner: Corner): TemplateResult {
  const fighter = fighterOf(m, corner);
  const opponent = fighterOf(m, opponentOf(corner));
  const letter = corner.toUpperCase();
  const name = fighter.name || `Fighter ${letter}`;
  const sub = [fighter.record, fighter.country].filter((part) => part).join(' · ');
  const colour = fighter.color || '#888';
  const ended = m.clock.phase === 'end';
  return html`<section class="fighter corner-${corner}" style=${`--corner:${colour}`} aria-label=${`Fighter ${letter}: ${name}`}>
    <div class="fighter-head"><span class="corner-tag">${letter}</span><span class="fighter-name">${name}</span></div>
    <div class="fighter-sub">${sub || '\u00a0'}</div>
    <div class="kd-line">
      <div class="kd" title="Knockdowns this fighter has scored — tagged on the round bug">
        <span class="kd-count">${fighter.knockdowns}</span>
        <span class="kd-caption">knockdowns<br />scored</span>
      </div>
      <div class="counters">
        ${counter('Knockdowns scored (correction)', 'KD scored', fighter.knockdowns, (delta) => post('knockdowns/adjust', { corner, delta }))}
        ${counter('Points taken off by the referee', 'Point deductions', fighter.deductions, (delta) => post('deduction', { corner, delta }), true)}
      </div>
    </div>
    <button
      type="button"
      class="btn down"
      ?disabled=${ended}
      title=${`${fighter.name || 'This fighter'} was knocked down: a knockdown for ${opponent.name || 'the opponent'}, logged with the round and time, and set up on the Knockdown graphic (F5)`}
      @click=${() => post('knockdown', { corner })}
    >
      ${fighter.shortName || letter} DOWN
    </button>
  </section>`;
}

function periodClass(clock: SnapshotClock): string {
  return clock.phase === 'rest' ? 'rest' : clock.phase === 'end' ? 'over' : '';
}

function setClock(clock: SnapshotClock): void {
  const answer = window.prompt('Set the clock (m:ss)', clock.display);
  if (answer) void post('clock/set', { display: answer });
}

function endFight(clock: SnapshotClock): void {
  if (window.confirm(`End the fight in round ${clock.round} at ${clock.elapsed}?`)) void post('end');
}

function clockBlock(m: MatchSnapshot): TemplateResult {
  const { clock } = m;
  const rounds = Number(m.bout.rounds) || clock.rounds;
  const current = Number(clock.round) || 1;
  const period = clock.phase === 'round' ? `${clock.phaseLabel} of ${rounds}` : clock.phaseLabel;
  const ended = clock.phase === 'end';
  const mainLabel = clock.running ? 'Stop' : clock.phase === 'rest' ? 'Run rest' : 'Start';
  const roundChoices = Array.from({ length: Math.max(rounds, current) }, (_, i) => i + 1);
  return html`<section class="clock ${periodClass(clock)}" aria-label="Clock">
    <div class="period">${period}</div>
    <div class="readout${clock.running ? ' running' : ''}" role="timer" aria-live="off" .textContent=${live(clock.display)}></div>
    <div class="clock-row">
      <button type="button" class="btn main ${clock.running ? 'danger' : 'primary'}" title="Space" ?disabled=${ended} @click=${() => post('clock/toggle')}>
        ${mainLabel}
      </button>
      <button type="button" class="btn" @click=${() => post('clock/adjust', { deltaMs: -1000 })}>−1s</button>
      <button type="button" class="btn" @click=${() => post('clock/adjust', { deltaMs: 1000 })}>+1s</button>
      <button type="button" class="btn" @click=${() => setClock(clock)}>Set</button>
    </div>
    <div class="clock-row">
      <select
        title="Park a round at full length, waiting for the bell"
        aria-label="Round"
        @change=${(event: Event) => {
          settle(event);
          void post('round', { round: Number((event.target as HTMLSelectElement).value) });
        }}
      >
        ${roundChoices.map((n) => html`<option .value=${String(n)} ?selected=${n === current}>Round ${n}</option>`)}
      </select>
      <button type="button" class="btn" title="Park the next round at full length" ?disabled=${current >= rounds} @click=${() => post('round/next')}>
        Next round ▸
      </button>
      <button
        type="button"
        class="btn"
        title="Start the rest interval now (it starts by itself at the end of a round)"
        ?disabled=${clock.phase !== 'round'}
        @click=${() => post('rest')}
      >
        Rest
      </button>
      <button
        type="button"
        class="btn danger"
        title="Stoppage: stop the clock and log the round and time. Undo brings the fight back."
        ?disabled=${ended}
        @click=${() => endFight(clock)}
      >
        End fight
      </button>
    </div>
    <div class="clock-row">
      <select
        title="Round length; the rest between rounds is a minute"
        aria-label="Round length"
        @change=${(event: Event) => {
          settle(event);
          void post('bout', { format: (event.target as HTMLSelectElement).value });
        }}
      >
        ${FORMAT_IDS.map((id) => html`<option .value=${id} ?selected=${id === m.format}>${ROUND_FORMATS[id].label}</option>`)}
      </select>
      <select
        title="Scheduled rounds"
        aria-label="Scheduled rounds"
        @change=${(event: Event) => {
          settle(event);
          void post('bout', { rounds: Number((event.target as HTMLSelectElement).value) });
        }}
      >
        ${ROUND_CHOICES.map((n) => html`<option .value=${String(n)} ?selected=${n === rounds}>${n} rounds</option>`)}
      </select>
    </div>
  </section>`;
}

/** The judges strip's memory on this screen: the round last suggested and the round scored. */
export const scoring = { suggested: 0, round: 0 };

/** The round the strip should score: the one just fought while the next waits for its bell. */
export function lastFoughtRound(clock: SnapshotClock): number {
  const current = Number(clock.round) || 1;
  const parked = clock.phase === 'round' && !clock.running && clock.remainingMs >= clock.roundLengthMs;
  return Math.max(1, parked ? current - 1 : current);
}

function judgesStrip(m: MatchSnapshot): TemplateResult {
  const suggested = lastFoughtRound(m.clock);
  if (suggested !== scoring.suggested) {
    scoring.suggested = suggested;
    scoring.round = suggested;
  }
  const round = scoring.round;
  const rounds = Number(m.bout.rounds) || m.clock.rounds;
  const shortA = m.fighterA.shortName || 'A';
  const shortB = m.fighterB.shortName || 'B';
  return html`<section class="judges" aria-label="Scorecards">
    <div class="judges-head">
      <h3>Scorecards (${shortA}–${shortB})</h3>
      <select
        title="The round these buttons score"
        aria-label="The round these buttons score"
        @change=${(event: Event) => {
          settle(event);
          scoring.round = Number((event.target as HTMLSelectElement).value);
          patch({});
        }}
      >
        ${Array.from({ length: Math.max(rounds, round) }, (_, i) => i + 1).map(
          (n) => html`<option .value=${String(n)} ?selected=${n === round}>Score round ${n}</option>`,
        )}
      </select>
    </div>
    ${Array.from({ length: JUDGE_SLOTS }, (_, i) => {
      const judge = m.judges[i];
      const number = i + 1;
      const cell = judge?.cells[round - 1] ?? '';
      const total = judge?.hasTotal ? `${judge.totalA}–${judge.totalB}${judge.total ? ' *' : ''}` : '—';
      return html`<div class="judge-row">
        <span class="judge-name" title="Judges are officials 2–4 on Event Info">${judge?.name || `Judge ${number}`}</span>
        <span class="judge-scores">
          ${QUICK_SCORES.map((score) => {
            const on = cell === score;
            return html`<button
              type="button"
              class="btn score${on ? ' on' : ''}"
              aria-pressed=${on ? 'true' : 'false'}
              title=${on ? 'Click again to clear' : `Round ${round}: ${score} (${shortA} first)`}
              @click=${() => post('judges/score', { judge: number, round, score: on ? '' : score })}
            >
              ${score}
            </button>`;
          })}
        </span>
        <span class="judge-total" title=${judge?.total ? 'Total entered by hand' : 'Sum of the rounds scored'}>${total}</span>
      </div>`;
    })}
  </section>`;
}

export function renderScoreboard(s: PanelState): TemplateResult {
  const m = s.match;
  if (!m) return html`<section class="panel fight loading">Loading fight state…</section>`;
  const heading = ['Fight', m.bout.division, `${m.bout.rounds} × ${m.formatLabel}`].filter((part) => part).join(' · ');
  // Each part is drawn again only when what it reads changed: a count for one fighter leaves
  // the other fighter, the clock and the scorecards as they are.
  const fighterKey = (corner: Corner) => JSON.stringify([fighterOf(m, corner), fighterOf(m, opponentOf(corner)).name, m.clock.phase]);
  const { clock } = m;
  const judgesKey = JSON.stringify([m.judges, m.bout.rounds, clock.rounds, clock.round, clock.phase, clock.running, clock.remainingMs >= clock.roundLengthMs, m.fighterA.shortName, m.fighterB.shortName, scoring]);
  return html`<section class="panel fight" aria-label="Fight">
    <h2 class="fight-heading">${heading}</h2>
    <div class="fight-columns">${guard([fighterKey('a')], () => fighterBlock(m, 'a'))} ${guard([JSON.stringify([clock, m.bout.rounds, m.format])], () => clockBlock(m))} ${guard([fighterKey('b')], () => fighterBlock(m, 'b'))}</div>
    ${guard([judgesKey], () => judgesStrip(m))}
  </section>`;
}

/** Writes the clock readout in place; false when there is nothing to write into. */
export function updateClockReadouts(s: PanelState): boolean {
  const readout = document.querySelector<HTMLElement>('.fight .readout');
  if (!s.match || !readout) return false;
  const { display, running } = s.match.clock;
  if (readout.textContent !== display) readout.textContent = display;
  readout.classList.toggle('running', running);
  return true;
}
