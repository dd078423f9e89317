// A scripted show against the simulator, through a real server process: fire, update, a sponsor
// sting from Companion, replace by a takesOff rule, clear all, a kill -9 with the round bug on air
// and the restart's re-assert, a quit. The as-run log must agree with what the simulator saw:
// every appearance with its on and off times (within 50 ms), how it went off and what it showed;
// the sponsor totals; and both CSVs open in a standard CSV parser with the documented columns.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { parse } from 'csv-parse/sync';
import { killHard, startHeadless, stopGently, type HeadlessServer } from '../../scripts/headlessServer.js';
import type { AmcpSimulator } from '../../src/sim/simulator.js';
import { until, useProcessRig } from './processRig.js';
import { AS_RUN_COLUMNS, foldLines, SPONSOR_COLUMNS, type AsRunEntry, type SponsorTotal } from '../../src/server/state/asRun.js';

/**
 * Both sides stamp the same command in separate processes, so times are compared as absolute
 * differences in milliseconds. Sponsor seconds divide it by 1000, giving 0.05 s.
 */
const TOLERANCE_MS = 50;

// A press from a screen elsewhere on the LAN.
const LAN_PRESS = `
const r = await fetch(process.argv[1], { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"fields":{}}' });
console.log(r.status);
`;

/** One stay of a template on a layer, as the simulator saw it. */
interface SimAppearance {
  layer: number;
  template: string;
  on: number;
  /**
   * Null while the template is still on air; a later command on the same layer fills it in.
   */
  off: number | null;
}

/** The simulator's own record folded into appearances: a CG ADD until a STOP, a CLEAR or the next ADD on its layer. */
function simAppearances(sim: AmcpSimulator): SimAppearance[] {
  const out: SimAppearance[] = [];
  // Keyed by layer and holding the same objects as `out`, so setting `off` here also completes the
  // appearance already in the result.
  const open = new Map<number, SimAppearance>();
  for (const record of sim.commands) {
    // A command counts when its first reply line starts with 20. One that was refused or has no
    // reply yet changed nothing on air, so it must not open or close an appearance.
    if (!record.reply[0]?.startsWith('20')) continue;
    // An UPDATE does not match, so new data or a re-assert leaves the appearance open. `CG 1-20
    // ADD` gives layer 20 and verb ADD; other channels are ignored.
    const match = /^CG 1-(\d+) (ADD|STOP|CLEAR)\b/i.exec(record.command);
    if (!match) continue;
    const layer = Number(match[1]);
    const verb = match[2].toUpperCase();
    const current = open.get(layer);
    // Any of the three verbs ends what was on the layer. With an ADD at 100 and another at 500,
    // the first gets `off` 500 and the second opens with `on` 500. A STOP or CLEAR on an empty
    // layer does nothing.
    if (current) {
      current.off = record.at;
      open.delete(layer);
    }
    if (verb === 'ADD') {
      // In `CG 1-20 ADD 1 NAME` the tokens count from zero, so the template name is the fifth,
      // after the CG layer number.
      const template = record.tokens[4];
      const appearance = { layer, template, on: record.at, off: null };
      out.push(appearance);
      open.set(layer, appearance);
    }
  }
  return out;
}

