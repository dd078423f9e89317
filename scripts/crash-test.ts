// Crash test: runs the headless server in a temporary home with a 1000 ms autosave interval,
// drives a fight through the API, kills the process with SIGKILL at a random moment, starts it
// again and checks what the crash left: the snapshot parses, passes `restorable`, is offered
// once to the server's own screen, restores, and holds every change acknowledged at least one
// interval before the kill.
//
//   node --import tsx scripts/crash-test.ts [cycles]        (default 5)
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { restorable } from '../src/server/state/persisted.js';
import { killHard as kill, startHeadless as startServer } from './headlessServer.js';

const INTERVAL_MS = 1000;
const cycles = Math.max(1, Number.parseInt(process.argv[2] ?? '5', 10) || 5);

interface Snapshot {
  fighterA: { knockdowns: number; deductions: number };
  fighterB: { knockdowns: number; deductions: number };
  round: number;
  phase: string;
  eventLog: { id: string }[];
}

/** One acknowledged state of the fight: the last log entry's id and the snapshot after it. */
interface Step {
  id: string;
  ackedAt: number;
  match: Snapshot;
}

const tally = { cycles: 0, corrupt: 0, notRestorable: 0, tooOld: 0, missing: 0, offerWrong: 0, restoreFailed: 0, mismatched: 0, serverDied: 0 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function call(base: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)];

/**
 * A few random operations. Every acknowledged reply whose fight log ends in a new entry is a
 * state the fight may be found in later; the log's last id names it.
 */
async function step(base: string): Promise<Step[]> {
  const corner = pick(['a', 'b'] as const);
  const requests: [string, unknown][] = [
    pick([
      ['/api/match/knockdown', { corner }],
      ['/api/match/knockdown', { corner }],
      ['/api/match/deduction', { corner }],
      ['/api/match/knockdowns/adjust', { corner, delta: -1 }],
      ['/api/match/round', { round: 1 + Math.floor(Math.random() * 12) }],
    ] as [string, unknown][]),
  ];
  if (Math.random() < 0.2) requests.push(['/api/match/clock/toggle', undefined]);
  if (Math.random() < 0.2) requests.push(['/api/match/judges/score', { judge: 1 + Math.floor(Math.random() * 3), round: 1, score: '10-9' }]);
  const steps: Step[] = [];
  for (const [path, body] of requests) {
    const reply = await call(base, 'POST', path, body);
    const match = reply.body.match as Snapshot | undefined;
    const id = match?.eventLog.at(-1)?.id;
    if (reply.status === 200 && match && id) steps.push({ id, ackedAt: Date.now(), match });
  }
  return steps;
}

function sameFight(a: Snapshot, b: Snapshot): boolean {
  const pickFields = (s: Snapshot) => [
    s.fighterA.knockdowns,
    s.fighterA.deductions,
    s.fighterB.knockdowns,
    s.fighterB.deductions,
    s.round,
    s.phase,
    s.eventLog.at(-1)?.id,
  ];
  return JSON.stringify(pickFields(a)) === JSON.stringify(pickFields(b));
}

