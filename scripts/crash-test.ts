// Crash test: runs the headless server in a temporary home with a 1000 ms autosave interval,
// drives a fight through the API, kills the process with SIGKILL, starts it again and checks
// what the crash left: the snapshot file is whole and restorable, the restarted server serves
// the saved fight from its first reply on (nothing is offered; every screen is told it resumed
// after an unclean shutdown), and that fight holds every change whose reply arrived before the
// kill (and at most the one request still on its way), with the clock's time left as it was
// within one second of the kill, stopped.
//
// Kills land at random moments, right after a request went out (between the change and its
// reply), or at the instant an autosave tick writes the snapshot and starts the journal afresh.
//
//   node --import tsx scripts/crash-test.ts [cycles]        (default 5)
//   CRASH_MODE="in autosave" picks one kind of kill; CRASH_DEBUG=1 says more about each cycle.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { restorable } from '../src/server/state/persisted.js';
import { killHard as kill, startHeadless as startServer } from './headlessServer.js';

const INTERVAL_MS = 1000;
const ROUND_MS = 180000;
// Timer and scheduling slack on a loaded machine, on top of the one second the clock may lag.
const CLOCK_SLACK_MS = 150;
const cycles = Math.max(1, Number.parseInt(process.argv[2] ?? '5', 10) || 5);

type Corner = 'a' | 'b';

interface Snapshot {
  savedAt: number;
  fighterA: { knockdowns: number; deductions: number; name: string };
  fighterB: { knockdowns: number; deductions: number; name: string };
  clock: { running: boolean; remainingMs: number; round: string; phase: string };
  judges: { cells: string[] }[];
  eventLog: { id: string; kind: string }[];
}

interface Request {
  path: string;
  body?: Record<string, unknown>;
}

const KILL_MODES = ['random', 'before reply', 'in autosave'] as const;
type KillMode = (typeof KILL_MODES)[number];

const tally = {
  cycles: 0,
  corrupt: 0,
  notRestorable: 0,
  lost: 0,
  clockOff: 0,
  resumeWrong: 0,
  notResumed: 0,
  serverDied: 0,
};
const modes: Record<KillMode, number> = { random: 0, 'before reply': 0, 'in autosave': 0 };
let inFlightKept = 0;
let inFlightAtKill = 0;
let acknowledged = 0;
let insideSnapshotWrite = 0;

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
let names = 0;

function nextRequest(): Request {
  const corner = pick(['a', 'b'] as const);
  return pick<Request>([
    { path: '/api/match/knockdown', body: { corner } },
    { path: '/api/match/knockdown', body: { corner } },
    { path: '/api/match/deduction', body: { corner } },
    { path: '/api/match/knockdowns/adjust', body: { corner, delta: -1 } },
    { path: '/api/match/round', body: { round: 1 + Math.floor(Math.random() * 12) } },
    { path: '/api/match/clock/toggle' },
    { path: '/api/match/judges/score', body: { judge: 1 + Math.floor(Math.random() * 3), round: 1, score: pick(['10-9', '9-10', '10-8']) } },
    { path: '/api/match/fighter', body: { corner, patch: { name: `Fighter ${++names}` } } },
  ]);
}

const opponent = (corner: Corner): Corner => (corner === 'a' ? 'b' : 'a');
const fighterOf = (s: Snapshot, corner: Corner) => (corner === 'a' ? s.fighterA : s.fighterB);

/** What a request does to the fields checked, or null when it changes nothing. */
function applied(before: Snapshot, request: Request): { after: Snapshot; logs: string | null } | null {
  const after = JSON.parse(JSON.stringify(before)) as Snapshot;
  const body = request.body ?? {};
  const corner = body.corner as Corner;
  switch (request.path) {
    case '/api/match/knockdown':
      fighterOf(after, opponent(corner)).knockdowns++;
      return { after, logs: 'knockdown' };
    case '/api/match/deduction':
      fighterOf(after, corner).deductions++;
      return { after, logs: 'deduction' };
    case '/api/match/knockdowns/adjust':
      if (fighterOf(after, corner).knockdowns === 0) return null;
      fighterOf(after, corner).knockdowns--;
      return { after, logs: 'kdAdjust' };
    case '/api/match/round':
      after.clock = { running: false, remainingMs: ROUND_MS, round: String(body.round), phase: 'round' };
      return { after, logs: 'round' };
    case '/api/match/clock/toggle':
      after.clock.running = !before.clock.running;
      return { after, logs: !before.clock.running && before.clock.phase === 'round' && before.clock.remainingMs >= ROUND_MS - 1 ? 'bell' : null };
    case '/api/match/judges/score':
      after.judges[(body.judge as number) - 1].cells[0] = body.score as string;
      return { after, logs: null };
    case '/api/match/fighter':
      fighterOf(after, corner).name = (body.patch as { name: string }).name;
      return { after, logs: null };
  }
  throw new Error(`no model for ${request.path}`);
}

