// The as-run log on its own, on a clock the test moves: files by show day, what a restart or a
// lost link does to an appearance on air, which changes earn a line, and a torn last line.
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { LiveEntry } from '../../src/server/caspar/playout.js';
import { AsRunLog, isoLocal, showDay, sponsorTotals, type AsRunConfig } from '../../src/server/state/asRun.js';

/**
 * Every log in these tests reads this one object. The bug shows a fixed sponsor, slot 2 from the
 * settings, while the sting takes its sponsor from the form input, and the bug's _time field is
 * bound to the clock.
 */
const CONFIG: AsRunConfig = {
  templates: {
    scoreBug: { label: 'Round Bug', behavior: 'toggle', caspar: { template: 'TARNVELD/SCOREBUG', layer: 20 }, fields: [{ name: '_t1kd', bind: 'fighterA.knockdowns' }, { name: '_time', bind: 'clock.display' }] },
    sponsorSting: { label: 'Sponsor Sting', behavior: 'momentary', caspar: { layer: 32 }, fields: [{ name: '_image', input: 'sponsor' }] },
  },
  settings: { graphicsContent: { scoreBug: { sponsorSlot: 2 } } },
  sponsors: { slots: [{ slot: 1, label: 'Acme', file: 'acme.png' }, { slot: 2, label: 'Brightline', file: 'b.png' }, { slot: 3, label: 'Empty', file: null }] },
  connection: { host: '10.0.0.5', port: 5250 },
};

