// The backup CasparCGs of the lockstep benchmark, in a process of their own as another machine
// would be: one that answers, and one that takes every command and never answers.
import { AmcpSimulator } from '../src/sim/simulator.js';

const healthy = await AmcpSimulator.start({ historyLimit: 100 });
const silent = await AmcpSimulator.start({ historyLimit: 100 });
silent.setSilent(true);
process.send?.({ healthy: healthy.port, silent: silent.port });
process.on('message', async (message) => {
  // A backup that restarts empty: its link drops and it comes back with nothing on air.
  if (message === 'restart') {
    healthy.restart();
    process.send?.({ restarted: true });
  }
  if (message === 'close') {
    await Promise.all([healthy.close(), silent.close()]);
    process.exit(0);
  }
});
