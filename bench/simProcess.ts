// The AMCP simulator in its own process for the playout benchmark, as CasparCG would be, so a
// command's arrival is not held up by the server's event loop. Reports each command with its
// arrival time on the machine's monotonic clock (the same clock in every process).
import { AmcpSimulator } from '../src/sim/simulator.js';

const sim = await AmcpSimulator.start();
const send = (message: unknown) => process.send?.(message);
sim.on('command', (c) => send({ command: c.command, at: Number(process.hrtime.bigint()) / 1e6 }));
send({ port: sim.port });
process.on('message', async (message) => {
  if (message === 'close') {
    await sim.close();
    process.exit(0);
  }
});
