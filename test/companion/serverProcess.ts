// The playout server as its own process on a fixed port, so a test can stop it and start it
// again where a control surface expects it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export { freePort } from '../caspar/fixtures.js';

/** A home whose server dials CasparCG at `casparPort` on loopback, with autosave off. */
export function pointHomeAt(home: string, casparPort: number): void {
  mkdirSync(join(home, 'data'), { recursive: true });
  writeFileSync(
    join(home, 'data', 'settings.json'),
    JSON.stringify({ connection: { host: '127.0.0.1', port: casparPort }, autosaveEnabled: false }) + '\n',
  );
}

/** Resolves once the server's log says it listens. */
export function startServer(home: string, port: number, host = '127.0.0.1'): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/server/main.ts')], {
    cwd: root,
    env: { ...process.env, PLAYOUT_HOME: home, PORT: String(port), HOST: host, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('server did not start'));
    }, 30000);
    // At "warn" the listening line is not logged: poll the health route instead.
    const poll = async () => {
      for (;;) {
        if (child.exitCode !== null) return;
        try {
          const reply = await fetch(`http://127.0.0.1:${port}/health`);
          if (reply.ok) {
            clearTimeout(timer);
            resolve(child);
            return;
          }
        } catch {
          // not up yet
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    void poll();
    createInterface({ input: child.stdout! }).on('line', () => undefined);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}`));
    });
  });
}

export function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
