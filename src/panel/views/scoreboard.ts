// The fight panel: both fighters with knockdowns and deductions, the clock with its controls,
// and the judges' quick scores.
import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import { attempt, call, endpoints } from '../api.js';
import type { BodyOf, CallArgs, Endpoint } from '../../protocol/http.js';

/**
 * Taken from the request body the bout endpoint declares, so the round length select cannot drift
 * from the protocol. NonNullable strips the empty case of the optional field, since boutSelects
 * sends a format whenever it sends this type.
 */
type BoutFormat = NonNullable<BodyOf<typeof endpoints.bout>['format']>;
import { confirmModal } from '../modal.js';
import { CORNER_KEYS, FORMAT_IDS, JUDGE_SLOTS, ROUND_CHOICES, ROUND_FORMATS, opponentOf, quickScores, roundDeductions, type Corner } from '../rules.js';
import { patch, state, type PanelState } from '../store.js';
import type { MatchSnapshot, SnapshotClock, SnapshotFighter } from '../types.js';
import { renderUndoButton } from './undo.js';

/**
 * Ties the arguments to the endpoint, so a wrong body fails at compile time. The call is handed
 * over as a function and starts inside attempt. Callers that care about the outcome compare the
 * result with undefined, as setClockTyped does; the rest drop it and wait for the next snapshot to
 * show the change.
 */
const post = <E extends Endpoint>(target: E, ...args: CallArgs<E>) => attempt(() => call(target, ...args));

/** A drop-down that acts at once gives focus back, so the redraw it causes is not held up. */
const settle = (event: Event): void => (event.target as HTMLElement).blur();

/**
 * Corner 'a' or 'b' goes through CORNER_KEYS to the snapshot's own field name, so callers can pass
 * a corner about without branching on it.
 */
const fighterOf = (m: MatchSnapshot, corner: Corner): SnapshotFighter => m[CORNER_KEYS[corner]];

/**
 * Holds no count of its own: a press reports −1 or +1 to onStep, and the number moves when a new
 * snapshot is drawn. Sending steps instead of a computed total means a press is not based on a
 * value that may have gone stale on this screen. With warn set, a count of 0 stays plain and 1 or
 * more is highlighted.
 */
function counter(title: string, caption: string, value: number, onStep: (delta: number) => void, warn = false): TemplateResult {
  return html`<div class="counter">
    <span class="counter-caption">${caption}</span>
    <button type="button" class="btn step" title=${`${title}: one fewer`} aria-label=${`${caption}: one fewer`} @click=${() => onStep(-1)}>−</button>
    <span class="counter-value${warn && value > 0 ? ' warn' : ''}">${value}</span>
    <button type="button" class="btn step" title=${`${title}: one more`} aria-label=${`${caption}: one more`} @click=${() => onStep(1)}>+</button>
  </div>`;
}

/**
 * Draws one side of the panel from the snapshot. The DOWN button belongs to the fighter who fell
 * and posts that fighter's corner, while its title credits the opponent; the knockdown counter in
 * the same block counts what this fighter scored. Mixing up the two directions would credit the
 * wrong side.
 */
