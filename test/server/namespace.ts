// A LAN machine for real: a network namespace of its own on a veth link to this machine, in the
// benchmark-testing range (198.18.0.0/15), never a real network. Scripts run inside it as
// plain Node modules with this checkout's packages.
import { execFileSync, spawn, spawnSync } from 'node:child_process';

export interface LanHost {
  /** False where namespaces cannot be made (the tests using it skip). */
  readonly made: boolean;
  /** This machine's address on the link. */
  readonly serverIp: string;
  /** The LAN machine's address. */
  readonly screenIp: string;
  /** Runs a module script inside the namespace with the given arguments. */
  run(script: string, args: string[], options?: { timeoutMs?: number; onLine?: (line: string) => void }): LanRun;
  remove(): void;
}

export interface LanRun {
  /** Writes a line to the script's standard input. */
  send(line: string): void;
  done: Promise<{ status: number | null; stdout: string; stderr: string }>;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

/**
 * `prefix` names the namespace and links (a few letters, unique per test file); `second` is
 * the second octet (18 or 19) so test files running at once use different subnets.
 */
export function makeLanHost(prefix: string, second: 18 | 19): LanHost {
  const tag = String(process.pid % 10000);
  const ns = `ostrel-${prefix}-${tag}`;
  const hostIf = `${prefix}o${tag}`;
  const lanIf = `${prefix}l${tag}`;
  const octet = 1 + (process.pid % 250);
  const serverIp = `198.${second}.${octet}.1`;
  const screenIp = `198.${second}.${octet}.2`;

  const remove = (): void => {
    spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    spawnSync('ip', ['link', 'del', hostIf], { stdio: 'ignore' });
  };

  remove();
  let made = false;
  try {
    ip('netns', 'add', ns);
    made = true;
  } catch {
    made = false;
  }
  if (made) {
    ip('link', 'add', hostIf, 'type', 'veth', 'peer', 'name', lanIf);
    ip('link', 'set', lanIf, 'netns', ns);
    ip('addr', 'add', `${serverIp}/24`, 'dev', hostIf);
    ip('link', 'set', hostIf, 'up');
    ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${screenIp}/24`, 'dev', lanIf);
    ip('netns', 'exec', ns, 'ip', 'link', 'set', lanIf, 'up');
    ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
  }

  return {
    made,
    serverIp,
    screenIp,
    remove,
    run(script, args, options = {}) {
      // Not spawnSync: the server under test runs in this very process and must keep answering.
      const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--input-type=module', '-e', script, ...args], {
        cwd: process.cwd(),
        timeout: options.timeoutMs ?? 20000,
      });
      let stdout = '';
      let stderr = '';
      let partial = '';
      child.stdout.on('data', (d: Buffer) => {
        stdout += d;
        partial += d;
        const lines = partial.split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) options.onLine?.(line);
      });
      child.stderr.on('data', (d: Buffer) => (stderr += d));
      const done = new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        child.on('close', (status) => resolve({ status, stdout, stderr }));
      });
      return { send: (line) => child.stdin.write(`${line}\n`), done };
    },
  };
}
