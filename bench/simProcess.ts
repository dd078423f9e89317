// The AMCP simulator in its own process for the playout benchmark, as CasparCG would be, so a
// command's arrival is not held up by the server's event loop. Reports each command with its
// arrival time on the machine's monotonic clock (the same clock in every process).
import { AmcpSimulator } from '../src/sim/simulator.js';

const sim = await AmcpSimulator.start();
const send = (message: unknown) => process.send?.(message);
// With "--round-bug", each command for the round bug's layer also says which clock it shows.
const roundBug = process.argv.includes('--round-bug');
sim.on('command', (c) => {
  const at = Number(process.hrtime.bigint()) / 1e6;
  const time = roundBug && c.command.startsWith('CG 1-20 ') ? sim.pageData(1, 20)?._time : undefined;
  send(time === undefined ? { command: c.command, at } : { command: c.command, at, time });
});
send({ port: sim.port });
process.on('message', async (message) => {
  if (message === 'close') {
    await sim.close();
    process.exit(0);
  }
});
