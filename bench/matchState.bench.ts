// Cost of building the published snapshot and the persisted record on a fight
// with a full 500-entry log and every slot filled. Both run on every change,
// every API reply and every second while the clock runs.
import { createMatchState } from '../src/server/state/matchState.js';
import { BELT_SLOTS, COMMENTATOR_SLOTS, CRAWL_LINES, FREE_LINE_SLOTS, REFEREE_ROLES } from '../src/shared/eventInfo.js';
import { FIGHTER_TEXT_KEYS, JUDGE_SLOTS, MAX_ROUNDS } from '../src/shared/boutRules.js';
import { PUNCH_SLOTS } from '../src/shared/fightData.js';

let t = 1_700_000_000_000;
// The fixture counts knockdowns back to back: none of them is a double press here.
const match = createMatchState(() => t, { knockdownRepeatMs: 0 });
const fill = (n: number, word: string) => Array.from({ length: n }, (_, i) => `${word} ${i + 1}`);
match.setEvent({
  name: 'Fight Night', venue: 'Arena', date: '2026-12-23', time: '20:00', division: 'Middleweight', weightLimit: '160 lbs',
  belts: fill(BELT_SLOTS, 'Belt').map((name) => ({ name, image: `/uploads/${name}.png` })),
  referees: fill(REFEREE_ROLES.length, 'Official'), commentators: fill(COMMENTATOR_SLOTS, 'Voice'), reporter: 'Reporter',
  freeLines: fill(FREE_LINE_SLOTS, 'Line'), crawl: { lines: fill(CRAWL_LINES, 'Crawl'), active: 1 }, bigEmpty: { title: 'T', text: 'X' },
});
for (const corner of ['a', 'b'] as const) {
  match.setFighter(corner, Object.fromEntries(FIGHTER_TEXT_KEYS.map((key) => [key, `${key} ${corner}`])));
}
match.setPunches(fill(PUNCH_SLOTS, 'Row').map((label) => ({ label, t1landed: '10', t1thrown: '20', t2landed: '11', t2thrown: '21' })));
for (let judge = 0; judge < JUDGE_SLOTS; judge++) {
  for (let round = 1; round <= MAX_ROUNDS; round++) match.setJudgeScore(judge, round, '10-9');
  match.setJudgeTotal(judge, '120-108');
}
for (let i = 0; i < 500; i++) {
  if (i % 3 === 0) match.knockdown(i % 2 ? 'a' : 'b');
  else match.setRound((i % 12) + 1);
}
match.clockStart();
if (match.eventLog.length !== 500) throw new Error(`log holds ${match.eventLog.length}`);

function measure(name: string, run: () => unknown, iterations = 5000) {
  for (let i = 0; i < 500; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    t += 7;
    const start = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  samples.sort((x, y) => x - y);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))].toFixed(1);
  console.log(`${name}: median ${at(0.5)} µs, p99 ${at(0.99)} µs (${iterations} runs)`);
}

measure('snapshot()', () => match.snapshot());
measure('persistable()', () => match.persistable());
