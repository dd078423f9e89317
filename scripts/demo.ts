// `npm run demo [-- home]`: the whole system without CasparCG. Starts the AMCP simulator with its
// program monitor and the server, points the server at the simulator, and (in a fresh home)
// seeds a plausible fight, so every graphic looks real from the first press.
// Ports: PORT (7220), CASPAR_SIM_PORT (5250), CASPAR_SIM_MONITOR_PORT (5251); 0 picks a free one.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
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

const given = process.argv[2] || process.env.PLAYOUT_HOME;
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

const sim = await AmcpSimulator.start({
  port: portFrom(process.env.CASPAR_SIM_PORT, 5250),
  host: process.env.CASPAR_SIM_HOST || '127.0.0.1',
  historyLimit: 1000,
  // The server's channel-info poll asks VERSION and INFO every 3 s: not worth a line each.
  log: quiet ? undefined : (line) => {
    if (!/^(VERSION|INFO)\b/.test(line)) console.log(`${stamp()}  sim  ${line}`);
  },
}).catch(cannotStart('CasparCG simulator', 'CASPAR_SIM_PORT'));

if (fresh) {
  // Before the server reads its configuration: the connection goes to this simulator.
  mkdirSync(join(home, 'data'), { recursive: true });
  writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ connection: { host: '127.0.0.1', port: sim.port } }, null, 2) + '\n');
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
  Monitor:  ${monitor.url}
  Preview:  ${runtime.url}/templates/preview/
  Home:     ${home}${fresh ? ' (fresh demo home with a seeded fight)' : ' (its own fight and connection settings)'}
  CasparCG simulator on port ${sim.port}

  Try:  curl -X POST -H 'content-type: application/json' -d '{}' ${runtime.url}/api/playout/scoreBug/toggle
        curl -X POST -H 'content-type: application/json' -d '{"corner":"b"}' ${runtime.url}/api/match/knockdown
  Ctrl+C stops everything.
`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(0), 4000).unref();
  await runtime.stop().catch(() => undefined);
  await monitor.close();
  await sim.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
