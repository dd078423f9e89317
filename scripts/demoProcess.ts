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
  /** With `backup`: the backup simulator's monitor. */
  backupMonitor?: string;
  home: string;
  /** With `backup`: types a key and Enter into the demo ("m" or "b" stops or restarts a simulator). */
  type(key: string): void;
  /** POSTs a JSON body to the server and answers the parsed reply; throws on a failure status. */
  post(path: string, body?: unknown): Promise<Record<string, unknown>>;
  put(path: string, body: unknown): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export async function startDemo(options: { backup?: boolean } = {}): Promise<DemoProcess> {
  const backup = options.backup === true;
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'demo.ts'), ...(backup ? ['--backup'] : [])], {
    cwd: root,
    env: {
      ...process.env,
      PLAYOUT_HOME: '',
      PORT: '0',
      CASPAR_SIM_PORT: '0',
      CASPAR_SIM_MONITOR_PORT: '0',
      CASPAR_SIM_BACKUP_PORT: '0',
      CASPAR_SIM_BACKUP_MONITOR_PORT: '0',
      DEMO_QUIET: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: [backup ? 'pipe' : 'ignore', 'pipe', 'inherit'],
  });
  const found: Record<string, string> = {};
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('demo did not start'));
    }, 30000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^\s+(Panel|Monitor|Backup|Home):\s+(\S+)/.exec(line);
      if (m) found[m[1]] = m[2];
      if (found.Panel && found.Monitor && found.Home && (!backup || found.Backup)) {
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
    backupMonitor: found.Backup,
    home: found.Home,
    type: (key) => void child.stdin?.write(`${key}\n`),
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
