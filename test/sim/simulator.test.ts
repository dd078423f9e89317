/*
 * Talks to the AMCP simulator over raw TCP and checks its reply lines, its model of the layers,
 * its failure switches, its log and its search for templates. The first group shares one simulator
 * that is reset before each test, though some of its tests start another with their own options
 * and close it in a finally block. Nearly all commands go through a session, which reuses one
 * reply buffer, so each send must finish before the next begins.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AmcpSimulator, type SimulatorOptions } from '../../src/sim/simulator.js';
import { until } from '../caspar/fixtures.js';

/** A raw AMCP session: writes bytes as given and reads the reply text back. */
async function session(port: number) {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.setEncoding('utf8');
  let received = '';
  socket.on('data', (chunk: string) => (received += chunk));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    socket,
    /** Sends `text` one byte at a time and waits until `lines` reply lines have arrived. */
    async send(text: string, lines: number): Promise<string[]> {
      received = '';
      // Separate writes make it likely that the simulator has to put a command together from
      // several pieces.
      for (const ch of text) socket.write(ch);
      // Splitting gives one piece more than there are line ends: "202 CG OK\r\n" makes two pieces
      // and counts as one line. A blank closing line counts as well.
      await until(() => received.split('\r\n').length - 1 >= lines, 2000, `${lines} reply lines`);
      return received.split('\r\n').slice(0, lines);
    },
    close: () => socket.destroy(),
  };
}

