// The disk from the side it fails on: a home on a small filesystem that fills up while the fight
// goes on, and a home on a read-only one. Real mounts (root only), each removed afterwards.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { killHard, startHeadless, type HeadlessServer } from '../../scripts/headlessServer.js';
import type { PushMessage } from '../../src/server/ws/messages.js';

/**
 * Folders and mounts are noted as they are made, so the cleanup finds them even when a test fails
 * halfway.
 */
const made: string[] = [];
const mounted: string[] = [];

/**
 * Gives false instead of throwing, so that a test can skip where mounting is not allowed. The
 * mount point is the last argument and is noted for cleanup. A remount changes a mount that is
 * already noted, so it is not added again.
 */
function mount(...args: string[]): boolean {
  try {
    execFileSync('mount', args, { stdio: 'ignore' });
    if (!args.some((arg) => arg.startsWith('remount'))) mounted.push(args[args.length - 1]!);
    return true;
  } catch {
    return false;
  }
}

function unmountAll(): void {
  // splice(0) empties the list while handing over its entries, and the newest mount is undone
  // first, so one on top of another comes off in the right order. If a plain umount is refused, as
  // for a busy mount, -l detaches it lazily.
  for (const point of mounted.splice(0).reverse()) {
    if (spawnSync('umount', [point]).status !== 0) spawnSync('umount', ['-l', point]);
  }
}

after(() => {
  // Unmounting comes first: a folder that is still a mount point cannot be removed, and a
  // read-only one would refuse the deletes inside it.
  unmountAll();
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'playout-disk-'));
  made.push(dir);
  return dir;
}

/** Writes until the filesystem refuses a single byte more. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  try {
    // Goes from large chunks to single bytes: the big ones fill the space quickly, and each
    // smaller size takes what the one before could not fit.
    for (const size of [1024 * 1024, 64 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 7);
      try {
        // Has no end of its own; only the error of a refused write leaves it. ENOSPC moves on to
        // the next size, and any other error is passed on.
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}

interface Screen {
  /**
   * Holds every message since the connection opened, with its arrival time by this process's
   * clock, so delays can be measured against a reply's time.
   */
  messages: Array<{ at: number; message: PushMessage }>;
  next(test: (message: PushMessage) => boolean, ms: number): Promise<{ at: number; message: PushMessage } | null>;
  close(): void;
}