const dirs: string[] = [];
const logs: AsRunLog[] = [];
// Logs are closed before their folders are deleted, since closing can still write. Taking the
// items out with splice leaves both lists empty for the next test.
afterEach(() => {
  for (const log of logs.splice(0)) log.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Called with the folder of an earlier rig, it puts a second log on the same files, which is how
 * the tests act out a restart.
 */
function rig(dir = mkdtempSync(join(tmpdir(), 'asrun-'))) {
  if (!dirs.includes(dir)) dirs.push(dir);
  // Held in an object so that a test can move the time and the log sees it through its now
  // function.
  const clock = { now: new Date(2026, 11, 25, 20, 0).getTime() };
  const log = new AsRunLog({ dir, now: () => clock.now, getConfig: () => CONFIG, eventName: () => 'Harbour Nights' });
  logs.push(log);
  // The start time is read when this is called, so a test has to move the clock before it builds
  // an entry.
  const live = (data: Record<string, string>, formData = {}): LiveEntry => ({ since: clock.now, channel: 1, layer: 20, cgLayer: 1, data, formData });
  return {
    dir,
    log,
    clock,
    on: (templateId: string, entry: LiveEntry, reassert = false) => log.note({ kind: 'on', templateId, at: clock.now, live: entry, reassert }),
    update: (templateId: string, entry: LiveEntry) => log.note({ kind: 'update', templateId, at: clock.now, live: entry }),
    off: (templateId: string, cause: 'operator' | 'reassert' = 'operator') => log.note({ kind: 'off', templateId, at: clock.now, cause, by: null, confirmed: true }),
    live,
    all: () => log.entries(0, Number.MAX_SAFE_INTEGER),
  };
}

describe('the as-run log', () => {
  it('keeps a show day from 06:00 to 06:00 local, each appearance whole in the file of the day it went on', () => {
    const r = rig();
    r.clock.now = new Date(2026, 11, 26, 5, 30).getTime(); // still the 25th's show
    r.on('scoreBug', r.live({ _t1kd: '0' }));
    r.clock.now = new Date(2026, 11, 26, 6, 10).getTime();
    r.on('sponsorSting', { ...r.live({ _image: 'acme.png' }, { _image: 1 }), layer: 32 });
    r.off('scoreBug');
    r.clock.now += 4000;
    r.off('sponsorSting');
    // New lines are held back by the log, so they are forced out before the folder is read.
    r.log.writePending();
    assert.deepEqual(readdirSync(r.dir).sort(), ['asrun-2026-12-25.jsonl', 'asrun-2026-12-26.jsonl']);
    // The bug ran from 05:30 to 06:10, 40 minutes across the change of day, and counts whole for
    // the day it began.
    assert.deepEqual(r.all().map((e) => [e.day, e.templateId, e.durationMs]), [
      ['2026-12-25', 'scoreBug', 40 * 60_000],
      ['2026-12-26', 'sponsorSting', 4000],
    ]);
    // The 26th's range reaches back for the bug that was still on air in it.
    const dayStart = new Date(2026, 11, 26, 6, 0).getTime();
    assert.deepEqual(r.log.entries(dayStart, dayStart + 3_600_000).map((e) => e.templateId), ['scoreBug', 'sponsorSting']);
    assert.equal(showDay(new Date(2026, 11, 26, 5, 59).getTime()), '2026-12-25');
    assert.match(isoLocal(dayStart), /^2026-12-26T06:00:00\.000[+-]\d{2}:\d{2}$/);
    // The sting showed slot 1, the bug its fixed slot 2; a slot without an image shows nothing.
    const totals = sponsorTotals(r.all(), r.clock.now).filter((t) => t.by === 'day');
    // The 40 minutes become 2400 seconds for slot 2 and the 4000 ms become 4 seconds for slot 1,
    // each under the show day its appearance began.
    assert.deepEqual(totals.map((t) => [t.day, t.slot, t.appearances, t.seconds]), [['2026-12-25', 2, 1, 2400], ['2026-12-26', 1, 1, 4]]);
  });

  it('names the outputs that played it: CasparCG, the web output pages, or both', () => {
    const played: string[] = [];
    for (const target of ['caspar', 'web', 'both'] as const) {
      const r = rig();
      r.log.note({ kind: 'on', templateId: 'scoreBug', at: r.clock.now, live: r.live({}), reassert: false });
      // The configuration is shared, so the target is set for this one call and removed straight
      // after. The bug noted above went on without any output setting.
      CONFIG.settings!.output = { target };
      r.log.note({ kind: 'on', templateId: 'sponsorSting', at: r.clock.now, live: r.live({}), reassert: false });
      delete CONFIG.settings!.output;
      // The setting is gone by now, so the outputs that get the take-off have to come from what
      // was stored when the graphic went on.
      r.off('sponsorSting');
      // The bug was noted first, which puts the sting at index 1.
      const sting = r.all()[1];
      played.push(`${sting.output}: ${Object.entries(sting.servers).map(([name, s]) => `${name} ${s.host} ${s.on}/${s.off}`).join(', ')}`);
    }
    assert.deepEqual(played, ['caspar: main 10.0.0.5:5250 true/true', 'web: web web output true/true', 'both: main 10.0.0.5:5250 true/true, web web output true/true']);
  });

  it('records what the backup CasparCG answered, whether it answers before the main or after', () => {
    const r = rig();
    const backup = '10.0.0.6:5250';
    // Before the main: held until the main's answer opens the appearance.
    r.log.backupAnswered(backup, 1, 20, 'on', true);
    r.on('scoreBug', r.live({ _t1kd: '0' }));
    r.clock.now += 1000;
    r.off('scoreBug');
    r.log.backupAnswered(backup, 1, 20, 'off', true);
    // After the main, and refused.
    r.on('scoreBug', r.live({ _t1kd: '1' }));
    r.log.backupAnswered(backup, 1, 20, 'on', false);
    r.off('scoreBug');
    // A backup that never answers the take-off leaves it unconfirmed; nor does the main's confirm it.
    r.on('scoreBug', r.live({ _t1kd: '2' }));
    r.log.backupAnswered(backup, 1, 20, 'on', true);
    r.off('scoreBug');
    r.log.writePending();
    // False is a refusal and null means that no answer came. The main's take-off is confirmed in
    // all three, yet it never fills in the backup's.
    assert.deepEqual(r.all().map((e) => [e.servers.main?.off, e.servers.backup]), [
      [true, { host: backup, on: true, off: true }],
      [true, { host: backup, on: false, off: null }],
      [true, { host: backup, on: true, off: null }],
    ]);
  });

  it('credits each sponsor with its own time when an update shows another', () => {
    const r = rig();
    // Image and form value change together, as they would for an operator's choice, and layer 32
    // replaces the 20 that the helper puts in.
    const sting = (slot: number) => ({ ...r.live({ _image: slot === 1 ? 'acme.png' : 'b.png' }, { _image: slot }), layer: 32 });
    r.on('sponsorSting', sting(1));
    r.clock.now += 3000;
    r.update('sponsorSting', sting(2));
    r.clock.now += 5000;
    r.off('sponsorSting');
    const totals = sponsorTotals(r.all(), r.clock.now).filter((t) => t.by === 'day');
    // One appearance of 8 seconds is split at the update: 3 seconds go to slot 1 and 5 to slot 2,
    // and each slot counts it as one appearance.
    assert.deepEqual(totals.map((t) => [t.slot, t.sponsor, t.appearances, t.seconds]), [[1, 'Acme', 1, 3], [2, 'Brightline', 1, 5]]);
    assert.deepEqual(r.all()[0].changes[0].sponsors, [{ slot: 2, label: 'Brightline' }]);
  });

  it('writes a change only when more than the clock moved, and then with the clock as it stood', () => {
    const r = rig();
    let data = { _t1kd: '0', _time: '3:00' };
    r.on('scoreBug', r.live(data));
    // These updates move nothing but _time, which is bound to the clock, so none of them may leave
    // a line.
    for (const time of ['2:59', '2:58', '2:57']) {
      r.clock.now += 1000;
      data = { ...data, _time: time };
      r.update('scoreBug', r.live(data));
    }
    r.clock.now += 400;
    // The knockdown changes while the clock stays at 2:57. The line must carry both, although the
    // clock is no different from the update before.
    r.update('scoreBug', r.live({ ...data, _t1kd: '1' }));
    // The page data is the same as in the last update and only the form values differ, which earns
    // a second line without any fields.
    r.update('scoreBug', r.live({ ...data, _t1kd: '1' }, { note: 'values' }));
    const [entry] = r.all();
    assert.deepEqual(entry.changes.map((c) => [c.fields, c.formData]), [
      [{ _t1kd: '1', _time: '2:57' }, undefined],
      [undefined, { note: 'values' }],
    ]);
  });

  it('after a restart goes on with what the start adopted and closes the rest at the last moment known', () => {
    const r = rig();
    r.on('scoreBug', r.live({ _t1kd: '0' }));
    // Kept because the restart below names the adopted graphic by the time it went on.
    const bugOn = r.clock.now;
    r.clock.now += 1000;
    r.on('sponsorSting', { ...r.live({ _image: 'acme.png' }, { _image: 1 }), layer: 32 });
    r.clock.now += 500;
    r.update('scoreBug', r.live({ _t1kd: '1' }));
    r.log.writePending(); // the kill: no close
    // The time of the last line on disk, from which the later times are counted.
    const lastLine = r.clock.now;

    // The first log is still open and has written no closing line, just as after a kill.
    const again = rig(r.dir);
    again.clock.now = lastLine + 20_000;
    // The bug is among the adopted graphics, with the same start and place, so its open appearance
    // goes on. The sting is not, so it is closed at the second argument, 3 seconds after the last
    // line, and not at the current time, 20 seconds after it.
    again.log.resume({ scoreBug: { since: bugOn, channel: 1, layer: 20, cgLayer: 1 } }, lastLine + 3000);
    again.log.note({ kind: 'update', templateId: 'scoreBug', at: again.clock.now, live: again.live({ _t1kd: '2' }) });
    again.log.note({ kind: 'resumed', templateId: 'scoreBug', at: again.clock.now, reason: 'restart' });
    again.clock.now += 1000;
    again.off('scoreBug');
    const [bug, sting] = again.all();
    // The bug left on an ordinary command, so its end is exact and not an estimate.
    assert.deepEqual([bug.off, bug.offReason, bug.offEstimated], [again.clock.now, 'operator', false]);
    // Compared with what it showed before the kill: the change is the one field.
    assert.deepEqual(bug.changes.map((c) => c.fields ?? c.note), [{ _t1kd: '1' }, { _t1kd: '2' }, 'restart']);
    assert.deepEqual([sting.off, sting.offReason, sting.offEstimated], [lastLine + 3000, 'restart', true]);
  });

  it('closes a graphic its re-assert found gone at the moment the link went down', () => {
    const r = rig();
    r.on('scoreBug', r.live({ _t1kd: '0' }));
    r.clock.now += 5000;
    const down = r.clock.now;
    // The moment is noted now, because the loss of the graphic is only found 30 seconds later.
    r.log.linkDown();
    r.clock.now += 30_000;
    r.off('scoreBug', 'reassert');
    r.on('scoreBug', r.live({ _t1kd: '0' }), true);
    const [gone, readded] = r.all();
    // The first appearance lasts the 5 seconds up to the break, not the 35 until the re-assert,
    // and its end is marked as an estimate.
    assert.deepEqual([gone.off, gone.offReason, gone.offEstimated], [down, 'reassert', true]);
    // Putting the graphic back opens a new appearance, credited to the system rather than to an
    // operator, and still without an end.
    assert.deepEqual([readded.on, readded.off, readded.firedBy.kind], [r.clock.now, null, 'system']);
  });

  it('keeps what it could not write and writes it once the folder is back, saying so both times', async () => {
    const root = mkdtempSync(join(tmpdir(), 'asrun-'));
    dirs.push(root);
    const dir = join(root, 'asrun');
    // A plain file under the folder's name makes creating the folder fail.
    writeFileSync(dir, 'in the way');
    const said: string[] = [];
    // Built without the rig because it runs on the real clock, with a retry interval of 20 ms so
    // that the recovery comes quickly.
    const log = new AsRunLog({ dir, now: () => Date.now(), getConfig: () => CONFIG, eventName: () => '', syncMs: 20, onWriteFailure: (e) => said.push(`failed ${(e as NodeJS.ErrnoException).code}`), onWriteRecovery: () => said.push('recovered') });
    logs.push(log);
    log.note({ kind: 'on', templateId: 'scoreBug', at: Date.now(), live: { since: 0, channel: 1, layer: 20, cgLayer: 1, data: { _t1kd: '0' }, formData: {} }, reassert: false });
    log.writePending();
    // The set allows the same failure to be reported more than once.
    assert.deepEqual([...new Set(said)], ['failed EEXIST']);
    rmSync(dir);
    const deadline = Date.now() + 5000;
    // Gives up after 5 seconds, so a recovery that does not come fails the next assertion instead
    // of hanging the run.
    while (!said.includes('recovered') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(said.at(-1), 'recovered');
    // The appearance noted while the folder was blocked must still be there after the recovery.
    assert.deepEqual(log.entries(0, Number.MAX_SAFE_INTEGER).map((e) => e.templateId), ['scoreBug']);
  });

  it('reads past a line torn by a power cut and goes on appending after it', () => {
    const r = rig();
    r.on('scoreBug', r.live({ _t1kd: '0' }));
    r.log.writePending();
    const file = join(r.dir, readdirSync(r.dir)[0]);
    // Half a record without a line end, as an interrupted write leaves it.
    appendFileSync(file, '{"t":"chg","id":"x","at":1,"fie');
    const again = rig(r.dir);
    // Nothing was adopted, so the appearance left open in the file is closed as ended by the
    // restart.
    again.log.resume({});
    again.log.close();
    const lines = readFileSync(file, 'utf8').split('\n');
    // The four pieces are the on line, the torn line, the off line and the empty text after the
    // last line end. The log therefore has to end the torn line before it appends, or the off
    // record would run into it and be lost.
    assert.equal(lines.length, 4, 'the torn line is left as it is; the close of the appearance follows on its own line');
    assert.deepEqual([lines[2].startsWith('{"t":"off"'), lines[3]], [true, '']);
    const [entry] = again.all();
    assert.equal(entry.offReason, 'restart');
  });
});