describe('the as-run log of a rehearsed show', () => {
  // Declared first, so a server left running is killed before the rig's home goes.
  let server: HeadlessServer | undefined;
  // Both tests set `server` to undefined after a gentle stop, so this kills a process only when a
  // test failed before reaching its end.
  after(async () => {
    if (server) await killHard(server.child);
  });
  // The two sponsor slots keep the credits apart: the score bug carries slot 2 through its config,
  // while the sting is fired with slot 1. The one-second autosave is what the later 1300 ms pause
  // has to outlast.
  const show = useProcessRig(
    'asrun',
    { general: { autosaveIntervalMs: 1000 }, graphicsContent: { scoreBug: { sponsorSlot: 2 } } },
    {
      'sponsors.json': { slots: [{ slot: 1, label: 'Acme Gloves', file: 'acme.png' }, { slot: 2, label: 'Brightline', file: 'brightline.png' }] },
      // A round card that takes itself off soon, so its hold runs out within the show.
      'templates.local.json': { templates: { roundCard: { holdMs: 300 } } },
    },
  );
  const base = () => `http://127.0.0.1:${show.port}`;
  // Throws on any status but 200, so a refused press fails at its own step and not later in the
  // log comparison. The type parameter is a cast; the reply's shape is not checked here.
  async function call<T = Record<string, unknown>>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<T> {
    const response = await fetch(base() + path, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    assert.equal(response.status, 200, `${method} ${path}: ${response.status}`);
    return (await response.json()) as T;
  }
  async function text(path: string): Promise<{ type: string; body: string }> {
    const response = await fetch(base() + path);
    assert.equal(response.status, 200, path);
    return { type: response.headers.get('content-type') ?? '', body: await response.text() };
  }
  // Reuses the rig's home and port, so a second call picks up the state the previous process left
  // on disk. It returns once the server reports its CasparCG link, because a press before that
  // could not reach the simulator.
  const start = async () => {
    server = await startHeadless(show.home, [], { host: show.lan.made ? '0.0.0.0' : '127.0.0.1', port: show.port });
    await until('the link to CasparCG', async () => (await call<{ caspar: boolean }>('GET', '/health')).caspar);
  };
  // The route toggles, so the same call puts a graphic on or takes it off depending on what is on
  // air. The order of presses in the tests therefore decides what each one means.
  const press = (templateId: string, fields: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
    call('POST', `/api/playout/${templateId}/toggle`, { fields }, headers);
  /** The press from the LAN machine where one can be made, else from this one. */
  const pressFromLan = async (templateId: string) => {
    if (!show.lan.made) return press(templateId);
    const { status, stdout, stderr } = await show.lan.run(LAN_PRESS, [`http://${show.lan.serverIp}:${show.port}/api/playout/${templateId}/toggle`], { timeoutMs: 10000 }).done;
    assert.equal(status, 0, stderr);
    assert.equal(stdout.trim(), '200');
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('holds every appearance the simulator saw, with how it ended and what it showed', async () => {
    const showStart = Date.now();
    await start();
    await call('POST', '/api/match/fighter', { corner: 'a', patch: { name: 'Marco Bellandi' } });
    await call('POST', '/api/match/event', { name: 'Harbour Nights 7' });
    await press('scoreBug');
    await pause(120);
    await call('POST', '/api/match/knockdowns/adjust', { corner: 'a', delta: 1 });
    await pause(80);
    // The header makes the log record `companion` as the source, and `_image: 1` has to come back
    // as the entry's form data and as sponsor slot 1.
    await press('sponsorSting', { _image: 1 }, { 'x-playout-client': 'companion' });
    await pause(150);
    await press('sponsorSting');
    // Takes the score bug off without a second press on it: the first entry must end as `takenOff`
    // by `taleOfTape`. The next score bug press therefore puts it on again and removes this
    // graphic in turn.
    await pressFromLan('taleOfTape');
    await pause(100);
    await press('scoreBug');
    await pause(100);
    await press('clearAll');
    await press('roundCard');
    // No press takes the round card off. Waiting for the STOP on layer 30 proves the 300 ms hold
    // ended it, before the next graphic goes on.
    await until('the round card\'s hold over', () => show.sim.commands.some((c) => c.command.startsWith('CG 1-30 STOP')), 5000);
    await press('scoreBug');
    // Made while the last score bug is on air and before the kill, so the log read after the
    // restart must still hold it as `_t2kd` 1.
    await call('POST', '/api/match/knockdowns/adjust', { corner: 'b', delta: 1 });
    // Past an autosave and an as-run sync, so the kill finds both on disk.
    await pause(1300);
    await killHard(server!.child);
    const killedAt = Date.now();
    assert.equal(show.sim.layer(1, 20)?.kind, 'template', 'a crash leaves the round bug on air');
    // Marks where the old process's commands end, so the wait below cannot be met by an UPDATE
    // sent before the kill. It looks for an UPDATE because a fresh ADD would split the stay in two
    // and make seven appearances.
    const beforeRestart = show.sim.commands.length;
    await start();
    await until('the round bug re-asserted', () => show.sim.commands.slice(beforeRestart).some((c) => c.command.startsWith('CG 1-20 UPDATE')));
    await pause(100);
    await press('scoreBug');
    const showEnd = Date.now();

    // Sends `from` as an ISO string and `to` as epoch milliseconds, so both forms are exercised,
    // with a second of margin on either side.
    const { entries } = await call<{ entries: AsRunEntry[] }>('GET', `/api/asrun?from=${new Date(showStart - 1000).toISOString()}&to=${showEnd + 1000}`);
    const aired = simAppearances(show.sim);
    // Score bug, sponsor sting, tale of the tape, score bug, round card, score bug. The kill and
    // restart add none.
    assert.equal(aired.length, 6, JSON.stringify(aired));
    // Runs before the loop because the loop pairs entries with appearances by index.
    assert.deepEqual(
      entries.map((e) => e.template),
      aired.map((a) => a.template),
      'one entry per appearance, in the order they went on',
    );
    for (const [i, entry] of entries.entries()) {
      const seen = aired[i];
      assert.ok(Math.abs(entry.on - seen.on) <= TOLERANCE_MS, `${entry.templateId} on ${entry.on - seen.on} ms from the simulator`);
      assert.ok(seen.off !== null && entry.off !== null, `${entry.templateId} went off`);
      assert.ok(Math.abs(entry.off - seen.off) <= TOLERANCE_MS, `${entry.templateId} off ${entry.off - seen.off} ms from the simulator`);
      // Exact, with no tolerance: the duration must follow from the entry's own two times.
      assert.equal(entry.durationMs, entry.off - entry.on);
      assert.equal(entry.layer, seen.layer);
      assert.deepEqual([entry.output, entry.servers.main?.on, entry.servers.main?.off, entry.servers.main?.host], ['caspar', true, true, `127.0.0.1:${show.sim.port}`]);
    }
    // `offBy` names what displaced the graphic, a template or `clearAll`, and is null when an
    // operator or its own hold ended it. Without a LAN rig the third press comes from this
    // machine, so its expected source is `server`.
    assert.deepEqual(
      entries.map((e) => [e.templateId, e.offReason, e.offBy, e.firedBy.kind]),
      [
        ['scoreBug', 'takenOff', 'taleOfTape', 'server'],
        ['sponsorSting', 'operator', null, 'companion'],
        ['taleOfTape', 'takenOff', 'scoreBug', show.lan.made ? 'lan' : 'server'],
        ['scoreBug', 'clear', 'clearAll', 'server'],
        ['roundCard', 'hold', null, 'server'],
        ['scoreBug', 'operator', null, 'server'],
      ],
    );

    // What it showed: the data at air, then only the fields that changed.
    const [firstBug, sting, , , roundCard, lastBug] = entries;
    assert.ok(Math.abs(roundCard.durationMs! - 300) <= TOLERANCE_MS, `the round card held ${roundCard.durationMs} ms`);
    assert.equal(firstBug.data._t1name, 'Marco Bellandi');
    assert.equal(firstBug.data._t1kd, '0');
    // The bug went on with `_t1kd` at 0, and the adjustment of +1 must show up as a change to 1.
    const kd = firstBug.changes.find((c) => c.fields?._t1kd === '1');
    assert.ok(kd, JSON.stringify(firstBug.changes));
    assert.ok(!('_t1name' in kd.fields!), 'a change carries only the fields that changed');
    assert.deepEqual(sting.formData, { _image: 1 });
    assert.equal(entries[2].firedBy.address, show.lan.made ? show.lan.screenIp : '127.0.0.1', 'the LAN address that fired it');
    assert.deepEqual(new Set(entries.map((e) => e.event)), new Set(['Harbour Nights 7']));
    if (process.env.ASRUN_DUMP) console.error(JSON.stringify(entries, null, 1));
    assert.deepEqual(sting.sponsors, [{ slot: 1, label: 'Acme Gloves' }]);
    assert.deepEqual(firstBug.sponsors, [{ slot: 2, label: 'Brightline' }]);
    // Across the kill: one appearance, as CasparCG kept it on air, with the moment control came back.
    assert.ok(lastBug.on < killedAt && lastBug.off! > killedAt);
    // The restarted server sent the STOP itself, so the off time is known and not estimated,
    // unlike the loss in the next test.
    assert.equal(lastBug.offEstimated, false);
    const regained = lastBug.changes.find((c) => c.note === 'restart');
    assert.ok(regained && regained.at > killedAt, JSON.stringify(lastBug.changes));
    assert.ok(lastBug.changes.some((c) => c.fields?._t2kd === '1' && c.at < killedAt), 'the change before the kill survived it');

    // The reply is the one the API reference describes.
    const doc = await call<Record<string, unknown>>('GET', '/docs/openapi.json');
    // Strict mode is off because an OpenAPI document holds keywords that are not JSON Schema.
    const ajv = new Ajv2020({ strict: false, validateFormats: false, allErrors: true });
    // The whole document is registered under one id so that references between its parts resolve.
    // In the pointer below, `~1` stands for a slash, so `~1api~1asrun` is the key `/api/asrun`.
    ajv.addSchema({ ...doc, $id: 'doc' } as never);
    const documented = ajv.getSchema('doc#/paths/~1api~1asrun/get/responses/200/content/application~1json/schema')!;
    assert.ok(documented({ from: 0, to: 1, entries }), ajv.errorsText(documented.errors));

    // Sponsor totals agree with the simulator's record.
    const { sponsors } = await call<{ sponsors: SponsorTotal[] }>('GET', `/api/asrun/sponsors?from=${showStart - 1000}&to=${showEnd + 1000}`);
    // Relies on the loop above having shown that every stay has an off time. Stays of 250 ms and
    // 150 ms add up to 0.4.
    const seconds = (template: string) => aired.filter((a) => a.template === template).reduce((sum, a) => sum + (a.off! - a.on) / 1000, 0);
    const byDay = sponsors.filter((row) => row.by === 'day');
    // The sting aired once for slot 1 and the score bug three times for slot 2.
    assert.deepEqual(byDay.map((row) => [row.slot, row.sponsor, row.appearances]), [[1, 'Acme Gloves', 1], [2, 'Brightline', 3]]);
    assert.ok(Math.abs(byDay[0].seconds - seconds('TARNVELD/SPONSOR')) <= TOLERANCE_MS / 1000);
    // Three stays are summed, so the allowance is 3 × 50 ms, or 0.15 s.
    assert.ok(Math.abs(byDay[1].seconds - seconds('TARNVELD/SCOREBUG')) <= (3 * TOLERANCE_MS) / 1000);
    assert.deepEqual(
      sponsors.filter((row) => row.by === 'event').map((row) => [row.slot, row.appearances, row.seconds]),
      byDay.map((row) => [row.slot, row.appearances, row.seconds]),
      'one event: its totals are the day totals',
    );

    // The CSVs open in a standard parser with a column per field.
    const csv = await text(`/api/asrun.csv?from=${showStart - 1000}&to=${showEnd + 1000}`);
    assert.match(csv.type, /^text\/csv/);
    // The parser takes the header row as keys, so comparing the keys of the first row checks the
    // column names and their order.
    const rows = parse(csv.body, { columns: true }) as Array<Record<string, string>>;
    assert.deepEqual(Object.keys(rows[0]), [...AS_RUN_COLUMNS]);
    assert.deepEqual(rows.map((r) => r.templateId), entries.map((e) => e.templateId));
    for (const [i, row] of rows.entries()) {
      // Times carry milliseconds and a UTC offset, so parsing them gives back exactly the entry's
      // epoch value.
      assert.match(row.on, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
      assert.equal(Date.parse(row.on), entries[i].on);
      assert.equal(Date.parse(row.off), entries[i].off);
      // The data cell is JSON text full of quotes and commas, so this also proves the CSV quoting
      // survives a round trip.
      assert.deepEqual(JSON.parse(row.data), entries[i].data);
    }
    assert.equal(rows[1].firedBy, 'companion');
    const sponsorRows = parse((await text(`/api/asrun/sponsors.csv?from=${showStart - 1000}&to=${showEnd + 1000}`)).body, { columns: true }) as Array<Record<string, string>>;
    assert.deepEqual(Object.keys(sponsorRows[0]), [...SPONSOR_COLUMNS]);
    assert.deepEqual(sponsorRows.map((r) => Number(r.seconds)), sponsors.map((r) => r.seconds));

    // A quit leaves nothing open, and the log is one file for the show day.
    await stopGently(server!.child);
    server = undefined;
    const files = readdirSync(join(show.home, 'data', 'asrun'));
    assert.equal(files.length, 1, files.join());
    // Trimming drops the final newline, which would otherwise leave an empty string for
    // `JSON.parse` to throw on.
    const lines = readFileSync(join(show.home, 'data', 'asrun', files[0]), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { t: string });
    assert.equal(lines.filter((l) => l.t === 'on').length, lines.filter((l) => l.t === 'off').length);
  });

  it('closes a graphic CasparCG lost in a restart at the moment the link went, and logs its re-add and the quit', async () => {
    await start();
    await press('scoreBug');
    // The simulator's record and the log still hold the first test's show, so the latest ADD is
    // the one just fired.
    const fired = show.sim.commands.filter((c) => c.command.startsWith('CG 1-20 ADD')).at(-1)!;
    await pause(200);
    const lostAt = Date.now();
    show.sim.restart();
    // The server must notice the lost link before the reconnect is requested, or the request would
    // meet a link it still believes is up.
    await until('the link seen down', async () => !(await call<{ caspar: boolean }>('GET', '/health')).caspar);
    await call('POST', '/api/connection/reconnect');
    // The time condition skips the ADD from the press, which the record also holds.
    const readded = await show.sim.waitForCommand((c) => c.command.startsWith('CG 1-20 ADD') && c.at > lostAt, 10000);
    await pause(150);
    await stopGently(server!.child);
    server = undefined;
    const stopped = show.sim.commands.filter((c) => c.command.startsWith('CG 1-20 STOP')).at(-1)!;
    assert.ok(stopped.at > readded.at, 'the quit took the round bug off');

    // `asrun-` is six characters and the day the next ten, so the slice yields the day that names
    // the file.
    const day = readdirSync(join(show.home, 'data', 'asrun'))[0].slice(6, 16);
    // The server has quit, so the entries are rebuilt from the raw lines on disk and not asked for
    // over HTTP.
    const all = [...foldLines(day, readFileSync(join(show.home, 'data', 'asrun', `asrun-${day}.jsonl`), 'utf8')).values()];
    // Leaves out the first test's entries by start time; what remains is the lost stay followed by
    // the re-added one.
    const [lost, back] = all.filter((e) => e.on >= fired.at - TOLERANCE_MS);
    assert.ok(Math.abs(lost.on - fired.at) <= TOLERANCE_MS);
    // No command took this graphic off, so its end is an estimate, which must fall at the moment
    // the simulator restarted.
    assert.deepEqual([lost.offReason, lost.offEstimated, lost.servers.main?.off], ['reassert', true, true]);
    assert.ok(Math.abs(lost.off! - lostAt) <= TOLERANCE_MS, `lost ${lost.off! - lostAt} ms from the restart`);
    assert.ok(Math.abs(back.on - readded.at) <= TOLERANCE_MS);
    // The server put it back without a press, hence `system`, and its own STOP on quitting gives a
    // known off time.
    assert.deepEqual([back.firedBy.kind, back.offReason, back.offEstimated], ['system', 'shutdown', false]);
    assert.ok(Math.abs(back.off! - stopped.at) <= TOLERANCE_MS);
  });
});
