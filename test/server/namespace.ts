// A LAN machine for real: a network namespace of its own on a veth link to this machine, in the
// benchmark-testing range (198.18.0.0/15), never a real network. Scripts run inside it as
// plain Node modules with this checkout's packages.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LanHost {
  /** False where namespaces cannot be made (the tests using it skip). */
  readonly made: boolean;
  /** The namespace's name, for `ip netns exec`. */
  readonly ns: string;
  /** This machine's end of the link. */
  readonly hostIf: string;
  /** The /24 the link uses, as its first three octets ("198.18.7"). */
  readonly subnet: string;
  /** This machine's address on the link. */
  readonly serverIp: string;
  /** The LAN machine's address. */
  readonly screenIp: string;
  /** Every address the LAN side has, `screenIp` first (see `addresses` of `makeLanHost`). */
  readonly screenIps: readonly string[];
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

const CLAIMS = join(tmpdir(), 'ostrel-test-subnets');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A /24 of the benchmark-testing range (198.18.0.0/15) that no other test process holds: test
 * files run at once, and two links on one subnet would route each other's traffic. A claim is a
 * folder made atomically; one left by a process that died is taken over.
 */
export function claimSubnet(): { subnet: string; release(): void } {
  mkdirSync(CLAIMS, { recursive: true });
  for (let n = 0; n < 512; n++) {
    const subnet = `198.${18 + (n >> 8)}.${n & 255}`;
    const claim = join(CLAIMS, subnet);
    try {
      mkdirSync(claim);
    } catch {
      let owner = 0;
      try {
        owner = Number(readFileSync(join(claim, 'pid'), 'utf8'));
      } catch {
        continue; // being written by its owner right now
      }
      if (owner === process.pid || alive(owner)) continue;
      rmSync(claim, { recursive: true, force: true });
      try {
        mkdirSync(claim);
      } catch {
        continue;
      }
    }
    writeFileSync(join(claim, 'pid'), String(process.pid));
    return { subnet, release: () => rmSync(claim, { recursive: true, force: true }) };
  }
  throw new Error('no free test subnet');
}

/**
 * `prefix` names the namespace and links (a few letters, unique per test file); `addresses` is
 * how many addresses the LAN side has (each stands for one machine, for tests of many at once).
 */
export function makeLanHost(prefix: string, options: { addresses?: number } = {}): LanHost {
  const tag = String(process.pid % 10000);
  const ns = `ostrel-${prefix}-${tag}`;
  const hostIf = `${prefix}o${tag}`;
  const lanIf = `${prefix}l${tag}`;
  const claim = claimSubnet();
  const serverIp = `${claim.subnet}.1`;
  const screenIp = `${claim.subnet}.2`;
  const screenIps = Array.from({ length: Math.min(250, Math.max(1, options.addresses ?? 1)) }, (_, i) => `${claim.subnet}.${i + 2}`);

  const remove = (): void => {
    spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    spawnSync('ip', ['link', 'del', hostIf], { stdio: 'ignore' });
    claim.release();
  };

  spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  spawnSync('ip', ['link', 'del', hostIf], { stdio: 'ignore' });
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
    for (const address of screenIps) ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${address}/24`, 'dev', lanIf);
    ip('netns', 'exec', ns, 'ip', 'link', 'set', lanIf, 'up');
    ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
  }

  if (!made) claim.release();
  return {
    made,
    ns,
    hostIf,
    subnet: claim.subnet,
    serverIp,
    screenIp,
    screenIps,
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

/**
 * Script source, for a LAN host's run: `holdBodies(url, count, pauseEvery, localAddress)` opens
 * `count` connections to `url` (from `localAddress`, or the default one) that each promise a
 * request body (as large as a light request may be) and send one byte of it, and counts those the server closes unanswered
 * (refused) or with 408 (timed out).
 */
export const HOLD_BODIES = `
function holdBodies(url, count, pauseEvery, localAddress) {
  const sockets = [];
  const counts = { refused: 0, timedOut: 0 };
  const open = async () => {
    for (let i = 0; i < count; i++) {
      const socket = connect({ port: Number(url.port), host: url.hostname, localAddress });
      const entry = { socket, open: true, reply: '' };
      socket.on('data', (d) => { entry.reply += d; });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        entry.open = false;
        if (entry.reply.startsWith('HTTP/1.1 408')) counts.timedOut++;
        else if (entry.reply === '') counts.refused++;
      });
      socket.write('POST /api/match/knockdown HTTP/1.1\\r\\nHost: ' + url.host + '\\r\\nContent-Type: application/json\\r\\nContent-Length: 60000\\r\\n\\r\\n{');
      sockets.push(entry);
      if (pauseEvery && i % pauseEvery === pauseEvery - 1) await new Promise((r) => setTimeout(r, 10));
    }
    return { sockets, counts };
  };
  return open();
}
`;
