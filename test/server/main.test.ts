// The headless entry as a real process: exit codes, signals and the stop deadline.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { freePort } from '../caspar/fixtures.js';

/**
 * Each start adds its temporary home here, and they are removed together at the end, including
 * those of failed tests.
 */
const homes: string[] = [];
after(() => homes.forEach((home) => rmSync(home, { recursive: true, force: true })));

/**
 * One JSON line of the child's stdout; the rest of its fields are not described.
 */
interface LogLine {
  level: string;
  scope?: string;
  msg: string;
}

/**
 * A running child with its output. The lines array keeps growing while the process lives, and
 * exited gives null when a signal ended it rather than an exit code.
 */
interface Headless {
  child: ChildProcess;
  lines: LogLine[];
  exited: Promise<number | null>;
  waitFor(test: (line: LogLine) => boolean): Promise<LogLine>;
}

/**
 * Runs the entry under the same Node binary with tsx loading the TypeScript. Port, host and home
 * go in through the environment, so parallel children don't share state. Preload arguments stand
 * before the entry path, because Node would pass anything after it to the script.
 */
function startHeadless(port: number, preload: string[] = []): Headless {
  const home = mkdtempSync(join(tmpdir(), 'playout-headless-'));
  homes.push(home);
  const child = spawn(process.execPath, ['--import', 'tsx', ...preload, 'src/server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: LogLine[] = [];
  const waiters: Array<() => void> = [];
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    const parts = buffer.split('\n');
    // A chunk can end in the middle of a line. After '{"a":1}\n{"b' the first record is parsed and
    // '{"b' waits here for the rest.
    buffer = parts.pop() ?? '';
    for (const part of parts) {
      if (part.trim()) lines.push(JSON.parse(part) as LogLine);
    }
    // splice empties the list before waking anyone, so a waiter that finds no match can add itself
    // again without being called twice.
    waiters.splice(0).forEach((wake) => wake());
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  after(() => {
    // Keeps a failed assertion from leaving a server process behind.
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return {
    child,
    lines,
    exited,
    // Searches from the first line each time, so a line logged before the call is found at once.
    // New output wakes it, and so does a 100 ms timer, since a silent or dead child would never
    // wake it. It gives up after 20 seconds or once the child has exited.
    async waitFor(test) {
      const deadline = Date.now() + 20000;
      for (;;) {
        const found = lines.find(test);
        if (found) return found;
        if (Date.now() > deadline || child.exitCode !== null) throw new Error('expected log line never came');
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 100);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
  };
}

const shuttingDown = (line: LogLine) => line.scope === 'http' && / received, shutting down$/.test(line.msg);

describe('headless entry', { concurrency: true }, () => {
  it('exits with code 1 and logs why when the port is taken', async () => {
    // Port 0 lets the system pick a free port, which the holder then keeps occupied while the
    // child tries to bind it.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const headless = startHeadless((holder.address() as AddressInfo).port);
      assert.equal(await headless.exited, 1);
      assert.ok(headless.lines.some((l) => l.level === 'error' && l.scope === 'http' && l.msg.includes('EADDRINUSE')));
    } finally {
      holder.close();
    }
  });

  it('stops on SIGTERM and exits with code 0', async () => {
    const port = await freePort();
    const headless = startHeadless(port);
    await headless.waitFor((l) => l.msg.startsWith('listening on'));
    assert.equal((await fetch(`http://127.0.0.1:${port}/health`)).status, 200);
    headless.child.kill('SIGTERM');
    assert.equal(await headless.exited, 0);
    assert.deepEqual(headless.lines.filter(shuttingDown).map((l) => [l.level, l.msg]), [['info', 'SIGTERM received, shutting down']]);
  });

  it('ignores further signals and ends a stop that hangs after its deadline', async () => {
    const port = await freePort();
    const headless = startHeadless(port);
    await headless.waitFor((l) => l.msg.startsWith('listening on'));
    // A request whose body never finishes keeps the HTTP server from closing.
    const stuck = connect(port, '127.0.0.1');
    // The server may reset this connection as it stops; an 'error' event without a listener would
    // throw in the test process.
    stuck.on('error', () => undefined);
    await new Promise<void>((resolve) => stuck.once('connect', () => resolve()));
    // The headers promise 100 bytes but only four follow, so the request stays open.
    stuck.write('POST /api/match/event HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"na');
    // Gives the server time to take in the request before the signal arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const signalled = Date.now();
    headless.child.kill('SIGINT');
    // The later signals must arrive while the stop is under way, so the test waits for its log
    // line first.
    await headless.waitFor(shuttingDown);
    headless.child.kill('SIGINT');
    headless.child.kill('SIGTERM');
    const code = await headless.exited;
    const waited = Date.now() - signalled;
    stuck.destroy();
    assert.equal(code, 0);
    // The two later signals must not begin another shutdown or log one.
    assert.equal(headless.lines.filter(shuttingDown).length, 1);
    // Leaving earlier would mean the open request hadn't held up the stop, and the deadline would
    // go untested.
    assert.ok(waited >= 2900, `exited after ${waited} ms, before the deadline`);
  });

  it('logs an error nobody handled and keeps running', async () => {
    // Background work that fails once the server is up: a throw and a rejection.
    const faulty = `
      const t = setInterval(async () => {
        try { await fetch('http://127.0.0.1:' + process.env.PORT + '/health'); } catch { return; }
        clearInterval(t);
        setTimeout(() => { throw new Error('boom'); });
        Promise.reject(new Error('nobody waited'));
      }, 50);`;
    const port = await freePort();
    // The faulty code is loaded as a data: module into the server's own process. It polls /health
    // every 50 ms and fails only after the first answer, so neither error can be mistaken for a
    // failed start.
    const headless = startHeadless(port, ['--import', `data:text/javascript,${encodeURIComponent(faulty)}`]);
    const uncaught = await headless.waitFor((l) => l.msg.startsWith('uncaught exception: '));
    const rejection = await headless.waitFor((l) => l.msg.startsWith('unhandled rejection: '));
    assert.deepEqual([uncaught.level, uncaught.scope], ['error', 'process']);
    // The stack must be in the message too, not just the error's text.
    assert.match(uncaught.msg, /^uncaught exception: Error: boom\n\s+at /);
    assert.deepEqual([rejection.level, rejection.scope], ['error', 'process']);
    assert.match(rejection.msg, /nobody waited/);
    assert.equal((await fetch(`http://127.0.0.1:${port}/health`)).status, 200);
    headless.child.kill('SIGTERM');
    assert.equal(await headless.exited, 0);
  });
});