describe('AMCP simulator', () => {
  let sim: AmcpSimulator;
  let s: Awaited<ReturnType<typeof session>>;
  before(async () => {
    sim = await AmcpSimulator.start();
  });
  after(() => sim.close());
  // The restart empties the layers and also cuts the connections, so each test has to open its own
  // session after this hook.
  beforeEach(() => {
    sim.restart();
    sim.clearCommands();
    sim.clearFailures();
    sim.setSilent(false);
  });

  it('answers with CasparCG 2.3 reply codes and line formats, REQ ids echoed', async () => {
    s = await session(sim.port);
    // The order matters. UPDATE, STOP and NEXT fail with 403 until the ADD has loaded a page, and
    // REMOVE fails again after the CLEAR. Channel 9 does not exist and gives 401, a missing
    // template name gives 402, and an unknown command gives 400 with the command repeated on a
    // second line, without its REQ prefix. The empty string at the end of the INFO reply is the
    // blank line that closes the list.
    const cases: [string, string[]][] = [
      ['VERSION', ['201 VERSION OK', '2.3.3 69e8ad5 Stable']],
      ['REQ 9 VERSION', ['RES 9 201 VERSION OK', '2.3.3 69e8ad5 Stable']],
      ['INFO', ['200 INFO OK', '1 1080i5000 PLAYING', '2 1080i5000 PLAYING', '']],
      ['CG 1-20 UPDATE 1 "{}"', ['403 CG UPDATE FAILED']],
      ['CG 1-20 STOP 1', ['403 CG STOP FAILED']],
      ['CG 1-20 NEXT 1', ['403 CG NEXT FAILED']],
      ['CG 1-20 ADD 1 "TARNVELD/SCOREBUG" 1 "{\\"_round\\":\\"1\\"}"', ['202 CG OK']],
      ['REQ a1 CG 1-20 UPDATE 1 "{\\"_round\\":\\"2\\"}"', ['RES a1 202 CG OK']],
      ['CG 1-20 NEXT 1', ['202 CG OK']],
      ['CG 1-20 STOP 1', ['202 CG OK']],
      ['CG 1-20 CLEAR', ['202 CG OK']],
      ['CG 1-20 REMOVE 1', ['403 CG REMOVE FAILED']],
      ['CG 9-20 ADD 1 "X" 1', ['401 CG ADD ERROR']],
      ['CG 1-20 ADD 1', ['402 CG ADD ERROR']],
      ['PLAY 1-10 #FF00B140', ['202 PLAY OK']],
      ['CLEAR 1-10', ['202 CLEAR OK']],
      ['CLEAR 1', ['202 CLEAR OK']],
      ['BOGUS 1 2', ['400 ERROR', 'BOGUS 1 2']],
      ['REQ 5 BOGUS', ['RES 5 400 ERROR', 'BOGUS']],
    ];
    for (const [command, reply] of cases) {
      assert.deepEqual(await s.send(`${command}\r\n`, reply.length), reply, command);
    }
    // Refused and unknown commands are recorded too, so the history is as long as the table.
    assert.equal(sim.commands.length, cases.length);
    assert.equal(sim.commands[1]!.id, '9');
  });

  it('models what each layer holds and what its page received', async () => {
    s = await session(sim.port);
    // Three commands travel in one send and each is answered with one line, hence the 3.
    await s.send('CG 1-20 ADD 1 "TARNVELD/SCOREBUG" 1 "{\\"_t1kd\\":\\"0\\"}"\r\nCG 1-20 UPDATE 1 "{\\"_t1kd\\":\\"1\\"}"\r\nPLAY 1-10 #FF0047BB\r\n', 3);
    const page = sim.layer(1, 20);
    assert.equal(page?.kind, 'template');
    // The assertion above has already failed for any other kind, so this return just narrows the
    // type for the lines below.
    if (page?.kind !== 'template') return;
    assert.equal(page.template, 'TARNVELD/SCOREBUG');
    // The ADD accounts for the first two calls, as its play flag is 1, and the UPDATE for the
    // third.
    assert.deepEqual(page.calls.map((c) => c.fn), ['update', 'play', 'update']);
    assert.deepEqual(sim.pageData(1, 20), { _t1kd: '1' });
    assert.deepEqual(sim.layer(1, 10), { kind: 'colour', clip: '#FF0047BB' });
    // A second CG ADD on the same layer replaces the page, whatever its CG layer.
    await s.send('CG 1-20 ADD 2 "TARNVELD/RESULT" 0\r\n', 1);
    const replaced = sim.layer(1, 20);
    // A play flag of 0 loads the page without starting it.
    assert.ok(replaced?.kind === 'template' && replaced.template === 'TARNVELD/RESULT' && !replaced.playing);
    await s.send('CLEAR 1\r\n', 1);
    assert.deepEqual(sim.occupiedLayers(), []);
  });

  it('refuses a named template, goes silent, fails chosen commands', async () => {
    s = await session(sim.port);
    // Given in lower case while the command uses upper case, so the match has to ignore case.
    sim.refuseTemplate('tarnveld/tale');
    assert.deepEqual(await s.send('CG 1-24 ADD 1 "TARNVELD/TALE" 1\r\n', 1), ['404 CG ADD FAILED']);
    assert.equal(sim.layer(1, 24), undefined);
    sim.failCommand('INFO', '501 INFO FAILED');
    assert.deepEqual(await s.send('INFO\r\n', 1), ['501 INFO FAILED']);
    sim.setSilent(true);
    // Written straight to the socket, because send would wait two seconds for a reply that does
    // not come and then fail.
    s.socket.write('VERSION\r\n');
    // The ADD and the INFO were the first two. A command that gets no answer is still recorded,
    // with an empty reply.
    await until(() => sim.commands.length === 3);
    assert.deepEqual(sim.commands[2]!.reply, []);
  });

  it('drops connections and restarts empty', async () => {
    s = await session(sim.port);
    await s.send('CG 1-20 ADD 1 "TARNVELD/SCOREBUG" 1\r\n', 1);
    sim.dropConnections();
    // Either state shows that the cut has reached this end.
    await until(() => s.socket.destroyed || s.socket.readableEnded);
    assert.ok(sim.layer(1, 20), 'a dropped link keeps what is loaded');
    s = await session(sim.port);
    sim.restart();
    assert.equal(sim.layer(1, 20), undefined);
    // Checked without waiting: the restart must have let go of the new session by the time it
    // returns.
    assert.equal(sim.connectionCount, 0);
  });

  it('keeps only the newest commands when given a history limit', async () => {
    const bounded = await AmcpSimulator.start({ historyLimit: 2 });
    const t = await session(bounded.port);
    try {
      // VERSION answers with two lines, INFO with four including the blank one, and CLEAR with
      // one, which makes 7.
      await t.send('VERSION\r\nINFO\r\nCLEAR 1\r\n', 7);
      assert.deepEqual(bounded.commandLines(), ['INFO', 'CLEAR 1']);
    } finally {
      t.close();
      await bounded.close();
    }
  });

  it('logs each command in a readable line with the fields the page got', async () => {
    const lines: string[] = [];
    const logged = await AmcpSimulator.start({ log: (line) => lines.push(line) });
    const t = await session(logged.port);
    try {
      await t.send('REQ 1 CG 1-20 ADD 1 "TARNVELD/SCOREBUG" 1 "{\\"_t1kd\\":\\"0\\",\\"_round\\":\\"1\\"}"\r\n', 1);
      await t.send('REQ 2 CG 1-20 UPDATE 1 "{\\"_t1kd\\":\\"1\\",\\"_round\\":\\"1\\"}"\r\n', 1);
      // The name arrives with JSON escapes around the X, which end the page's literal early. The
      // reply is 202 all the same, so the log line is where the broken data shows.
      await t.send('REQ 3 CG 1-20 UPDATE 1 "{\\"_t1kd\\":\\"The \\\\\\"X\\\\\\"\\"}"\r\n', 1);
      // An UPDATE lists only the fields whose value differs from what the page had, so _round,
      // sent again as 1, is left out.
      assert.deepEqual(lines, [
        'CG 1-20 ADD 1 TARNVELD/SCOREBUG (play)  → 202 CG OK  |  _t1kd="0" _round="1"',
        'CG 1-20 UPDATE 1  → 202 CG OK  |  changed: _t1kd="1"',
        'CG 1-20 UPDATE 1  → 202 CG OK  |  DATA BROKEN: update() would not run (SyntaxError: missing ) after argument list)',
      ]);
    } finally {
      t.close();
      await logged.close();
    }
  });
});

