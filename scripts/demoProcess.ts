// Starts `npm run demo` (scripts/demo.ts) as its own process on free loopback ports, for the
// monitor's browser test and benchmark, and reads the addresses it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface DemoProcess {
  child: ChildProcess;
  /** The server's address, without a trailing slash. */
  server: string;
  monitor: string;
  home: string;
  /** POSTs a JSON body to the server and answers the parsed reply; throws on a failure status. */
  post(path: string, body?: unknown): Promise<Record<string, unknown>>;
  put(path: string, body: unknown): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export async function startDemo(): Promise<DemoProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'demo.ts')], {
    cwd: root,
    env: { ...process.env, PLAYOUT_HOME: '', PORT: '0', CASPAR_SIM_PORT: '0', CASPAR_SIM_MONITOR_PORT: '0', DEMO_QUIET: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const found: Record<string, string> = {};
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('demo did not start'));
    }, 30000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^\s+(Panel|Monitor|Home):\s+(\S+)/.exec(line);
      if (m) found[m[1]] = m[2];
      if (found.Panel && found.Monitor && found.Home) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`demo exited with ${code}`));
    });
  });
  const server = found.Panel.replace(/\/$/, '');
  const send = async (method: string, path: string, body: unknown) => {
    const res = await fetch(server + path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
    const reply = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(reply)}`);
    return reply;
  };
  return {
    child,
    server,
    monitor: found.Monitor,
    home: found.Home,
    post: (path, body) => send('POST', path, body),
    put: (path, body) => send('PUT', path, body),
    stop: () => new Promise<void>((resolve) => {
      const done = () => {
        rmSync(found.Home, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    }),
  };
}
