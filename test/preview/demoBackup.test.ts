// The rehearsal of a redundant show: `npm run demo -- --backup` in its own process, both
// simulators' monitors following the fight, and a backup stopped and started again (empty, as a
// restarted CasparCG is) brought back to what is on air while the main carries on.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startDemo, type DemoProcess } from '../../scripts/demoProcess.js';
import type { MonitorLayer } from '../../src/sim/monitor.js';
import { eventually } from '../server/outputPage.js';

let demo: DemoProcess;
before(async () => {
  demo = await startDemo({ backup: true });
});
after(async () => {
  await demo?.stop();
});

const layersOf = async (monitor: string): Promise<MonitorLayer[]> => ((await (await fetch(new URL('/layers', monitor))).json()) as { layers: MonitorLayer[] }).layers;
/** The round bug as a monitor shows it: its template and the last data its page was given. */
const roundBug = async (monitor: string) => {
  const layer = (await layersOf(monitor)).find((l) => l.layer === 20);
  if (!layer || layer.kind !== 'template') return null;
  const update = layer.calls.filter((c) => c.fn === 'update').at(-1);
  return { template: layer.template, update: update && 'data' in update ? update.data : '' };
};
const backupStatus = async () => ((await (await fetch(`${demo.server}/api/connection/status`)).json()) as { backup: { connected: boolean; level: boolean } | null }).backup;

describe('the demo with a backup', () => {
  it('shows every press on both monitors, and brings a restarted backup back while the main carries on', async () => {
    assert.ok(demo.backupMonitor, 'the backup monitor is printed');
    await demo.post('/api/playout/scoreBug/on', { fields: {} });
    await demo.post('/api/match/knockdown', { corner: 'a' });
    const main = await eventually(() => roundBug(demo.monitor), (bug) => bug !== null && bug.update.includes('_t2kd'), 'the round bug on the main');
    await eventually(() => roundBug(demo.backupMonitor!), (bug) => JSON.stringify(bug) === JSON.stringify(main), 'the same round bug on the backup');

    demo.type('b');
    await eventually(backupStatus, (backup) => backup?.connected === false, 'the backup down');
    await demo.post('/api/match/knockdown', { corner: 'b' });
    const later = await eventually(() => roundBug(demo.monitor), (bug) => bug !== null && bug.update !== main!.update, 'the main carrying on');

    demo.type('b');
    await eventually(backupStatus, (backup) => backup?.connected === true && backup.level === true, 'the backup level again');
    await eventually(() => roundBug(demo.backupMonitor!), (bug) => bug?.template === later!.template && bug.update === later!.update, 'the backup showing the fight as it is now');
  });
});
