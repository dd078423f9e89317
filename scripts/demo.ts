// `npm run demo [-- home] [--backup]`: the whole system without CasparCG. Starts the AMCP simulator
// with its program monitor and the server, points the server at the simulator, and (in a fresh
// home) seeds a plausible fight, so every graphic looks real from the first press.
// `--backup` (or DEMO_BACKUP=1) adds a second simulator and monitor as the backup CasparCG, fed in
// lockstep; typing m or b (and Enter) stops or restarts the main or the backup.
// Ports: PORT (7220), CASPAR_SIM_PORT (5250), CASPAR_SIM_MONITOR_PORT (5251),
// CASPAR_SIM_BACKUP_PORT (5260), CASPAR_SIM_BACKUP_MONITOR_PORT (5261); 0 picks a free one.
import '../src/server/zodSetup.js';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startMonitor } from '../src/sim/monitor.js';
import { AmcpSimulator } from '../src/sim/simulator.js';
import { seedDemoFight } from './demoFight.js';

function portFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : fallback;
}

function stamp(): string {
  return new Date().toISOString().slice(11, 23);
}

const args = process.argv.slice(2);
const withBackup = args.includes('--backup') || process.env.DEMO_BACKUP === '1';
const given = args.find((arg) => !arg.startsWith('--')) || process.env.PLAYOUT_HOME;
const home = given ? resolve(given) : mkdtempSync(join(tmpdir(), 'ostrel-demo-'));
const fresh = !given || !existsSync(join(home, 'data'));
const host = process.env.HOST || '127.0.0.1';
const quiet = process.env.DEMO_QUIET === '1';

/** A port taken by another program is the likely failure: say which, and how to move. */
function cannotStart(what: string, variable: string) {
  return (error: unknown): never => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`demo: the ${what} cannot start: ${message}${/EADDRINUSE/.test(message) ? ` (choose another port with ${variable}, 0 for any free one)` : ''}`);
    process.exit(1);
  };
}

const simHost = process.env.CASPAR_SIM_HOST || '127.0.0.1';
const startSim = (port: number, name: string, variable: string) =>
  AmcpSimulator.start({
    port,
    host: simHost,
    historyLimit: 1000,
    // The server's channel-info poll asks VERSION and INFO every 3 s: not worth a line each.
    log: quiet ? undefined : (line) => {
      if (!/^(VERSION|INFO|TLS)\b/.test(line)) console.log(`${stamp()}  ${name}  ${line}`);
    },
  }).catch(cannotStart(`${name === 'sim' ? '' : 'backup '}CasparCG simulator`, variable));

const sim = await startSim(portFrom(process.env.CASPAR_SIM_PORT, 5250), withBackup ? 'main' : 'sim', 'CASPAR_SIM_PORT');
const backupSim = withBackup ? await startSim(portFrom(process.env.CASPAR_SIM_BACKUP_PORT, 5260), 'backup', 'CASPAR_SIM_BACKUP_PORT') : null;

// Before the server reads its configuration: the connection goes to this simulator (and the
// backup to the other), in a fresh home or, with --backup, in the one given.
const settingsFile = join(home, 'data', 'settings.json');
if (fresh || backupSim) {
  mkdirSync(join(home, 'data'), { recursive: true });
  const settings = fresh || !existsSync(settingsFile) ? { connection: { host: '127.0.0.1', port: sim.port } } : JSON.parse(readFileSync(settingsFile, 'utf8'));
  if (backupSim) settings.connection = { ...settings.connection, backup: { host: '127.0.0.1', port: backupSim.port } };
  writeFileSync(settingsFile, JSON.stringify(settings, null, 2) + '\n');
}

process.env.PLAYOUT_HOME = home;
process.env.LOG_LEVEL ||= 'warn';
const { startRuntime } = await import('../src/server/runtime.js');
const runtime = await startRuntime({ port: portFrom(process.env.PORT, 7220), host, home }).catch(cannotStart('server', 'PORT'));
const { paths } = runtime.services;
const monitor = await startMonitor(sim, {
  port: portFrom(process.env.CASPAR_SIM_MONITOR_PORT, 5251),
  host: process.env.CASPAR_SIM_HOST || '127.0.0.1',
  templatePort: () => runtime.port,
}).catch(cannotStart('program monitor', 'CASPAR_SIM_MONITOR_PORT'));
const backupMonitor = backupSim
  ? await startMonitor(backupSim, {
      port: portFrom(process.env.CASPAR_SIM_BACKUP_MONITOR_PORT, 5261),
      host: simHost,
      templatePort: () => runtime.port,
    }).catch(cannotStart('backup program monitor', 'CASPAR_SIM_BACKUP_MONITOR_PORT'))
  : null;

if (fresh) {
  const media = join(paths.root, 'templates', 'preview', 'media');
  mkdirSync(paths.uploads, { recursive: true });
  mkdirSync(paths.logos, { recursive: true });
  for (const file of ['valcourt.png', 'brannagh.png', 'brannagh.webm']) copyFileSync(join(media, file), join(paths.uploads, file));
  await seedDemoFight(runtime.url, { uploads: paths.uploads, logos: paths.logos });
}

console.log(`
  Ostrel Studio Boxing Playout: demo
  Panel:    ${runtime.url}/
  Monitor:  ${monitor.url}${backupMonitor ? `\n  Backup:   ${backupMonitor.url}` : ''}
  Preview:  ${runtime.url}/templates/preview/
  Home:     ${home}${fresh ? ' (fresh demo home with a seeded fight)' : ' (its own fight and connection settings)'}
  CasparCG simulator on port ${sim.port}${backupSim ? `, backup on port ${backupSim.port}` : ''}

  Try:  curl -X POST -H 'content-type: application/json' -d '{}' ${runtime.url}/api/playout/scoreBug/toggle
        curl -X POST -H 'content-type: application/json' -d '{"corner":"b"}' ${runtime.url}/api/match/knockdown
  ${backupSim ? 'Type m or b and Enter to stop or restart the main or the backup (it comes back empty).\n  ' : ''}Ctrl+C stops everything.
`);

// A rehearsal of a failure: a simulator that stops drops its link; started again it is empty,
// as a restarted CasparCG is, and the server brings it back to what is on air.
const down = new Set<AmcpSimulator>();
async function toggle(target: AmcpSimulator, name: string): Promise<void> {
  if (down.has(target)) {
    target.restart();
    await target.listen();
    down.delete(target);
    console.log(`${stamp()}  ${name} simulator started again, empty`);
  } else {
    down.add(target);
    await target.close();
    console.log(`${stamp()}  ${name} simulator stopped`);
  }
}
if (backupSim && process.stdin.readable) {
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    const key = text.trim().toLowerCase();
    if (key === 'm') void toggle(sim, 'main');
    else if (key === 'b') void toggle(backupSim, 'backup');
  });
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(0), 4000).unref();
  await runtime.stop().catch(() => undefined);
  await monitor.close();
  await backupMonitor?.close();
  await sim.close();
  await backupSim?.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
