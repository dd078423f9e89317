// A web-only show survives a crash of the server: killed with the round bug on air and no
// CasparCG anywhere, the next start greets an output page with the round bug carrying the
// resumed fight, and the next press reaches it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { freePort, killHard, startHeadless, stopGently, type HeadlessServer } from '../../scripts/headlessServer.js';

/**
 * Both starts use this one directory, and it is what carries the show across the kill.
 */
const home = mkdtempSync(join(tmpdir(), 'weboutput-restart-'));
let server: HeadlessServer | undefined;
after(async () => {
  // server is reassigned on the restart, so this stops the latest process; the directory is
  // removed only after that.
  if (server) await stopGently(server.child);
  rmSync(home, { recursive: true, force: true });
});

async function post(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const res = await fetch(server!.base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const reply = (await res.json()) as Record<string, unknown>;
  assert.ok(res.ok, `${path}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * A 'snapshot' lists its graphics in layers, while an 'update' names one layer with its data. In
 * both, data is itself JSON text and needs a second parse.
 */
interface Pushed { op: string; layer?: number; data?: string; layers?: Array<{ templateId: string; layer: number; data: string }> }

/** An output page's push channel: the greeting, then the next command whose data passes `until`. */
function outputChannel(base: string): { greeting: Promise<Pushed>; next(until: (p: Pushed) => boolean): Promise<Pushed>; close(): void } {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/ws?view=output`);
  const seen: Pushed[] = [];
  const waiting: Array<[(p: Pushed) => boolean, (p: Pushed) => void]> = [];
  ws.on('message', (raw) => {
    const payload = (JSON.parse(String(raw)) as { payload: Pushed }).payload;
    seen.push(payload);
    // Entries stay in the list after they match. A later match calls resolve again, which does
    // nothing on a settled promise.
    for (const [test, resolve] of [...waiting]) if (test(payload)) resolve(payload);
  });
  const next = (until: (p: Pushed) => boolean) => new Promise<Pushed>((resolve, reject) => {
    // Pushes already received are searched first, so one that arrived before the call is not
    // missed. The filter must therefore be specific enough not to match an older push.
    const found = seen.find(until);
    if (found) return resolve(found);
    const timer = setTimeout(() => reject(new Error(`no push among ${JSON.stringify(seen)}`)), 10000);
    waiting.push([until, (p) => { clearTimeout(timer); resolve(p); }]);
  });
  // The wait for the greeting starts along with the socket, so its ten-second limit includes the
  // time to connect.
  return { greeting: next((p) => p.op === 'snapshot'), next, close: () => ws.terminate() };
}

const kdOf = (data: string) => (JSON.parse(data) as Record<string, string>)._t2kd;

describe('a web-only show after a crash', () => {
  it('greets the output page with what was on air, carrying the resumed fight', async () => {
    mkdirSync(join(home, 'data'), { recursive: true });
    writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ output: { target: 'web' }, connection: { host: '127.0.0.1', port: await freePort() } }));
    server = await startHeadless(home);
    const port = Number(new URL(server.base).port);
    await post('/api/playout/scoreBug/on', { fields: {} });
    await post('/api/match/knockdown', { corner: 'a' });
    // Taken after the reply, so the server counted the press no later than this and the wait below
    // cannot come out too short.
    const firstPress = Date.now();
    const before = outputChannel(server.base);
    const shown = (await before.greeting).layers ?? [];
    before.close();
    // Shows that the graphic and its count were on air before the kill, so the same list
    // afterwards is a real recovery.
    assert.deepEqual(shown.map((l) => [l.templateId, l.layer, kdOf(l.data)]), [['scoreBug', 20, '1']]);

    await killHard(server.child);
    server = await startHeadless(home, [], { port });
    const page = outputChannel(server.base);
    try {
      const greeting = await page.greeting;
      assert.deepEqual((greeting.layers ?? []).map((l) => [l.templateId, l.layer, kdOf(l.data)]), [['scoreBug', 20, '1']]);
      // A second knockdown of the same fighter counts only outside the double-press window.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, firstPress + 1600 - Date.now())));
      await post('/api/match/knockdown', { corner: 'a' });
      // An update without data is read as '{}' and gives undefined, so it is passed over instead
      // of breaking the parse.
      const update = await page.next((p) => p.op === 'update' && kdOf(p.data ?? '{}') === '2');
      assert.equal(update.layer, 20);
    } finally {
      page.close();
    }
  });
});