function fighterBlock(m: MatchSnapshot, corner: Corner): TemplateResult {
  const fighter = fighterOf(m, corner);
  const opponent = fighterOf(m, opponentOf(corner));
  const letter = corner.toUpperCase();
  // An empty name falls back too, because || is used and not ??: fighter 'a' without a name reads
  // "Fighter A".
  const name = fighter.name || `Fighter ${letter}`;
  // Empty parts are dropped before joining, so a record without a country shows no stray dot. When
  // both are empty the template puts in a non-breaking space, which keeps the line's height.
  const sub = [fighter.record, fighter.country].filter((part) => part).join(' · ');
  const colour = fighter.color || '#888';
  // Disables the DOWN button alone; the two correction counters still work after the fight has
  // ended.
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
        ${counter('Knockdowns scored (correction)', 'KD scored', fighter.knockdowns, (delta) => post(endpoints.adjustKnockdowns, { corner, delta }))}
        ${counter('Points taken off by the referee', 'Point deductions', fighter.deductions, (delta) => post(endpoints.deduction, { corner, delta }), true)}
      </div>
    </div>
    <button
      type="button"
      class="btn down"
      ?disabled=${ended}
      title=${`${fighter.name || 'This fighter'} was knocked down: a knockdown for ${opponent.name || 'the opponent'}, logged with the round and time, and set up on the Knockdown graphic (F5)`}
      @click=${() => post(endpoints.knockdown, { corner })}
    >
      ${fighter.shortName || letter} DOWN
    </button>
  </section>`;
}

/**
 * The class for the clock section: 'rest', 'over' for phase 'end', and an empty string for any
 * other phase.
 */
function periodClass(clock: SnapshotClock): string {
  return clock.phase === 'rest' ? 'rest' : clock.phase === 'end' ? 'over' : '';
}

/** A Next round or Rest pressed by mistake mid-round would cost the operator the round's clock. */
export const CONFIRM_ABOVE_MS = 10_000;

/** The clock as it is now, not as it was when the view was drawn. */
const liveClock = (): SnapshotClock | null => state.match?.clock ?? null;

/**
 * Decides whether Next round and Rest must ask first. The comparison is strict: a running round
 * with 10 001 ms left asks, one with exactly 10 000 ms does not. A stopped clock, another phase or
 * no clock at all gives false, so the action is posted straight away. As a type guard it also lets
 * the callers use the clock without a null check.
 */
function midRound(clock: SnapshotClock | null): clock is SnapshotClock {
  return clock !== null && clock.phase === 'round' && clock.running && clock.remainingMs > CONFIRM_ABOVE_MS;
}

async function nextRound(): Promise<void> {
  // Read from the store at the press, because updateClockReadouts can move the time on screen
  // without a redraw. The question quotes this reading, and it is not refreshed while the modal is
  // open.
  const clock = liveClock();
  if (midRound(clock)) {
    // A round that is not a number, or is 0, counts as 1, so the sum in the message stays numeric:
    // round 3 offers to park round 4.
    const round = Number(clock.round) || 1;
    const go = await confirmModal({
      title: 'Next round?',
      message: `Round ${round} is running with ${clock.display} left. Park round ${round + 1} at full length now?`,
      confirmLabel: 'Next round',
    });
    // A refusal leaves before the post, so the running clock is untouched.
    if (!go) return;
  }
  void post(endpoints.nextRound);
}

/**
 * Same guard as nextRound, with a different endpoint: a round well under way needs a yes, anything
 * else goes straight to the server.
 */
async function startRest(): Promise<void> {
  const clock = liveClock();
  if (midRound(clock)) {
    const go = await confirmModal({
      title: 'Start the rest?',
      message: `Round ${clock.round} is running with ${clock.display} left. Stop it and start the rest now?`,
      confirmLabel: 'Start rest',
    });
    if (!go) return;
  }
  void post(endpoints.rest);
}

/**
 * Asks whatever the time left, unlike nextRound and startRest, since this closes the fight.
 * Without a clock there is no round or time to quote, and nothing is posted.
 */
async function endFight(): Promise<void> {
  const clock = liveClock();
  if (!clock) return;
  const go = await confirmModal({
    title: 'End the fight?',
    message: `End the fight in round ${clock.round} at ${clock.elapsed}?`,
    confirmLabel: 'End fight',
    danger: true,
  });
  if (go) void post(endpoints.end);
}

/** Typed m:ss, applied on Enter; the box empties once the server took it. */
async function setClockTyped(event: KeyboardEvent): Promise<void> {
  const box = event.target as HTMLInputElement;
  if (event.key === 'Escape') {
    box.value = '';
    // Leaving the box matters as well as emptying it: a focused field can hold up the panel's
    // redraw.
    box.blur();
    return;
  }
  // Other keys pass through untouched, so ordinary typing works; from here on the key is Enter.
  if (event.key !== 'Enter') return;
  event.preventDefault();
  const display = box.value.trim();
  // Enter in an empty or blank box sends nothing, so it cannot be taken for a time of zero.
  if (display === '') return;
  const done = await post(endpoints.clockSet, { display });
  // An undefined result means the time was not taken. The text and the focus then stay, and the
  // operator can correct what was typed instead of starting over.
  if (done !== undefined) {
    box.value = '';
    box.blur();
  }
}

/**
 * Label and step in milliseconds. The labels use a typographic minus that is for display; the sign
 * that counts is the one on the number.
 */
const PAD_STEPS: ReadonlyArray<[string, number]> = [
  ['−10s', -10_000],
  ['−1s', -1000],
  ['+1s', 1000],
  ['+10s', 10_000],
];

/** The correction pad: steps against the live clock, running or not, and a typed time. */
function clockPad(): TemplateResult {
  // The steps go to the server as deltas, so it is the server's current time that moves and not
  // the one last drawn here. The typed time goes through setClockTyped as an absolute value.
  return html`<div class="clock-pad" role="group" aria-label="Correct the clock">
    ${PAD_STEPS.map(
      ([label, deltaMs]) =>
        html`<button type="button" class="btn pad" title=${`${label.replace('s', ' s')} on the clock as it runs`} @click=${() => post(endpoints.clockAdjust, { deltaMs })}>
          ${label}
        </button>`,
    )}
    <input
      class="clock-set"
      type="text"
      inputmode="numeric"
      autocomplete="off"
      placeholder="m:ss"
      aria-label="Set the clock (m:ss), Enter applies"
      title="Type m:ss and press Enter to set the clock"
      @keydown=${setClockTyped}
    />
  </div>`;
}

/** Round length and scheduled rounds: they stand in the heading, where the bout is named. */
function boutSelects(m: MatchSnapshot): TemplateResult {
  // The bout's own figure comes first. Empty, 0 or non-numeric text makes the left side falsy, and
  // the clock's count of rounds stands in.
  const rounds = Number(m.bout.rounds) || m.clock.rounds;
  return html`<span class="bout-selects">
    <select
      title="Scheduled rounds"
      aria-label="Scheduled rounds"
      @change=${(event: Event) => {
        settle(event);
        void post(endpoints.bout, { rounds: Number((event.target as HTMLSelectElement).value) });
      }}
    >
      ${ROUND_CHOICES.map((n) => html`<option .value=${String(n)} ?selected=${n === rounds}>${n} rounds</option>`)}
    </select>
    <select
      title="Round length; the rest between rounds is a minute"
      aria-label="Round length"
      @change=${(event: Event) => {
        settle(event);
        void post(endpoints.bout, { format: (event.target as HTMLSelectElement).value as BoutFormat });
      }}
    >
      ${FORMAT_IDS.map((id) => html`<option .value=${id} ?selected=${id === m.format}>${ROUND_FORMATS[id].label}</option>`)}
    </select>
  </span>`;
}

/**
 * Draws the clock and decides which controls the phase permits: Start/Stop and End fight are off
 * once the fight has ended, Rest works in a round alone, and Next round is off in the last
 * scheduled round. The readout is bound through live because updateClockReadouts also writes it
 * directly; lit must compare with the text in the page, not with the value it last rendered.
 */
function clockBlock(m: MatchSnapshot): TemplateResult {
  const { clock } = m;
  const rounds = Number(m.bout.rounds) || clock.rounds;
  const current = Number(clock.round) || 1;
  // Only a round gets the total: with the label "Round 3" and 12 rounds it reads "Round 3 of 12".
  // Other phases show their label alone.
  const period = clock.phase === 'round' ? `${clock.phaseLabel} of ${rounds}` : clock.phaseLabel;
  const ended = clock.phase === 'end';
  // Running is tested first, so a rest that is counting down offers Stop, and a rest that is
  // halted offers "Run rest".
  const mainLabel = clock.running ? 'Stop' : clock.phase === 'rest' ? 'Run rest' : 'Start';
  // Reaches at least the current round, so that it has an option to select even when the schedule
  // was shortened: 10 rounds scheduled and round 12 under way lists 1 to 12.
  const roundChoices = Array.from({ length: Math.max(rounds, current) }, (_, i) => i + 1);
  return html`<section class="clock ${periodClass(clock)}" aria-label="Clock">
    <div class="period">${period}</div>
    <div class="readout${clock.running ? ' running' : ''}" role="timer" aria-live="off" .textContent=${live(clock.display)}></div>
    <div class="clock-row clock-main">
      <button type="button" class="btn main ${clock.running ? 'danger' : 'primary'}" title="Space" ?disabled=${ended} @click=${() => post(endpoints.clockToggle)}>
        ${mainLabel}
      </button>
      <button
        type="button"
        class="btn"
        title="Start the rest interval now (it starts by itself at the end of a round)"
        ?disabled=${clock.phase !== 'round'}
        @click=${startRest}
      >
        Rest
      </button>
      <button type="button" class="btn" title="Park the next round at full length" ?disabled=${current >= rounds} @click=${nextRound}>
        Next round ▸
      </button>
      <button
        type="button"
        class="btn danger"
        title="Stoppage: stop the clock and log the round and time. Undo brings the fight back."
        ?disabled=${ended}
        @click=${endFight}
      >
        End fight
      </button>
    </div>
    <div class="clock-row">
      ${clockPad()}
      <select
        class="round-select"
        title="Park a round at full length, waiting for the bell"
        aria-label="Round"
        @change=${(event: Event) => {
          settle(event);
          void post(endpoints.round, { round: Number((event.target as HTMLSelectElement).value) });
        }}
      >
        ${roundChoices.map((n) => html`<option .value=${String(n)} ?selected=${n === current}>Round ${n}</option>`)}
      </select>
    </div>
  </section>`;
}

/** The judges strip's memory on this screen: the round last suggested and the round scored. */
export const scoring = { suggested: 0, round: 0 };

/** The round the strip should score: the one just fought while the next waits for its bell. */
export function lastFoughtRound(clock: SnapshotClock): number {
  const current = Number(clock.round) || 1;
  // Parked means stopped with the full length still on the clock. With a round length of 180 000
  // ms, round 4 stopped at 180 000 is parked and gives 3; stopped at 179 000 it has been fought in
  // and gives 4.
  const parked = clock.phase === 'round' && !clock.running && clock.remainingMs >= clock.roundLengthMs;
  // Round 1 waiting for its first bell would give 0, so the floor of 1 applies.
  return Math.max(1, parked ? current - 1 : current);
}

function judgesStrip(m: MatchSnapshot): unknown {
  const suggested = lastFoughtRound(m.clock);
  // The operator's own choice of round lasts until the suggestion itself moves. If the strip
  // suggests 3 and the operator goes back to 2, later pushes keep 2; once round 4 has started, the
  // suggestion becomes 4 and replaces it. Without this test each redraw would throw the choice
  // away.
  if (suggested !== scoring.suggested) {
    scoring.suggested = suggested;
    scoring.round = suggested;
  }
  const round = scoring.round;
  // Every push brings a whole new fight: the strip is drawn again only when what it shows changed.
  const shown = JSON.stringify([round, m.bout.rounds, m.clock.rounds, m.fighterA.shortName, m.fighterB.shortName, m.incidents, m.judges]);
  // The key is a string because guard compares by identity, and the objects in a new snapshot
  // would never match the old ones. Anything judgesTemplate comes to show must also go into that
  // key, or the strip will keep its old content when it changes.
  return guard([shown], () => judgesTemplate(m, round));
}

function judgesTemplate(m: MatchSnapshot, round: number): TemplateResult {
  const rounds = Number(m.bout.rounds) || m.clock.rounds;
  const shortA = m.fighterA.shortName || 'A';
  const shortB = m.fighterB.shortName || 'B';
  // A point taken in the round comes off that fighter's side of every quick score.
  const deducted = roundDeductions(m.incidents, round);
  // The deductions go in first, so the scores offered already have them taken off and the buttons
  // send them as they stand.
  const offered = quickScores(deducted);
  // Sides without a deduction drop out: a point off the first fighter and none off the second
  // gives "A −1" when there is no short name. With neither, the string is empty and the note is
  // not drawn.
  const deductionNote = [deducted.a ? `${shortA} −${deducted.a}` : '', deducted.b ? `${shortB} −${deducted.b}` : ''].filter(Boolean).join(', ');
  return html`<section class="panel judges" aria-label="Scorecards">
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
      ${deductionNote ? html`<span class="deduction-note" title="Point deductions in this round, taken off the quick scores">Deducted: ${deductionNote}</span>` : nothing}
    </div>
    ${Array.from({ length: JUDGE_SLOTS }, (_, i) => {
      const judge = m.judges[i];
      const number = i + 1;
      const cell = judge?.cells[round - 1] ?? '';
      // A score already entered that the buttons do not offer still shows, so it can be cleared.
      const scores = cell && !offered.includes(cell) ? [...offered, cell] : offered;
      const total = judge?.hasTotal ? `${judge.totalA}–${judge.totalB}${judge.total ? ' *' : ''}` : '—';
      return html`<div class="judge-row">
        <span class="judge-name" title="Judges are officials 2–4 on Event Info">${judge?.name || `Judge ${number}`}</span>
        <span class="judge-scores">
          ${scores.map((score) => {
            const on = cell === score;
            return html`<button
              type="button"
              class="btn score${on ? ' on' : ''}"
              aria-pressed=${on ? 'true' : 'false'}
              title=${on ? 'Click again to clear' : `Round ${round}: ${score} (${shortA} first)`}
              @click=${() => post(endpoints.judgeScore, { judge: number, round, score: on ? '' : score })}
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
  // The views below take a snapshot for granted, so this test has to come before them.
  if (!m) return html`<section class="panel fight loading">Loading fight state…</section>`;
  const heading = ['Fight', m.bout.division].filter((part) => part).join(' · ');
  return html`<section class="panel fight" aria-label="Fight">
    <div class="fight-head">
      <h2 class="fight-heading" title=${`${heading} · ${m.bout.rounds} × ${m.formatLabel}`}>${heading}</h2>
      ${boutSelects(m)} ${renderUndoButton(m)}
    </div>
    <div class="fight-columns">${fighterBlock(m, 'a')} ${clockBlock(m)} ${fighterBlock(m, 'b')}</div>
  </section>`;
}

/** The judges' quick scores, a panel of their own so the layout can place them. */
export function renderJudges(s: PanelState): unknown {
  // The strip keeps its chosen round in the module's scoring object, so it survives these calls.
  return s.match ? judgesStrip(s.match) : nothing;
}

/** Writes the clock readout in place; false when there is nothing to write into. */
export function updateClockReadouts(s: PanelState): boolean {
  // Looks for the element that clockBlock drew, so the class names there and in this selector must
  // stay in step.
  const readout = document.querySelector<HTMLElement>('.fight .readout');
  // Covers both a missing fight and a page without the panel; the result tells the caller that
  // nothing was written.
  if (!s.match || !readout) return false;
  const { display, running } = s.match.clock;
  // Writing just on a difference spares the page needless changes when ticks bring the same text.
  if (readout.textContent !== display) readout.textContent = display;
  readout.classList.toggle('running', running);
  return true;
}