const fields = (s: Snapshot) =>
  JSON.stringify([
    s.fighterA.knockdowns,
    s.fighterA.deductions,
    s.fighterA.name,
    s.fighterB.knockdowns,
    s.fighterB.deductions,
    s.fighterB.name,
    s.clock.round,
    s.clock.phase,
    s.judges.map((j) => j.cells[0]),
  ]);

const ids = (s: Snapshot) => s.eventLog.map((e) => e.id);

/** The restored log is the acknowledged one, or that with one entry of `kind` added. */
function logMatches(restored: Snapshot, acked: Snapshot, kind: string | null): boolean {
  const r = ids(restored);
  const a = ids(acked);
  if (kind === null) return JSON.stringify(r) === JSON.stringify(a);
  if (restored.eventLog.at(-1)?.kind !== kind) return false;
  const before = r.slice(0, -1);
  return JSON.stringify(before) === JSON.stringify(a.slice(a.length - before.length));
}

function problem(kind: keyof typeof tally, cycle: number, detail: string): void {
  tally[kind]++;
  console.error(`cycle ${cycle}: ${kind}: ${detail}`);
}

interface Known {
  /** The newest acknowledged state and when its reply arrived. */
  acked: Snapshot;
  ackedAt: number;
  /** A request sent whose reply had not arrived at the kill. */
  inFlight: Request | null;
  killedAt: number;
}

/**
 * Drives the fight until the kill. Requests go one after another; every reply received is the
 * state the fight must at least be found in.
 */
