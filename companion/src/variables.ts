// Variables: the clock, the round, both corners, the judges' running totals and what is on air.
// Counts are numbers, flags are booleans, the rest is text. While the module has no link to the
// server every one of them is empty ("") but `link` and `caspar` ("unknown"): an empty clock
// says "not known", a frozen one would say the clock stopped.
import type { CompanionVariableDefinitions, CompanionVariableValues } from '@companion-module/base';
import type { LinkState } from './link.js';
import type { ShowState } from './state.js';

/**
 * Shared by the definitions and the values, so both cover the same judge ids. A match with more
 * judges shows the first three.
 */
const JUDGES = 3;
/**
 * The first entry of each pair is the prefix of the variable ids, as in `a_name`, and also picks
 * the fighter in `variableValues`.
 */
const CORNERS = [
  ['a', 'Fighter A'],
  ['b', 'Fighter B'],
] as const;

/**
 * The ids do not depend on the show, so defining them once in `init` is enough. `variableValues`
 * also walks this list to blank the variables, so one added here is emptied on a lost link with no
 * further code.
 */
export function variableDefinitions(): CompanionVariableDefinitions {
  const defs: CompanionVariableDefinitions = {
    clock: { name: 'Round clock (text, m:ss)' },
    clock_seconds: { name: 'Round clock in whole seconds left (number)' },
    clock_running: { name: 'Clock running (true/false)' },
    round: { name: 'Current round (number)' },
    rounds: { name: 'Scheduled rounds (number)' },
    period: { name: 'Period ("ROUND 3", "REST", "FIGHT OVER")' },
    on_air: { name: 'Graphics on air, by label' },
    on_air_count: { name: 'Number of graphics on air (number)' },
    caspar: { name: 'CasparCG link ("connected", "disconnected", or "unknown" without the server)' },
    backup_caspar: { name: 'Backup CasparCG link ("connected", "disconnected", "none" when no backup is set, "unknown" without the server)' },
    link: { name: 'Link to the playout server ("ok", "connecting", "disconnected")' },
    playout_locked: { name: 'Playout locked for LAN screens (true/false)' },
  };
  for (const [c, label] of CORNERS) {
    defs[`${c}_name`] = { name: `${label} name` };
    defs[`${c}_short`] = { name: `${label} short name` };
    defs[`${c}_knockdowns`] = { name: `Knockdowns scored by ${label} (number)` };
    defs[`${c}_deductions`] = { name: `Points deducted from ${label} (number)` };
  }
  for (let j = 1; j <= JUDGES; j++) {
    defs[`judge${j}_name`] = { name: `Judge ${j} name` };
    defs[`judge${j}_total`] = { name: `Judge ${j} running total ("A-B")` };
  }
  return defs;
}

export function variableValues(state: ShowState, link: LinkState): CompanionVariableValues {
  const values: CompanionVariableValues = { link };
  // Blanking comes first and the two CasparCG links are set after it, or they would end up empty
  // too. `link` is skipped because the caller's value holds even when the show is unknown.
  if (!state.known) {
    for (const id of Object.keys(variableDefinitions())) if (id !== 'link') values[id] = '';
    values.caspar = 'unknown';
    values.backup_caspar = 'unknown';
    return values;
  }
  values.caspar = state.caspar?.connected ? 'connected' : 'disconnected';
  // The null test must come first: `backupConnected()` is false without a backup as well, which
  // would read as `disconnected`. A backup that is connected but has `responding` false also reads
  // as `disconnected`.
  values.backup_caspar = state.backup === null ? 'none' : state.backupConnected() ? 'connected' : 'disconnected';
  values.playout_locked = state.locked;
  // `live` is keyed by template id. Two graphics labelled Clock and Scorecard give `Clock,
  // Scorecard` and a count of 2; one the grid does not label appears under its id.
  const onAir = Object.keys(state.live).map((id) => state.labelOf(id));
  values.on_air = onAir.join(', ');
  values.on_air_count = onAir.length;
  const match = state.match;
  if (!match) return values;
  // Using the same function as the clock push keeps both paths in agreement. `rounds` is set apart
  // from it, so a clock push leaves that variable alone.
  Object.assign(values, clockValues(state));
  values.rounds = match.clock.rounds;
  for (const [c] of CORNERS) {
    const fighter = c === 'a' ? match.fighterA : match.fighterB;
    values[`${c}_name`] = fighter.name;
    values[`${c}_short`] = fighter.shortName;
    values[`${c}_knockdowns`] = fighter.knockdowns;
    values[`${c}_deductions`] = fighter.deductions;
  }
  // Ids count from 1 and the list from 0, so `judge1` reads `judges[0]`. A judge who is absent
  // gives empty texts, and one without a total gives an empty text, not `0-0`.
  for (let j = 1; j <= JUDGES; j++) {
    const judge = match.judges[j - 1];
    values[`judge${j}_name`] = judge?.name ?? '';
    values[`judge${j}_total`] = judge?.hasTotal ? `${judge.totalA}-${judge.totalB}` : '';
  }
  return values;
}

/** Only the clock's variables, for the once-a-second clock push. */
export function clockValues(state: ShowState): CompanionVariableValues {
  const clock = state.match?.clock;
  if (!clock) return {};
  // Seconds are rounded up: 61200 ms gives 62 and 1 ms still gives 1, so 0 appears only when no
  // time is left.
  return {
    clock: clock.display,
    clock_seconds: Math.ceil(clock.remainingMs / 1000),
    clock_running: clock.running,
    round: Number(clock.round),
    period: clock.phaseLabel,
  };
}