describe('the templates the simulator can load', () => {
  // Created while the group is being set up, not in a hook, because the table of cases below needs
  // its path.
  const pack = mkdtempSync(join(tmpdir(), 'sim-pack-'));
  after(() => rmSync(pack, { recursive: true, force: true }));
  mkdirSync(join(pack, 'TARNVELD', 'lower'), { recursive: true });
  writeFileSync(join(pack, 'TARNVELD', 'SCOREBUG.html'), '<!doctype html>');
  writeFileSync(join(pack, 'TARNVELD', 'lower', 'Name.htm'), '<!doctype html>');
  writeFileSync(join(pack, 'TARNVELD', 'notes.txt'), 'not a page');

  const add = (name: string) => `CG 1-20 ADD 1 "${name}" 1\r\n`;
  // Names are paths inside the folder, without the extension and in any case. A text file is no
  // template, and SCOREBUG without its folder is not found. An explicit list replaces the folder
  // search: with TEST/PAGE listed, the scorebug is refused although the pack has it. An empty last
  // column means that the listing is not checked.
  const cases: Array<[label: string, options: SimulatorOptions, loads: string[], refuses: string[], tls: string[]]> = [
    [
      'a pack folder',
      { templateFolder: pack },
      ['TARNVELD/SCOREBUG', 'tarnveld/scorebug', 'TARNVELD/LOWER/NAME'],
      ['TARNVELD/NOTES', 'TARNVELD/MISSING', 'SCOREBUG'],
      ['TARNVELD/LOWER/NAME', 'TARNVELD/SCOREBUG'],
    ],
    ["the project's pack by default", {}, ['TARNVELD/SCOREBUG', 'TARNVELD/ROUNDCARD'], ['TARNVELD/NO-SUCH-PAGE'], []],
    ['a list of names', { templateFolder: pack, templates: ['TEST/PAGE'] }, ['TEST/PAGE', 'test/page'], ['TARNVELD/SCOREBUG'], ['TEST/PAGE']],
    ['any name', { templates: 'any' }, ['ANY/THING', 'TARNVELD/SCOREBUG'], [], []],
  ];
  for (const [label, options, loads, refuses, tls] of cases) {
    it(`loads and lists what it knows, and refuses the rest with 404: ${label}`, async () => {
      const sim = await AmcpSimulator.start(options);
      const s = await session(sim.port);
      try {
        for (const name of loads) assert.deepEqual(await s.send(add(name), 1), ['202 CG OK'], name);
        for (const name of refuses) assert.deepEqual(await s.send(add(name), 1), ['404 CG ADD FAILED'], name);
        // The 2 covers the status line and the blank line at the end.
        if (tls.length > 0) assert.deepEqual(await s.send('TLS\r\n', tls.length + 2), ['200 TLS OK', ...tls, '']);
      } finally {
        s.close();
        await sim.close();
      }
    });
  }

  it('finds a page added to the folder while it runs', async () => {
    const sim = await AmcpSimulator.start({ templateFolder: pack });
    const s = await session(sim.port);
    try {
      // This refusal must not be remembered, since the same name has to load as soon as its file
      // exists.
      assert.deepEqual(await s.send(add('TARNVELD/LATE'), 1), ['404 CG ADD FAILED']);
      writeFileSync(join(pack, 'TARNVELD', 'LATE.html'), '<!doctype html>');
      assert.deepEqual(await s.send(add('TARNVELD/LATE'), 1), ['202 CG OK']);
    } finally {
      s.close();
      await sim.close();
      // The other tests in this group use the same folder, so the extra page is taken out again.
      rmSync(join(pack, 'TARNVELD', 'LATE.html'), { force: true });
    }
  });
});