function problem(kind: keyof typeof tally, cycle: number, detail: string): void {
  tally[kind]++;
  console.error(`cycle ${cycle}: ${kind}: ${detail}`);
}

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'playout-crash-'));
  mkdirSync(join(home, 'data'), { recursive: true });
  writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ general: { autosaveIntervalMs: INTERVAL_MS } }));
  const snapshotFile = join(home, 'data', 'autosave', 'match-state.snapshot.json');
  const markerFile = join(home, 'data', 'autosave', 'clean-shutdown.marker');

  // The states the fight may be found in after the next crash, oldest first.
  let timeline: Step[] = [];
  const started = Date.now();
  try {
    for (let cycle = 1; cycle <= cycles; cycle++) {
      const { child, base } = await startServer(home);
      tally.cycles++;
      try {
        if (cycle > 1) timeline = await checkRecovery(cycle, base, snapshotFile, markerFile, timeline);
        const killAt = Date.now() + 1500 + Math.random() * 3500;
        while (Date.now() < killAt) {
          let steps: Step[];
          try {
            steps = await step(base);
          } catch (error) {
            problem('serverDied', cycle, (error as Error).message);
            break;
          }
          for (const done of steps) {
            if (timeline.at(-1)?.id !== done.id) timeline.push(done);
          }
          await sleep(Math.random() * 120);
        }
        const killedAt = Date.now();
        await kill(child);
        // Everything acknowledged up to one interval before the kill must have reached the file.
        const due = timeline.filter((s) => s.ackedAt <= killedAt - INTERVAL_MS).at(-1);
        if (process.env.CRASH_DEBUG) {
          const saved = existsSync(snapshotFile) ? (JSON.parse(readFileSync(snapshotFile, 'utf8')) as { savedAt: number; eventLog: { id: string }[] }) : undefined;
          const savedId = saved?.eventLog.at(-1)?.id;
          console.error(`cycle ${cycle}: killed ${killedAt}, due ${due?.id} acked ${due?.ackedAt} (${due ? killedAt - due.ackedAt : '-'} ms before), file savedAt ${saved?.savedAt} (${saved ? killedAt - saved.savedAt : '-'} ms before) last ${savedId} at index ${timeline.findIndex((s) => s.id === savedId)} of ${timeline.length}, due index ${due ? timeline.indexOf(due) : -1}`);
        }
        timeline = due ? timeline.slice(timeline.indexOf(due)) : timeline;
        if (!due && timeline.length > 0 && !existsSync(snapshotFile)) timeline = [];
      } finally {
        await kill(child);
      }
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `crash test: ${tally.cycles} cycles in ${seconds}s; corrupt ${tally.corrupt}, not restorable ${tally.notRestorable}, ` +
      `older than one interval ${tally.tooOld}, missing ${tally.missing}, offer wrong ${tally.offerWrong}, ` +
      `restore failed ${tally.restoreFailed}, mismatched ${tally.mismatched}, server died ${tally.serverDied}`,
  );
  const failures = Object.entries(tally).filter(([key]) => key !== 'cycles').reduce((sum, [, n]) => sum + n, 0);
  process.exit(failures === 0 ? 0 : 1);
}

/**
 * After a restart: the snapshot left by the crash must be whole, restorable, offered once, and
 * no older than the first state of `timeline`. Returns the timeline the next crash is judged by.
 */
async function checkRecovery(cycle: number, base: string, snapshotFile: string, markerFile: string, timeline: Step[]): Promise<Step[]> {
  if (existsSync(markerFile)) problem('offerWrong', cycle, 'marker still present while running');
  if (!existsSync(snapshotFile)) {
    if (timeline.length > 0) problem('missing', cycle, 'no snapshot after a crash');
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(snapshotFile, 'utf8'));
  } catch (error) {
    problem('corrupt', cycle, (error as Error).message);
    return [];
  }
  if (!restorable(parsed)) problem('notRestorable', cycle, 'snapshot fails restorable');

  const first = await call(base, 'GET', '/api/bootstrap');
  const second = await call(base, 'GET', '/api/bootstrap');
  const offered = (first.body.backup as { offerRestore?: boolean } | undefined)?.offerRestore;
  const again = (second.body.backup as { offerRestore?: boolean } | undefined)?.offerRestore;
  if (offered !== true || again !== false) problem('offerWrong', cycle, `first ${offered}, second ${again}`);

  const restored = await call(base, 'POST', '/api/match/backup/restore');
  if (restored.status !== 200) {
    problem('restoreFailed', cycle, `${restored.status} ${JSON.stringify(restored.body)}`);
    return [];
  }
  const match = restored.body.match as Snapshot;
  const lastId = match.eventLog.at(-1)?.id;
  const index = timeline.findIndex((s) => s.id === lastId);
  if (timeline.length > 0 && index < 0) {
    problem('tooOld', cycle, `restored log ends at ${lastId}, expected one of ${timeline.length} states from ${timeline[0].id}`);
  } else if (index >= 0 && !sameFight(match, timeline[index].match)) {
    problem('mismatched', cycle, `restored state differs from the one acknowledged at ${lastId}`);
  }
  // The restored fight is where the next cycle starts from.
  return [{ id: lastId ?? '', ackedAt: Date.now(), match }];
}

await main();
