// Readiness inside the running server, against the AMCP simulator: what CasparCG lists, a
// CasparCG that goes silent and comes back, and the push that follows every change.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import type { Readiness } from '../../src/server/readiness/readiness.js';
import { catalogueTemplateNames } from '../../src/server/readiness/readinessSources.js';
import { startRuntime, type Runtime } from '../../src/server/runtime.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { testServices } from '../home.js';

/**
 * The runtime below is started on this same object, so the template catalogue that packWithout
 * reads belongs to the configuration the running server uses.
 */
const services = testServices();
const home = services.paths.home;
const getConfig = services.getConfig;

let runtime: Runtime;
let full: AmcpSimulator;
let scanning: AmcpSimulator;
let screen: WebSocket;
/**
 * Records in order of arrival, both from the hello and from later readiness messages. Nothing
 * clears the list between tests, so an assertion looks at the newest entry, and each test starts
 * from whatever the one before it left.
 */
const pushed: Readiness[] = [];

/** A pack folder holding an (empty) page for every catalogue template but the ones left out. */
function packWithout(...left: string[]): string {
  const folder = mkdtempSync(join(home, 'caspar-templates-'));
  for (const name of catalogueTemplateNames(getConfig().templates)) {
    // A name has to match the whole catalogue entry, pack and page; one that is not in the
    // catalogue leaves nothing out.
    if (left.includes(name)) continue;
    // TARNVELD/SCOREBUG, for instance, would become the folder TARNVELD with SCOREBUG.html in it.
    const [pack, page] = name.split('/');
    mkdirSync(join(folder, pack!), { recursive: true });
    writeFileSync(join(folder, pack!, `${page}.html`), '<!doctype html>');
  }
  return folder;
}

/**
 * Gives undefined while no record has arrived or the newest one lacks this id. The waits below
 * treat that as "not yet".
 */
const check = (id: string) => pushed.at(-1)?.checks.find((c) => c.id === id);

/**
 * Polls every 25 ms. The condition is tested before the deadline, so one that comes true during
 * the last pause still passes. The error carries the newest checks, which show how far the server
 * got.
 */
async function until(what: string, test: () => boolean, ms = 15000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(pushed.at(-1)?.checks)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Reads runtime.port when called, so it works only after the before hook. The 300 ms command
 * timeout is far below the 15 s that until allows, which leaves room to notice a silent simulator.
 */
const connect = (sim: AmcpSimulator) =>
  fetch(`http://127.0.0.1:${runtime.port}/api/connection/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ host: '127.0.0.1', port: sim.port, commandTimeoutMs: 300, confirm: true }),
  });

before(async () => {
  runtime = await startRuntime({ services, port: 0, host: '127.0.0.1' });
  full = await AmcpSimulator.start({ templateFolder: packWithout('TARNVELD/SCOREBUG') });
  scanning = await AmcpSimulator.start({ templates: [] });
  screen = new WebSocket(`ws://127.0.0.1:${runtime.port}/ws`);
  // Attached before the wait for the open event, so a hello sent right after the handshake is not
  // lost. A hello nests the record in its payload, while in a readiness message the payload is the
  // record.
  screen.on('message', (data) => {
    const message = JSON.parse(String(data)) as { type: string; payload: { readiness?: Readiness } & Readiness };
    if (message.type === 'readiness') pushed.push(message.payload);
    if (message.type === 'hello' && message.payload.readiness) pushed.push(message.payload.readiness);
  });
  await new Promise((resolve) => screen.once('open', resolve));
});

after(async () => {
  screen.terminate();
  await runtime.stop();
  await full.close();
  await scanning.close();
});

describe('readiness against CasparCG', () => {
  it('starts with the link failing while no CasparCG answers, in the hello and at /api/readiness', async () => {
    await until('a record', () => pushed.length > 0);
    assert.equal(check('casparLink')?.level, 'fail');
    const reply = await fetch(`http://127.0.0.1:${runtime.port}/api/readiness`);
    assert.equal(reply.status, 200);
    const record = (await reply.json()) as Readiness;
    assert.equal(record.level, 'fail');
  });

  it('names the page CasparCG does not have', async () => {
    assert.equal((await connect(full)).status, 200);
    await until('templates fail', () => check('templates')?.level === 'fail');
    // Compared as a whole string, so a second page reported missing would fail the test too.
    assert.equal(check('templates')?.text, 'Missing on CasparCG: TARNVELD/SCOREBUG');
    assert.equal(check('casparLink')?.level, 'ok');
    await until('channel and version', () => check('programChannel')?.level === 'ok' && check('casparVersion')?.level === 'ok');
    assert.match(check('programChannel')!.text, /1080i5000/);
  });

  it('turns the link to fail when CasparCG goes silent, and back at its next reply', async () => {
    // Uses the link to this simulator that the test before it made.
    full.setSilent(true);
    await until('link fail', () => check('casparLink')?.level === 'fail');
    assert.match(check('casparLink')!.text, /not responding/);
    assert.equal(pushed.at(-1)?.level, 'fail');
    full.setSilent(false);
    await until('link ok', () => check('casparLink')?.level === 'ok');
  });

  it('calls an empty template list unknown, not fail', async () => {
    assert.equal((await connect(scanning)).status, 200);
    // Waits on the text because the newest record may still be the one about the previous
    // simulator, with its missing page.
    await until('templates listed as none', () => /lists no templates/.test(check('templates')?.text ?? ''));
    assert.equal(check('templates')?.level, 'unknown');
    assert.equal(check('casparLink')?.level, 'ok');
  });
});
