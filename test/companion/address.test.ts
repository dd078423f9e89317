// Where the connection points: every form of address an operator pastes, the server picked from
// the LAN, and a clear refusal for what is no address.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WebSocketServer } from 'ws';
import { targetOf, type ModuleConfig } from '../../companion/src/config.js';
import OstrelPlayoutInstance from '../../companion/src/main.js';
import { FakeContext } from './fakeContext.js';

describe('the connection settings', () => {
  it('reads host and port from what the operator gives', () => {
    const cases: Array<[Partial<ModuleConfig>, string, number]> = [
      [{ host: '127.0.0.1', port: 7220 }, '127.0.0.1', 7220],
      [{ host: ' http://192.168.1.20:7680 ', port: 7220 }, '192.168.1.20', 7680],
      [{ host: 'http://192.168.1.20:7680/', port: 7220 }, '192.168.1.20', 7680],
      [{ host: 'http://studio-pc.local', port: 7300 }, 'studio-pc.local', 7300],
      [{ host: '127.0.0.1:7680', port: 7220 }, '127.0.0.1', 7680],
      [{ host: 'ringside:7680/', port: 7220 }, 'ringside', 7680],
      [{ host: '::1', port: 7220 }, '::1', 7220],
      [{ host: 'fe80::1:2', port: 7221 }, 'fe80::1:2', 7221],
      [{ host: '[::1]:7680', port: 7220 }, '::1', 7680],
      [{ host: 'http://[fd00::5]:7680', port: 7220 }, 'fd00::5', 7680],
      [{ host: '', port: 7220 }, '127.0.0.1', 7220],
      [{ host: 'x', port: 7220, bonjourHost: '198.18.0.2:7230' }, '198.18.0.2', 7230],
      [{ host: 'x', port: 7220, bonjourHost: 'fd00::5:7230' }, 'fd00::5', 7230],
    ];
    for (const [config, host, port] of cases) assert.deepEqual(targetOf(config), { ok: true, host, port }, JSON.stringify(config));
  });

  it('refuses what is no address, saying what to give', () => {
    // Port 70000 is above the TCP limit of 65535, https is refused where http is accepted, and the
    // last entry lacks its closing bracket.
    for (const host of ['ring side', 'http://ring side:7220', '127.0.0.1:port', '127.0.0.1:70000', 'https://10.0.0.1:7220', '[::1']) {
      const target = targetOf({ host, port: 7220 });
      assert.equal(target.ok, false, host);
      assert.match((target as { error: string }).error, /playout server/, host);
    }
  });

  it('connects to an IPv6 literal', async (t) => {
    const wss = new WebSocketServer({ host: '::1', port: 0 });
    // Whichever event comes first settles the promise, so a machine without an IPv6 loopback skips
    // the test instead of failing it.
    const ready = await new Promise<boolean>((resolve) => {
      wss.once('listening', () => resolve(true));
      wss.once('error', () => resolve(false));
    });
    if (!ready) {
      t.skip('no IPv6 loopback here');
      return;
    }
    // The hello is sent as soon as a client connects, with null or empty values for everything the
    // server might not have yet.
    wss.on('connection', (socket) =>
      socket.send(JSON.stringify({ type: 'hello', payload: { match: null, live: {}, grid: null, connection: null, playoutLock: { locked: false } } })),
    );
    const ctx = new FakeContext();
    const instance = new OstrelPlayoutInstance(ctx);
    try {
      // The real port sits in the host text and 7220 in the field, so the connection succeeds only
      // if the bracketed form is parsed correctly.
      await instance.init({ host: `[::1]:${(wss.address() as { port: number }).port}`, port: 7220 }, true, undefined);
      await ctx.until(() => ctx.status?.status === 'ok', 5000, 'ok over IPv6');
    } finally {
      await instance.destroy();
      wss.close();
    }
  });
});
