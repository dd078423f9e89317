// `npm run caspar-sim`: the AMCP simulator on port 5250 for rehearsals and demos without
// a CasparCG server, and its program monitor on 5251. Logs one readable line per command.
import { startMonitor } from './monitor.js';
import { AmcpSimulator, PROJECT_TEMPLATE_FOLDER } from './simulator.js';

function stamp(): string {
  return new Date().toISOString().slice(11, 23);
}

const port = Number(process.env.CASPAR_SIM_PORT) || 5250;
const host = process.env.CASPAR_SIM_HOST || '0.0.0.0';
// The template folder it loads from (the project's pack by default), or "any" to load every name.
const templates = process.env.CASPAR_SIM_TEMPLATES || PROJECT_TEMPLATE_FOLDER;

const sim = await AmcpSimulator.start({
  port,
  host,
  log: (line) => console.log(`${stamp()}  ${line}`),
  historyLimit: 1000,
  ...(templates === 'any' ? { templates: 'any' as const } : { templateFolder: templates }),
}).catch((error: unknown) => {
  console.error(`caspar-sim: cannot listen on ${host}:${port}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

const monitorPort = Number(process.env.CASPAR_SIM_MONITOR_PORT) || 5251;
const templatePort = Number(process.env.CASPAR_SIM_TEMPLATE_PORT) || 7220;
const monitor = await startMonitor(sim, { port: monitorPort, host, templatePort }).catch((error: unknown) => {
  console.error(`caspar-sim: monitor cannot listen on ${host}:${monitorPort}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

sim.on('connection', (n) => console.log(`${stamp()}  connection #${n} opened`));
console.log(`${stamp()}  AMCP simulator listening on ${host}:${sim.port} (channels 1 and 2, 1080i5000) — Ctrl+C to stop`);
console.log(`${stamp()}  templates: ${templates === 'any' ? 'any name loads' : `${sim.templateList().length} page(s) in ${templates}`}`);
console.log(`${stamp()}  program monitor: ${monitor.url} (pages from port ${templatePort} of the sending server)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all([monitor.close(), sim.close()]).then(() => process.exit(0));
  });
}
