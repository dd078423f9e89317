// Fights staged through the match API, for the look-at-it screenshots and the benchmark.
type Post = (path: string, body?: unknown) => Promise<{ status: number; body: Record<string, unknown> }>;

/**
 * Twelve entries, picked by round plus judge, so that the three judges differ within a round.
 */
const SCORES = ['10-9', '9-10', '10-9', '10-8', '10-9', '9-10', '10-9', '10-10', '9-10', '10-9', '10-9', '9-10'];

/**
 * Turns any status but 200 into an error naming the path and the reply, so a staging step that was
 * refused stops the run instead of leaving a half-staged fight.
 */
async function must(post: Post, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await post(path, body);
  if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

async function names(post: Post): Promise<void> {
  await must(post, '/api/match/fighter', { corner: 'a', patch: { name: 'Dmitri Volkanov', shortName: 'VOLKANOV', record: '28-1-0', country: 'Kazakhstan' } });
  await must(post, '/api/match/fighter', { corner: 'b', patch: { name: 'Marcus "The Hammer" Okafor-Reyes', shortName: 'OKAFOR', record: '31-2-1', country: 'Nigeria' } });
  await must(post, '/api/match/event', { name: 'Night of Champions', division: 'WBC Light Heavyweight', referees: ['Tony Weeks', 'Dave Moretti', 'Glenn Feldman', 'Steve Weisfeld'] });
}

async function score(post: Post, rounds: number): Promise<void> {
  for (let round = 1; round <= rounds; round++) {
    for (let judge = 1; judge <= 3; judge++) {
      // The remainder keeps the index in the list. Round 1 gives judges 1 to 3 the entries 2, 3
      // and 4, which are 10-9, 10-8 and 10-9; round 12 with judge 3 gives 15, which wraps to 3.
      await must(post, '/api/match/judges/score', { judge, round, score: SCORES[(round + judge) % SCORES.length] });
    }
  }
}

/** Round 7 running, a knockdown in it, six rounds scored by all three judges. */
export async function stageMidFight(post: Post): Promise<void> {
  // The reset comes first, since with keepFighters false a later one would discard the names and
  // scores set below.
  await must(post, '/api/match/reset', { keepFighters: false });
  await names(post);
  await score(post, 6);
  await must(post, '/api/match/round', { round: 7 });
  await must(post, '/api/match/clock/start');
  await must(post, '/api/match/knockdown', { corner: 'b' });
}

/** Twelve scored rounds and 100 fight-log entries. */
export async function stageFullFight(post: Post): Promise<void> {
  await must(post, '/api/match/reset', { keepFighters: false });
  await names(post);
  await score(post, 12);
  await must(post, '/api/match/round', { round: 12 });
  // The number of requests is not fixed: the loop ends when a reply shows at least 100 log
  // entries, so it relies on the server keeping that many.
  for (let i = 0; ; i++) {
    // The pattern repeats every four requests: a +1, a -1, b +1, b -1. Each pair cancels out, so
    // the log grows while the deductions do not pile up.
    const body = await must(post, '/api/match/deduction', { corner: i % 4 < 2 ? 'a' : 'b', delta: i % 2 === 0 ? 1 : -1 });
    if ((body.match as { eventLog: unknown[] }).eventLog.length >= 100) break;
  }
}

/** Fills every empty slot of the shipped grid, so the grid shows 36 graphics. */
export const FULL_GRID_ALT_ROW = [
  ['F1', 'referees'], ['F2', 'reporter'], ['F3', 'commentator'], ['F4', 'crawl'], ['F5', 'twitterMessage'], ['F6', 'bigEmpty'],
  ['F7', 'trainer'], ['F8', 'stats'], ['F9', 'taleOfTape'], ['F10', 'punchStats'], ['F11', 'fightCard'], ['F12', 'clearAll'],
].map(([key, templateId]) => ({ key, templateId }));