async function openScreen(base: string): Promise<Screen> {
  const socket = new WebSocket(`${base.replace('http', 'ws')}/ws`);
  const messages: Screen['messages'] = [];
  // Where the next search starts. It moves only on a match: if entry 3 passes the test it becomes
  // 4, and entries 0 to 3 are not looked at again. After a null it stays, so the same messages can
  // still answer a later call.
  let from = 0;
  // Set before waiting for the open event, so that the hello is not missed.
  socket.on('message', (data) => messages.push({ at: Date.now(), message: JSON.parse(String(data)) as PushMessage }));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    messages,
    // The first message from the last one looked at on that passes the test, or null at the deadline.
    async next(test, ms) {
      const deadline = Date.now() + ms;
      for (;;) {
        const index = messages.findIndex((entry, i) => i >= from && test(entry.message));
        if (index >= 0) {
          from = index + 1;
          return messages[index]!;
        }
        // Checked after the search, so a message that is already there is found even when no time
        // is left.
        if (Date.now() >= deadline) return null;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    close: () => socket.terminate(),
  };
}

async function post(base: string, path: string, body: unknown, method = 'POST'): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(base + path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Gives null for other message types, so a test such as storageOf(m)?.ok === false passes over
 * them instead of taking them for an alarm.
 */
const storageOf = (message: PushMessage) => (message.type === 'storage' ? message.payload : null);
const storageCheck = (message: PushMessage) =>
  message.type === 'readiness' ? message.payload.checks.find((check) => check.id === 'storage') : undefined;

describe('a home on a filesystem that fills up during the fight', () => {
  // Stays undefined when the test skips before starting a server. Otherwise this hook kills the
  // server before the file's own cleanup unmounts the disk it writes to.
  let server: HeadlessServer | undefined;
  after(async () => {
    if (server) await killHard(server.child);
  });

  it('tells every screen at once that changes are not kept, in the alarm and readiness, and clears when writes work', async (t) => {
    const homeDir = join(scratch(), 'home');
    mkdirSync(homeDir);
    if (!mount('-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', homeDir)) {
      t.skip('cannot mount a filesystem here');
      return;
    }
    // Made after the mount, because mounting hides whatever the folder held before.
    mkdirSync(join(homeDir, 'data'), { recursive: true });
    // A long interval: only the journal writes between autosaves, so it is what meets the full disk.
    writeFileSync(join(homeDir, 'data', 'settings.json'), `${JSON.stringify({ general: { autosaveIntervalMs: 300000 } })}\n`);
    server = await startHeadless(homeDir);
    const { base } = server;
    const screen = await openScreen(base);
    assert.ok(await screen.next((m) => m.type === 'hello' && m.payload.storage?.ok === true, 5000), 'the hello says every change is kept');
    assert.equal((await post(base, '/api/match/knockdown', { corner: 'a' })).status, 200);
    // Null is the good result here: 300 ms pass without an alarm, so the later one can be laid to
    // the full disk.
    assert.equal(await screen.next((m) => storageOf(m)?.ok === false, 300), null, 'no alarm while the disk has room');

    const filler = join(homeDir, 'filler.bin');
    fill(filler);
    // The journal's last page may still hold a few lines: knock until one needs a new page.
    let alarm: Awaited<ReturnType<Screen['next']>> = null;
    let repliedAt = 0;
    // Stops at the first alarm. Each round changes the match once and waits up to a second, and
    // 100 rounds is the limit if none ever comes.
    for (let i = 0; i < 100 && !alarm; i++) {
      // A correction: knockdowns this close together would be refused as double presses.
      const reply = await post(base, '/api/match/knockdowns/adjust', { corner: 'b', delta: 1 });
      // Overwritten each round, so the delay is counted from the last change. An alarm that
      // arrives before its own reply gives a negative number, which also passes.
      repliedAt = Date.now();
      // The change is still accepted while the disk is full; the failure is told through the
      // alarm, not the reply.
      assert.equal(reply.status, 200);
      alarm = await screen.next((m) => storageOf(m)?.ok === false, 1000);
    }
    assert.ok(alarm, 'the storage alarm is pushed');
    assert.ok(alarm.at - repliedAt < 1000, `the alarm came ${alarm.at - repliedAt} ms after the change that was not kept`);
    const status = storageOf(alarm.message)!;
    assert.equal(status.failures[0]?.id, 'journal');
    assert.equal(status.failures[0]?.code, 'ENOSPC');
    assert.equal(status.message, 'Changes are not being saved: the journal of changes cannot be written (ENOSPC). A crash now loses them.');
    assert.match(status.failures[0]!.text, /^The journal of changes cannot be written \(ENOSPC: no space left on device/);
    // Searches the whole list and not through next, whose position may already be past the
    // readiness message.
    const failing = screen.messages.find((entry) => storageCheck(entry.message)?.level === 'fail');
    assert.ok(failing && failing.at - repliedAt < 1000, 'readiness turns to fail within a second');
    const readiness = (await (await fetch(`${base}/api/readiness`)).json()) as { level: string; checks: Array<{ id: string; level: string }> };
    assert.equal(readiness.level, 'fail');
    assert.equal(readiness.checks.find((check) => check.id === 'storage')?.level, 'fail');
    // A screen that opens now learns of it from its hello.
    const late = await openScreen(base);
    assert.ok(await late.next((m) => m.type === 'hello' && m.payload.storage?.ok === false, 5000));
    late.close();

    // The periodic pass probes the disk; on a full one it leaves no probe file behind.
    assert.ok(await screen.next((m) => m.type === 'readiness' && m.payload.checks.some((c) => c.id === 'homeWritable' && c.level === 'fail'), 8000));
    // The server's probe must clean up even when its write fails, or each pass could leave another
    // file.
    assert.deepEqual(readdirSync(join(homeDir, 'data')).filter((name) => name.startsWith('.readiness-')), []);

    // Gives the space back. The alarm does not clear by this alone but by a write that works, so
    // the next step brings one on.
    rmSync(filler);
    // The next autosave rewrites everything: a shorter interval brings it now.
    assert.equal((await post(base, '/api/settings', { general: { autosaveIntervalMs: 1000 } }, 'PUT')).status, 200);
    const cleared = await screen.next((m) => storageOf(m)?.ok === true, 5000);
    assert.ok(cleared, 'the alarm clears once the journal is written again');
    // With nothing failing, the text is empty, not an old warning.
    assert.equal(storageOf(cleared.message)!.message, '');
    screen.close();
  });
});

/** Runs the headless entry on a home; its exit code and what it printed. */
function startOn(home: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, so a start that wrongly succeeds would not clash
    // with another server.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      cwd: process.cwd(),
      env: { ...process.env, PLAYOUT_HOME: home, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d));
    child.stderr.on('data', (d: Buffer) => (output += d));
    // A server that did start would run on for good. Killed here, it reports a null code, and the
    // caller's check for 1 fails with the output collected so far.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('a read-only home', () => {
  it('is refused at start with a message naming the folder, whether seeded or empty', async (t) => {
    // Filled while still writable, so this home differs from the empty one: its data folder
    // already exists and does not have to be created.
    const seeded = join(scratch(), 'seeded');
    mkdirSync(join(seeded, 'data', 'autosave'), { recursive: true });
    writeFileSync(join(seeded, 'data', 'settings.json'), '{}\n');
    const empty = join(scratch(), 'empty');
    mkdirSync(empty);
    // The folder is first bound onto itself, because only a mount point can be remounted
    // read-only. The empty home is a tmpfs that is read-only from the start. The chain ends at the
    // first refusal, and mounts already made are still undone in the cleanup.
    if (!mount('--bind', seeded, seeded) || !mount('-o', 'remount,bind,ro', seeded) || !mount('-t', 'tmpfs', '-o', 'size=1m,ro', 'tmpfs', empty)) {
      t.skip('cannot mount a filesystem here');
      return;
    }
    for (const home of [seeded, empty]) {
      const { code, output } = await startOn(home);
      assert.equal(code, 1, output);
      // The message must name the folder itself and not just the error code; the code alone would
      // not tell which disk to look at.
      assert.ok(output.includes(`The home folder ${home} is on a read-only disk (EROFS)`), output);
      assert.ok(!output.includes('"listening on'), 'it never listened');
    }
  });
});
