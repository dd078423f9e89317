// Starts the headless server (src/server/main.ts) as its own process on a free loopback port,
// for the crash test and the fight-file benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface HeadlessServer {
  child: ChildProcess;
  base: string;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Resolves once the server's own log says it listens (not merely once the port answers). */
function launch(home: string, port: number, extraArgs: string[], host: string, entry = 'src/server/main.ts'): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...extraArgs, '--import', 'tsx', join(root, entry)], {
    cwd: root,
    env: { ...process.env, PLAYOUT_HOME: home, PORT: String(port), HOST: host, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('server did not start'));
    }, 30000);
    lines.on('line', (line) => {
      if (line.includes('"listening on ')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}`));
    });
  });
}

export interface HeadlessOptions {
  /** Address to bind (loopback by default; "0.0.0.0" for LAN screens). */
  host?: string;
  /** A port of the caller's choosing, as a restart on the same address needs; none tried again. */
  port?: number;
  /** The script to run instead of the headless entry (a benchmark's wrapper around it). */
  entry?: string;
}

export async function startHeadless(home: string, extraArgs: string[] = [], options: HeadlessOptions = {}): Promise<HeadlessServer> {
  const host = options.host ?? '127.0.0.1';
  for (let attempt = 1; ; attempt++) {
    // Another process may take the port between probing and binding: then try another.
    const port = options.port ?? (await freePort());
    try {
      return { child: await launch(home, port, extraArgs, host, options.entry), base: `http://127.0.0.1:${port}` };
    } catch (error) {
      if (attempt >= 5 || options.port !== undefined) throw error;
    }
  }
}

/** Ends the server as a quit would (SIGTERM) and resolves with its exit code. */
export function stopGently(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

export function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}
