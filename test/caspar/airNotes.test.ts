// What the engine tells the as-run log, against the simulator: each way a graphic leaves the air
// names its cause (and the graphic that took it off), in the order the replies arrived.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AirNote } from '../../src/server/caspar/playout.js';
import { startRig, type Rig } from './playoutRig.js';

let rig: Rig;
/**
 * The listener registered in before fills this and heard() empties it, so a case is compared only
 * with the notes it caused.
 */
const notes: AirNote[] = [];

before(async () => {
  rig = await startRig();
  rig.engine.onAir((note) => notes.push(note));
});
after(() => rig.close());

/** The notes since the last call, short: "on scoreBug", "off scoreBug takenOff by taleOfTape". */
function heard(): string[] {
  // splice(0) empties the array in place and returns what it held. The listener keeps pushing into
  // that same array.
  return notes.splice(0).map((n) => {
    if (n.kind === 'on') return `on ${n.templateId}${n.reassert ? ' (re-assert)' : ''}`;
    if (n.kind === 'off') return `off ${n.templateId} ${n.cause}${n.by ? ` by ${n.by}` : ''}${n.confirmed ? '' : ' unconfirmed'}`;
    if (n.kind === 'resumed') return `resumed ${n.templateId} ${n.reason}`;
    // Anything that is not on, off or resumed ends up here and is read as an update.
    return `update ${n.templateId} kd ${n.live.data._t1kd}`;
  });
}

describe('the notes to the as-run log', () => {
  it('name every way off air', async () => {
    // The cases share one rig and run in this order, each starting from what the last one left on
    // air. Clear all, for instance, expects taleOfTape and walkoutB from the two cases before it,
    // so moving or dropping a case breaks later ones.
    const cases: Array<[string, () => Promise<unknown>, string[]]> = [
      ['a takesOff rule', async () => {
        await rig.engine.activate('scoreBug');
        await rig.engine.activate('taleOfTape');
      }, ['on scoreBug', 'on taleOfTape', 'off scoreBug takenOff by taleOfTape']],
      ['the same layer', async () => {
        await rig.engine.activate('walkoutA');
        await rig.engine.activate('walkoutB');
      }, ['on walkoutA', 'off walkoutA takenOff by walkoutB', 'on walkoutB']],
      ['clear all', () => rig.engine.toggle('clearAll'), ['off taleOfTape clear by clearAll', 'off walkoutB clear by clearAll']],
      ['a change on air, then fired again', async () => {
        await rig.engine.activate('scoreBug');
        rig.match.knockdown('b');
        await rig.engine.refreshBound('state');
        // Activating a graphic that is already live gives two notes, off by the operator and then
        // on, and leaves scoreBug up for the restart case.
        await rig.engine.activate('scoreBug');
      }, ['on scoreBug', 'update scoreBug kd 1', 'off scoreBug operator', 'on scoreBug']],
      ['a re-assert after a restart of CasparCG', async () => {
        await rig.relink(() => rig.sim.restart());
        await rig.engine.resumeLive('reconnect');
      }, ['off scoreBug reassert', 'on scoreBug (re-assert)']],
      ['a re-assert that finds it still there', async () => {
        // Here only the link drops and the simulator keeps its layers, so the graphic is updated
        // and noted as resumed. After the restart above it had to be put on again, hence off and
        // on.
        await rig.relink(() => rig.sim.dropConnections());
        await rig.engine.resumeLive('reconnect');
      }, ['update scoreBug kd 1', 'resumed scoreBug reconnect']],
      ['lifted for another graphic and brought back', async () => {
        await rig.engine.activate('fighterA');
        // Taking fighterA off brings scoreBug back without another activate, and that return is
        // flagged as a re-assert.
        await rig.engine.deactivate('fighterA');
      }, ['on fighterA', 'off scoreBug takenOff by fighterA', 'off fighterA operator', 'on scoreBug (re-assert)']],
      ['a move to another server', async () => {
        await rig.engine.activate('replayLabel');
        await rig.engine.stopAllLive('connection moved to 10.0.0.9:5250');
        await rig.engine.activate('scoreBug');
        // stopAllLive above yields confirmed off notes; forgetLive gives the same cause but leaves
        // it unconfirmed.
        rig.engine.forgetLive('connection moved');
      }, ['on replayLabel', 'off scoreBug serverChange', 'off replayLabel serverChange', 'on scoreBug', 'off scoreBug serverChange unconfirmed']],
      ['a quit, and the operator', async () => {
        await rig.engine.activate('scoreBug');
        await rig.engine.activate('replayLabel');
        await rig.engine.deactivate('replayLabel');
        await rig.engine.stopAllLive('shutdown');
      }, ['on scoreBug', 'on replayLabel', 'off replayLabel operator', 'off scoreBug shutdown']],
    ];
    for (const [name, run, expected] of cases) {
      await run();
      // deepEqual also checks the order of the notes, and the name tells which case failed.
      assert.deepEqual(heard(), expected, name);
    }
  });
});