async function drive(base: string, child: Parameters<typeof kill>[0], known: Known, home: string, cycle: number): Promise<KillMode> {
  const forced = KILL_MODES.find((m) => m === process.env.CRASH_MODE);
  const mode = forced ?? pick(KILL_MODES);
  const runFor = 1500 + Math.random() * 3500;
  const killAt = Date.now() + runFor;
  let killed = false;
  let aim: NodeJS.Timeout | undefined;
  const killNow = async () => {
    if (killed) return;
    killed = true;
    clearInterval(aim);
    known.killedAt = Date.now();
    await kill(child);
  };
  const send = (request: Request) => {
    known.inFlight = request;
    return call(base, 'POST', request.path, request.body ?? {}).then((reply) => {
      if (killed) return;
      known.inFlight = null;
      if (reply.status === 200 && reply.body.match) {
        known.acked = reply.body.match as Snapshot;
        known.ackedAt = Date.now();
        acknowledged++;
      }
    });
  };

  if (mode === 'before reply') {
    while (Date.now() < killAt) {
      try {
        await send(nextRequest());
      } catch (error) {
        problem('serverDied', cycle, (error as Error).message);
        return mode;
      }
      await sleep(Math.random() * 60);
    }
    // The last request goes out over a plain socket, its last byte held back; once that byte is
    // sent the kill follows within 4 ms, without this process reading anything meanwhile, so it
    // lands before, while or after the server makes the change, but before its reply is taken in.
    const request = nextRequest();
    const body = JSON.stringify(request.body ?? {});
    const text = `POST ${request.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
    const { port } = new URL(base);
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(text.slice(0, -1));
    await sleep(5);
    known.inFlight = request;
    socket.write(text.slice(-1));
    const until = performance.now() + Math.random() * 4;
    while (performance.now() < until) {
      // spin: the event loop must not take the reply in
    }
    killed = true;
    known.killedAt = Date.now();
    child.kill('SIGKILL');
    await kill(child);
    socket.destroy();
    return mode;
  }

  let timer = setTimeout(() => void killNow(), Math.max(0, killAt - Date.now()));
  if (mode === 'in autosave') {
    // The snapshot's modification time tells when the autosave timer fires; the kill is aimed
    // at a later tick, from just before its snapshot write to after its fsync and journal start.
    const snapshotFile = join(home, 'data', 'autosave', 'match-state.snapshot.json');
    const writtenAt = () => (existsSync(snapshotFile) ? statSync(snapshotFile).mtimeMs : 0);
    const before = writtenAt();
    aim = setInterval(() => {
      const at = writtenAt();
      if (at === before || at === 0) return;
      clearInterval(aim);
      clearTimeout(timer);
      const ticks = Math.max(1, Math.ceil((killAt - at) / INTERVAL_MS));
      const target = at + ticks * INTERVAL_MS - 2 + Math.random() * 10;
      timer = setTimeout(() => {
        if (process.env.CRASH_DEBUG) console.error(`cycle ${cycle}: kill ${(Date.now() - at - ticks * INTERVAL_MS).toFixed(1)} ms from the aimed tick`);
        void killNow();
      }, Math.max(0, target - Date.now()));
    }, 20);
  }
  while (!killed) {
    try {
      await send(nextRequest());
    } catch (error) {
      if (!killed) {
        clearTimeout(timer);
        problem('serverDied', cycle, (error as Error).message);
      }
      break;
    }
    await sleep(Math.random() * 60);
  }
  while (!killed) await sleep(5);
  return mode;
}

/**
 * After a restart: the files are whole, the offer comes once, and the restore holds everything
 * acknowledged before the kill. Returns the restored state, the acknowledged start of the next cycle.
 */
async function checkRecovery(cycle: number, base: string, home: string, known: Known): Promise<Snapshot | null> {
  const snapshotFile = join(home, 'data', 'autosave', 'match-state.snapshot.json');
  if (existsSync(join(home, 'data', 'autosave', 'clean-shutdown.marker'))) problem('resumeWrong', cycle, 'marker still present while running');
  if (existsSync(snapshotFile)) {
    try {
      if (!restorable(JSON.parse(readFileSync(snapshotFile, 'utf8')))) problem('notRestorable', cycle, 'snapshot fails restorable');
    } catch (error) {
      problem('corrupt', cycle, (error as Error).message);
    }
  }

  // The first reply already holds the saved fight, and every later one the same.
  const first = await call(base, 'GET', '/api/bootstrap');
  const second = await call(base, 'GET', '/api/bootstrap');
  for (const reply of [first, second]) {
    const resume = reply.body.resume as { resumed?: boolean; cleanShutdown?: boolean } | null | undefined;
    const offered = (reply.body.backup as { offerRestore?: boolean } | undefined)?.offerRestore;
    if (resume?.resumed !== true || resume.cleanShutdown !== false || offered !== false) {
      problem('resumeWrong', cycle, `resume ${JSON.stringify(resume)}, offer ${offered}`);
    }
  }
  if (first.status !== 200 || !first.body.match) {
    problem('notResumed', cycle, `${first.status} ${JSON.stringify(first.body).slice(0, 200)}`);
    return null;
  }
  const match = first.body.match as Snapshot;
  if (JSON.stringify(second.body.match) !== JSON.stringify({ ...match, savedAt: (second.body.match as Snapshot).savedAt })) {
    problem('resumeWrong', cycle, 'two replies in a row show different fights');
  }
  const { acked, ackedAt, inFlight, killedAt } = known;
  if (inFlight) inFlightAtKill++;
  const atKill = acked.clock.remainingMs - (killedAt - acked.savedAt);
  // A bell rang before the kill: a change no reply told of. The next cycle starts from here.
  if (acked.clock.running && atKill <= 0) return match;

  // Which of the two states the fight may be in does it hold?
  const candidates: { state: Snapshot; logs: string | null; inFlight: boolean }[] = [{ state: acked, logs: null, inFlight: false }];
  const effect = inFlight ? applied(acked, inFlight) : null;
  if (effect) candidates.push({ state: effect.after, logs: effect.logs, inFlight: true });
  const matching = candidates.filter((c) => fields(c.state) === fields(match) && logMatches(match, acked, c.logs));
  if (matching.length === 0) {
    problem('lost', cycle, `restored ${fields(match)} log …${ids(match).slice(-2).join(',')}; acknowledged ${fields(acked)} log …${ids(acked).slice(-2).join(',')}` + (inFlight ? `, in flight ${inFlight.path}` : ''));
    return match;
  }

  // The clock: stopped, with the time left at the kill (running) or as acknowledged (stopped).
  // A clock toggle in flight leaves the other fields alike: either state may be the one kept.
  const left = match.clock.remainingMs;
  const rangeOf = (candidate: (typeof candidates)[number]): [number, number] => {
    const state = candidate.state;
    if (!state.clock.running) {
      // stopped as acknowledged, or stopped by the request in flight somewhere before the kill
      const stoppedInFlight = candidate.inFlight && inFlight?.path === '/api/match/clock/toggle' && acked.clock.running;
      return stoppedInFlight ? [atKill - CLOCK_SLACK_MS, acked.clock.remainingMs] : [state.clock.remainingMs, state.clock.remainingMs];
    }
    if (acked.clock.running) return [atKill - CLOCK_SLACK_MS, atKill + 1000 + CLOCK_SLACK_MS];
    // started by the request in flight: at the latest at the kill, at the earliest after the reply
    return [acked.clock.remainingMs - (killedAt - ackedAt) - CLOCK_SLACK_MS, acked.clock.remainingMs];
  };
  const ranges = matching.map(rangeOf);
  const kept = matching.find((_, i) => !match.clock.running && left >= ranges[i][0] && left <= ranges[i][1]);
  if (!kept) {
    const expected = ranges.map(([from, to]) => `${Math.round(from)}–${Math.round(to)}`).join(' or ');
    problem('clockOff', cycle, `restored ${left} ms${match.clock.running ? ' running' : ''}, expected ${expected} ms`);
    return match;
  }
  if (kept.inFlight) inFlightKept++;
  if (process.env.CRASH_DEBUG && inFlight) console.error(`cycle ${cycle}: in flight ${inFlight.path}, ${kept.inFlight ? 'kept' : 'not made'}; restored ${fields(match)} acked ${fields(acked)}`);
  return match;
}

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'playout-crash-'));
  mkdirSync(join(home, 'data'), { recursive: true });
  writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ general: { autosaveIntervalMs: INTERVAL_MS } }));

  let known: Known | null = null;
  const started = Date.now();
  try {
    // One start more than kills: the last one only checks what the last kill left.
    for (let cycle = 1; cycle <= cycles + 1; cycle++) {
      const { child, base } = await startServer(home);
      try {
        let start: Snapshot | null = known ? await checkRecovery(cycle, base, home, known) : null;
        if (cycle > cycles) break;
        tally.cycles++;
        start ??= (await call(base, 'GET', '/api/match')).body as unknown as Snapshot;
        known = { acked: start, ackedAt: Date.now(), inFlight: null, killedAt: 0 };
        modes[await drive(base, child, known, home, cycle)]++;
        // Killed while the snapshot was being written: its temporary file is left behind.
        if (existsSync(join(home, 'data', 'autosave', 'match-state.snapshot.json.tmp'))) insideSnapshotWrite++;
      } finally {
        await kill(child);
      }
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `crash test: ${tally.cycles} cycles in ${seconds}s (kills: ${Object.entries(modes).map(([m, n]) => `${n} ${m}`).join(', ')}); ` +
      `${acknowledged} replies; a request in flight at ${inFlightAtKill} kills, its change kept ${inFlightKept} times; ` +
      `${insideSnapshotWrite} kills inside a snapshot write; ` +
      `lost ${tally.lost}, clock off ${tally.clockOff}, corrupt ${tally.corrupt}, not restorable ${tally.notRestorable}, ` +
      `resume wrong ${tally.resumeWrong}, not resumed ${tally.notResumed}, server died ${tally.serverDied}`,
  );
  const failures = Object.entries(tally).filter(([key]) => key !== 'cycles').reduce((sum, [, n]) => sum + n, 0);
  process.exit(failures === 0 ? 0 : 1);
}

await main();
