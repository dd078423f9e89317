/*
 * Checks that one list of field names, the persisted record, the stored-record schema, the live
 * state and the journal all agree on what a fight consists of. A scripted fight moves the fields
 * off their defaults on a fake clock, and the result then goes through JSON, restore and journal
 * replay to be compared with the original. The matches in these tests share one time variable,
 * which only the scripted fight advances, so records taken after it can be compared exactly.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { matchSnapshotSchema } from '../../src/server/config/snapshotSchema.js';
import { JournalWriter, matchFeed, replayJournal } from '../../src/server/state/journal.js';
import { MATCH_FIELD_NAMES } from '../../src/server/state/matchData.js';
import { createMatchState, restorable, type MatchState } from '../../src/server/state/matchState.js';

const dir = mkdtempSync(join(tmpdir(), 'match-data-'));
after(() => rmSync(dir, { recursive: true, force: true }));

let t = 1_760_000_000_000;
const now = () => t;
const newMatch = () => createMatchState(now, { knockdownRepeatMs: 0 });
/**
 * Yields a detached plain copy holding just what survives being written as JSON, which is the form
 * a stored record comes back in.
 */
const json = (value: unknown) => JSON.parse(JSON.stringify(value));

/** Changes every field of the fight, one operation at a time; `after` runs after each. */
function fightEveryField(match: MatchState, after: () => void = () => undefined): void {
  // A newly declared field needs a step here, or the round-trip test fails on the field left at
  // its default.
  const steps: ((m: MatchState) => unknown)[] = [
    (m) => m.setEvent({ name: 'Harbour Night' }),
    (m) => m.setBout({ format: 'PRO2', rounds: 8 }),
    (m) => m.setRound(3),
    (m) => m.setFighter('a', { name: 'Ada Velsko', record: '24-1' }),
    (m) => m.setFighter('b', { name: 'Bea Morrow' }),
    (m) => m.knockdown('b'),
    (m) => m.deduction('a', 1, 'low blow'),
    (m) => m.setJudgeScore(1, 3, '10-8'),
    (m) => m.setPunches([{ label: 'Jabs', t1landed: '12', t1thrown: '40', t2landed: '9', t2thrown: '33' }]),
    (m) => m.startRest(),
  ];
  for (const step of steps) {
    t += 700;
    step(match);
    after();
  }
  // Lets the rest clock started by the last step run on, so the tests save it partly used rather
  // than at its full length.
  t += 4321;
}

describe('the fight declaration drives every shape of the fight', () => {
  it('the persisted record, the stored-record schema and the members of the state follow it', () => {
    const match = newMatch();
    // Comparing key lists as arrays makes the order count too, not just the set of names.
    assert.deepEqual(Object.keys(match.persistable()), ['version', 'savedAt', ...MATCH_FIELD_NAMES]);
    assert.deepEqual(Object.keys(matchSnapshotSchema.shape), ['version', 'savedAt', ...MATCH_FIELD_NAMES]);
    fightEveryField(match);
    // Strict equality means objects must be the same reference in both places, not equal copies.
    for (const name of MATCH_FIELD_NAMES) assert.equal(match[name], match.data[name], `match.${name}`);
  });

  it('every declared field round-trips through persisted record, restore and journal replay', () => {
    const fresh = json(newMatch().persistable());
    const match = newMatch();
    const file = join(dir, 'journal.jsonl');
    const journal = new JournalWriter(matchFeed(match), { path: () => file });
    assert.equal(journal.begin(null), true);
    fightEveryField(match, () => journal.change(null));
    journal.clock(null);
    journal.close(false);

    const saved = json(match.persistable());
    // A field the fight above leaves at its default would round-trip unseen: give it a value there.
    for (const name of MATCH_FIELD_NAMES) assert.notDeepEqual(saved[name], fresh[name], `the fight changes ${name}`);
    assert.equal(restorable(saved), true);

    const restored = newMatch();
    assert.equal(restored.restore(saved), true);
    assert.deepEqual(json(restored.persistable()), saved);
    // The clocks are taken out because only their remaining time has to agree after a restore,
    // which the last comparison checks separately.
    const { clock: _running, ...published } = match.snapshot();
    const { clock: _stopped, ...republished } = restored.snapshot();
    assert.deepEqual(republished, published);
    assert.equal(restored.snapshot().clock.remainingMs, match.snapshot().clock.remainingMs);

    const reading = replayJournal(readFileSync(file, 'utf8'));
    assert.equal(reading.problem, undefined);
    assert.deepEqual(reading.state, saved);
  });

  it('a stored record missing a field restores that field as in a fresh fight, the clock at 0:00', () => {
    // The clock is the exception to the fresh default: without a stored one it comes back stopped
    // at 0, not at a full round.
    const fresh = { ...json(newMatch().persistable()), clock: { running: false, remainingMs: 0 } };
    const match = newMatch();
    fightEveryField(match);
    const saved = json(match.persistable());
    for (const name of MATCH_FIELD_NAMES) {
      const { [name]: _missing, ...rest } = saved;
      const restored = newMatch();
      assert.equal(restorable(rest), true, `without ${name}`);
      restored.restore(rest);
      const back = json(restored.persistable());
      assert.deepEqual(back[name], fresh[name], name);
      // Losing one field must not disturb its neighbours, so the others still have to match the
      // saved record.
      for (const other of MATCH_FIELD_NAMES) if (other !== name) assert.deepEqual(back[other], saved[other], `${other} without ${name}`);
    }
  });
});
