/*
 * Drives the desktop shell through fakes of the platform and the server, so windows, boxes, quits
 * and timers are plain records. boot() starts a shell and returns a rig; a test then raises
 * platform events through the window handlers or the platform's listener fields and reads what was
 * recorded. Time stands still unless a test moves it, and timers run only when a test calls them.
 * The pure rules for the environment, keys, links and downloads are checked directly, without a
 * shell.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decideKey, downloadDialog, opensExternally, portFromEnv, hostFromEnv } from '../../src/desktop/rules.js';
import type { KeyInput } from '../../src/desktop/platform.js';
import { DesktopShell, QUIT_DEADLINE_MS } from '../../src/desktop/shell.js';
import { FakePlatform, fakeServer, type FakeWindow } from './fakePlatform.js';

/**
 * Must equal the url the fake runtime reports, because the shell loads that address and compares
 * origins with it.
 */
const PANEL = 'http://127.0.0.1:7220';

interface BootOptions {
  env?: Record<string, string | undefined>;
  lanUrls?: string[];
  failStart?: Error;
  lockFree?: boolean;
  running?: boolean;
}

/**
 * Returns once start() has settled. A refused lock or a failed server start does not reject here;
 * it shows in the recorded exit codes and boxes.
 */
async function boot(options: BootOptions = {}) {
  const platform = new FakePlatform();
  platform.lockFree = options.lockFree ?? true;
  const env: Record<string, string | undefined> = { PLAYOUT_HOME: '/home-folder', ...options.env };
  // An empty address list is still truthy, so it replaces the fake's default address and does not
  // fall back to it.
  const server = fakeServer(env, options.lanUrls ? { lanUrls: options.lanUrls } : {}, options.failStart);
  // Set directly and before the start, so no change event is sent; the shell has to read the
  // running state for itself.
  server.match.running = options.running ?? false;
  let time = 0;
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  let loads = 0;
  const shell = new DesktopShell({
    platform,
    env,
    now: () => time,
    // The timer is only stored. A test reads its delay, or calls fn to let the deadline pass
    // without waiting.
    setTimer: (fn, ms) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
    loadServer: async () => {
      loads++;
      // Copied at the moment of loading, which shows whether the home was already in the
      // environment when the server modules came in.
      server.homeAtLoad = env.PLAYOUT_HOME;
      return server.modules;
    },
  });
  await shell.start();
  return {
    shell,
    platform,
    server,
    env,
    timers,
    // Getters, because both values change after boot() returns; plain properties would keep the
    // load count and the window of that moment.
    get loads() {
      return loads;
    },
    get win(): FakeWindow {
      // The newest window, so after a reopen the rig follows the new one. It is undefined when no
      // window was made, as after a failed start.
      return platform.windows[platform.windows.length - 1]!;
    },
    at(ms: number) {
      time = ms;
    },
  };
}

function key(k: string, mods: Partial<KeyInput> = {}): KeyInput {
  return { type: 'keyDown', key: k, control: false, meta: false, alt: false, shift: false, ...mods };
}

/**
 * An immediate runs after the promise callbacks already queued, so a stop that has settled has
 * also had its follow-up steps run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('environment', () => {
  // Text that is no number and 0 both fall back to 7220; 0 would otherwise let the system choose a
  // random port.
  for (const [value, port] of [[undefined, 7220], ['abc', 7220], ['0', 7220], ['8080', 8080]] as const) {
    it(`PORT ${String(value)} gives ${port}`, () => assert.equal(portFromEnv(value), port));
  }
  it('HOST unset binds every interface', () => {
    assert.equal(hostFromEnv(undefined), '0.0.0.0');
    assert.equal(hostFromEnv('127.0.0.1'), '127.0.0.1');
  });
});

describe('start-up', () => {
  it('sets the home before the server loads, then starts it and opens the panel hidden until first paint', async () => {
    const rig = await boot({ env: { PORT: 'not-a-port' } });
    assert.equal(rig.server.homeAtLoad, '/home-folder');
    assert.deepEqual(rig.server.starts, [{ port: 7220, host: '0.0.0.0', home: '/home-folder' }]);
    assert.equal(rig.platform.modelId, 'com.ostrel.boxing');
    assert.ok(rig.server.lines.some((l) => l.message === 'panel home is /home-folder'));
    assert.equal(rig.platform.windows.length, 1);
    const win = rig.win;
    assert.deepEqual(win.loads, [PANEL]);
    // The strict comparison also proves that no icon key is present, not even an undefined one,
    // since the fake reports no existing files.
    assert.deepEqual(
      { ...win.options },
      { width: 1440, height: 900, minWidth: 1024, minHeight: 700, backgroundColor: '#10131a', title: 'Ostrel Studio Boxing Playout' },
    );
    assert.equal(win.shown, false);
    win.handlers.readyToShow();
    assert.equal(win.shown, true);
    assert.equal(rig.platform.menuRemoved, 1);
    assert.ok(win.zoomLocks >= 1);
  });

  it('uses the icon only when its file exists', async () => {
    const platform = new FakePlatform();
    // The icon path is built from the fake's app folder, /app, and this is the one file the fake
    // reports as existing.
    platform.existing.add('/app/build/icon.png');
    const env: Record<string, string | undefined> = { PLAYOUT_HOME: '/h' };
    const server = fakeServer(env);
    await new DesktopShell({ platform, env, loadServer: async () => server.modules }).start();
    assert.equal(platform.windows[0]!.options.icon, '/app/build/icon.png');
  });

  it('a second launch exits with 0 and loads nothing', async () => {
    const rig = await boot({ lockFree: false });
    // The fake exit does not end the process, so the shell itself has to stop here; otherwise a
    // load and a window would follow.
    assert.deepEqual(rig.platform.exitCodes, [0]);
    assert.equal(rig.loads, 0);
    assert.equal(rig.platform.windows.length, 0);
  });

  it('the first instance, told of a second launch, restores and focuses its window', async () => {
    const rig = await boot();
    rig.win.minimized = true;
    rig.platform.secondInstance();
    assert.equal(rig.win.minimized, false);
    assert.equal(rig.win.focused, 1);
  });

  it('a start that cannot bind says so in a box and exits with 1', async () => {
    // The port in the box comes from PORT, so a value other than the default shows that the advice
    // names the port in use.
    const rig = await boot({ env: { PORT: '7300' }, failStart: new Error('listen EADDRINUSE: address already in use 0.0.0.0:7300') });
    assert.deepEqual(rig.platform.errorBoxes, [
      {
        title: 'Ostrel Studio Boxing Playout could not start',
        content:
          'listen EADDRINUSE: address already in use 0.0.0.0:7300\n\nClose whatever is using port 7300 and start the app again.',
      },
    ]);
    assert.deepEqual(rig.platform.exitCodes, [1]);
    assert.ok(
      rig.server.lines.some(
        (l) => l.level === 'error' && l.message === 'could not start the playout server: listen EADDRINUSE: address already in use 0.0.0.0:7300',
      ),
    );
    assert.equal(rig.platform.windows.length, 0);
  });
});

describe('keys before the page', () => {
  // Each row gives a name, the key, whether it is kept from the page, and the action to run.
  // Swallowed with no action means the key is simply dropped, as with Alt alone and the zoom keys.
  const cases: Array<[string, KeyInput, boolean, string | undefined]> = [
    ['Alt alone', key('Alt', { alt: true }), true, undefined],
    ['Alt+F3 reaches the page', key('F3', { alt: true }), false, undefined],
    ['F11', key('F11'), true, 'fullScreen'],
    ['Shift+F11', key('F11', { shift: true }), true, 'fullScreen'],
    ['Ctrl+Shift+O', key('O', { control: true, shift: true }), true, 'openHome'],
    ['Ctrl+L', key('l', { control: true }), true, 'lanAddresses'],
    ['Ctrl+Q', key('q', { control: true }), true, 'quit'],
    ['Cmd+Q', key('q', { meta: true }), true, 'quit'],
    ['Ctrl+R', key('r', { control: true }), true, 'reload'],
    ['Ctrl+Shift+I', key('I', { control: true, shift: true }), true, 'devTools'],
    ['Ctrl+Alt+Q is no shortcut', key('q', { control: true, alt: true }), false, undefined],
    ['Ctrl+Shift+R is no shortcut', key('R', { control: true, shift: true }), false, undefined],
    ['Ctrl+F5 reaches the page', key('F5', { control: true }), false, undefined],
    ['Ctrl+0', key('0', { control: true }), true, undefined],
    ['Ctrl+-', key('-', { control: true }), true, undefined],
    ['Ctrl+=', key('=', { control: true }), true, undefined],
    ['Ctrl+Shift++', key('+', { control: true, shift: true }), true, undefined],
    ['plain 0 reaches the page', key('0'), false, undefined],
    ['F5 reaches the page', key('F5'), false, undefined],
    ['Space reaches the page', key(' '), false, undefined],
  ];
  for (const [name, input, swallow, action] of cases) {
    it(name, () => {
      const decision = decideKey(input);
      assert.equal(decision.swallow, swallow);
      // The action is read only from a swallowed decision; a key that passes to the page has none
      // to compare.
      assert.equal(decision.swallow ? decision.action : undefined, action);
    });
  }
  it('key-ups always pass', () => {
    // F11 is a shortcut when pressed, so only the event type can be what lets it through here.
    assert.equal(decideKey({ ...key('F11'), type: 'keyUp' }).swallow, false);
  });

  it('the window runs the shortcut it swallows', async () => {
    const rig = await boot();
    const { handlers } = rig.win;
    assert.equal(handlers.keyDown(key('F11')), true);
    assert.equal(rig.win.fullScreen, true);
    // The same key toggles, so the second press leaves full screen again.
    handlers.keyDown(key('F11'));
    assert.equal(rig.win.fullScreen, false);
    handlers.keyDown(key('r', { control: true }));
    // The first entry is the load at start-up and the second the reload, which loads the panel
    // address again.
    assert.deepEqual(rig.win.loads, [PANEL, PANEL]);
    handlers.keyDown(key('O', { control: true, shift: true }));
    assert.deepEqual(rig.platform.opened, ['/home-folder']);
    handlers.keyDown(key('I', { control: true, shift: true }));
    assert.equal(rig.win.devTools, 1);
    assert.equal(handlers.keyDown(key('F5', { control: true })), false);
  });
});

describe('navigation and new windows', () => {
  it('stays on the panel and sends other sites to the system browser', async () => {
    const rig = await boot();
    const { handlers } = rig.win;
    // True means that the navigation is blocked, false that the window may follow it.
    assert.equal(handlers.willNavigate(`${PANEL}/#/event`), false);
    assert.equal(handlers.willNavigate('https://example.com/rules'), true);
    assert.equal(handlers.willNavigate('http://127.0.0.1:7221/'), true, 'another port is another origin');
    assert.equal(handlers.willNavigate('not a url'), true);
    // The unparsable address was blocked too but is not in this list: it is never handed to the
    // system browser.
    assert.deepEqual(rig.platform.external, ['https://example.com/rules', 'http://127.0.0.1:7221/']);
  });

  // On the panel's own origin only the template preview and the docs open outside; its other pages
  // open nothing. Elsewhere the scheme decides, so https goes out while file and javascript
  // addresses do not.
  const cases: Array<[string, boolean]> = [
    [`${PANEL}/templates/preview/`, true],
    [`${PANEL}/templates/preview/index.html?t=scoreBug`, true],
    [`${PANEL}/docs/`, true],
    [`${PANEL}/docs/openapi.json`, true],
    [`${PANEL}/api/about`, false],
    [`${PANEL}/`, false],
    ['https://example.com/', true],
    ['unparsable', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ];
  for (const [url, external] of cases) {
    it(`a new window for ${url} ${external ? 'opens in the system' : 'opens nothing'}`, () => {
      assert.equal(opensExternally(url, PANEL), external);
    });
  }
});

describe('downloads', () => {
  it('the fight file gets a save dialog in Documents with the suggested name', () => {
    // The extension is matched whatever its case, and the suggested name keeps its capitals.
    assert.deepEqual(downloadDialog('Bellandi vs Oyelaran.JSON', '/docs-folder'), {
      title: 'Save fight',
      defaultPath: '/docs-folder/Bellandi vs Oyelaran.JSON',
      filters: [{ name: 'Fight file', extensions: ['json'] }],
    });
    // Null means that the shell has no dialog of its own for this kind of file.
    assert.equal(downloadDialog('rankings.csv', '/docs-folder'), null);
  });
});

describe('panel crashes', () => {
  it('reloads up to three crashes within a minute of each other, then shows the box', async () => {
    const rig = await boot();
    const { handlers } = rig.win;
    // Each gap is measured from the crash before, not from the first. The third comes 100 s after
    // the first but 50 s after the second, so it still counts as 3.
    for (const [at, count] of [[0, 1], [50_000, 2], [100_000, 3]] as const) {
      rig.at(at);
      handlers.renderGone('crashed');
      // One load at start-up plus one for each crash so far.
      assert.equal(rig.win.loads.length, 1 + count, `reload after crash ${count}`);
      assert.ok(rig.server.lines.some((l) => l.level === 'error' && l.message === `panel renderer gone (crashed) — reload ${count}/3`));
    }
    // 40 s after the third crash, so the count goes on to 4 and passes the limit of three reloads.
    rig.at(140_000);
    handlers.renderGone('oom');
    assert.equal(rig.win.loads.length, 4, 'no reload after the fourth');
    assert.deepEqual(rig.platform.errorBoxes, [
      {
        title: 'The playout panel keeps crashing',
        content:
          'The panel has crashed 4 times in under a minute and will not be reloaded again.\n\n' +
          `The server is still running, so another screen can still take over at ${PANEL}.`,
      },
    ]);
  });

  it('a crash 61 s after the previous one counts 1 again; a clean exit counts nothing', async () => {
    const rig = await boot();
    const { handlers } = rig.win;
    rig.at(0);
    handlers.renderGone('crashed');
    rig.at(30_000);
    handlers.renderGone('crashed');
    // 91 000 less 30 000 is 61 000 ms, just over the minute, so this crash starts again at 1 and
    // is reloaded.
    rig.at(91_000);
    handlers.renderGone('killed');
    assert.ok(rig.server.lines.some((l) => l.message === 'panel renderer gone (killed) — reload 1/3'));
    handlers.renderGone('clean-exit');
    // One load at start-up and three reloads. Had the clean exit counted, there would be a fifth.
    assert.equal(rig.win.loads.length, 4);
  });

  it('a new window starts counting again', async () => {
    const rig = await boot();
    // Three crashes a second apart use up the reloads of the first window.
    for (const at of [0, 1000, 2000]) {
      rig.at(at);
      rig.win.handlers.renderGone('crashed');
    }
    rig.win.handlers.closed();
    rig.platform.activate();
    assert.equal(rig.platform.windows.length, 2);
    // Only 1 s after the last crash, so time alone would make this the fourth. The count of 1 can
    // come only from the new window.
    rig.at(3000);
    rig.win.handlers.renderGone('crashed');
    assert.equal(rig.platform.errorBoxes.length, 0);
    assert.ok(rig.server.lines.some((l) => l.message === 'panel renderer gone (crashed) — reload 1/3'));
  });
});

describe('a panel that stops responding', () => {
  // A number is the index of the button pressed. Dismissing returns the box's cancelId, which has
  // to mean "Keep waiting", so a box closed by accident reloads nothing.
  for (const [answer, reloads] of [[0, 0], ['dismiss', 0], [1, 1]] as const) {
    it(`answer ${answer} reloads ${reloads} times`, async () => {
      const rig = await boot();
      rig.platform.answers.push(answer);
      rig.win.handlers.unresponsive();
      const box = rig.platform.boxes[0]!;
      assert.equal(box.title, 'The panel has stopped responding');
      assert.equal(box.message, 'The playout panel is not responding.');
      assert.equal(box.detail, 'Reloading redraws it from the server. Match state lives on the server, so nothing is lost.');
      assert.deepEqual(box.buttons, ['Keep waiting', 'Reload the panel']);
      assert.equal(rig.win.loads.length, 1 + reloads);
      assert.ok(rig.server.lines.some((l) => l.level === 'warn' && l.message === 'panel renderer is not responding'));
    });
  }
});

describe('close guard', () => {
  it('closes without asking while the clock is stopped', async () => {
    const rig = await boot();
    // True lets the window close, false keeps it open.
    assert.equal(rig.win.handlers.close(), true);
    assert.equal(rig.platform.boxes.length, 0);
  });

  for (const [answer, closes] of [[0, false], ['dismiss', false], [1, true]] as const) {
    it(`while the clock runs, answer ${answer} ${closes ? 'closes' : 'keeps the panel open'}`, async () => {
      const rig = await boot();
      rig.server.match.setRunning(true);
      // Queued before the close, because the handler asks and answers within the one call.
      rig.platform.answers.push(answer);
      assert.equal(rig.win.handlers.close(), closes);
      const box = rig.platform.boxes[0]!;
      assert.equal(box.title, 'The match clock is running');
      assert.equal(box.message, 'The match clock is still running.');
      assert.deepEqual(box.buttons, ['Keep the panel open', 'Close anyway']);
    });
  }

  it('a close that comes with Alt+F4 (the Alt row\'s F4) is refused; the key still reaches the page', async () => {
    const rig = await boot();
    rig.at(10_000);
    assert.equal(rig.win.handlers.keyDown(key('F4', { alt: true })), false, 'the page gets it');
    rig.at(10_050);
    // The clock is stopped, so this close would normally go through. It is refused because it
    // comes 50 ms after the Alt+F4 key press, and without a question.
    assert.equal(rig.win.handlers.close(), false, 'the system close it sent');
    assert.equal(rig.platform.boxes.length, 0);
    rig.at(20_000);
    // Ten seconds after the key press the refusal has lapsed, so an ordinary close works again.
    assert.equal(rig.win.handlers.close(), true, 'a later close goes through');
  });

  it('Ctrl+Q while the clock runs quits without the question', async () => {
    const rig = await boot({ running: true });
    rig.win.handlers.keyDown(key('q', { control: true }));
    // Set within the key press itself, before the runtime has stopped. The close that follows
    // relies on it to skip the question, though the clock is running.
    assert.equal(rig.shell.quitting, true);
    assert.equal(rig.win.handlers.close(), true);
    assert.equal(rig.platform.boxes.length, 0);
    // The quit is counted only after the stop promise has settled and the shell has asked again.
    await settle();
    assert.equal(rig.platform.quits, 1);
  });
});

describe('quitting', () => {
  it('stops the runtime once, then quits; the second quit passes straight through', async () => {
    const rig = await boot({ running: true });
    assert.equal(rig.platform.heldBlockers, 1);
    rig.platform.quit();
    // The shell cancels the first quit and starts the stop. Once that settles it quits again, and
    // this time lets the quit pass without a second stop.
    assert.equal(rig.platform.quits, 0, 'the first quit waits for the stop');
    assert.equal(rig.server.stops, 1);
    assert.equal(rig.platform.heldBlockers, 0, 'blocker released at quit');
    await settle();
    assert.equal(rig.platform.quits, 1);
    assert.equal(rig.server.stops, 1);
    assert.equal(rig.timers[0]!.ms, QUIT_DEADLINE_MS);
    // An uncleared deadline could still force an exit after a clean stop.
    assert.equal(rig.timers[0]!.cleared, true);
    // A running clock would normally take a new blocker; after the quit the shell must have
    // dropped its match listener.
    rig.server.match.setRunning(true);
    assert.equal(rig.platform.heldBlockers, 0, 'no longer follows the match');
  });

  it('a stop that hangs ends in the forced exit with 0', async () => {
    const rig = await boot();
    // A promise that never settles, so the deadline timer is the one way left to end.
    rig.server.stopWith = () => new Promise(() => undefined);
    rig.platform.quit();
    await settle();
    assert.equal(rig.platform.quits, 0);
    const timer = rig.timers[0]!;
    assert.equal(timer.ms, 5000);
    // Called by hand in place of waiting out the five seconds.
    timer.fn();
    assert.deepEqual(rig.platform.exitCodes, [0]);
  });

  it('a failed stop is logged and the quit goes on', async () => {
    const rig = await boot();
    rig.server.stopWith = () => Promise.reject(new Error('socket hang up'));
    rig.platform.quit();
    await settle();
    assert.ok(rig.server.lines.some((l) => l.level === 'warn' && l.message === 'shutdown: socket hang up'));
    assert.equal(rig.platform.quits, 1);
  });

  it('a quit before the runtime started passes through', async () => {
    // The failed start has already recorded its exit, but the fake lives on. With no runtime to
    // stop, the quit is not held back and is counted at once, without settling.
    const rig = await boot({ failStart: new Error('boom') });
    rig.platform.quit();
    assert.equal(rig.platform.quits, 1);
  });

  it('all windows closed quits; activation with no window opens it again', async () => {
    const rig = await boot();
    rig.win.handlers.closed();
    rig.platform.activate();
    assert.equal(rig.platform.windows.length, 2);
    rig.platform.allClosed();
    // The stop shows that the event led to a quit, since stopping the runtime is the first step of
    // one.
    assert.equal(rig.server.stops, 1);
  });
});

describe('display sleep follows the clock', () => {
  it('holds a blocker only while the clock runs', async () => {
    const rig = await boot();
    assert.equal(rig.platform.heldBlockers, 0);
    rig.server.match.setRunning(true);
    // A repeated notification with the clock still running. The fake keeps every blocker it ever
    // started, so a size of 1 proves that no second one was taken and leaked.
    rig.server.match.setRunning(true);
    assert.equal(rig.platform.blockers.size, 1, 'one blocker for a running clock');
    rig.server.match.setRunning(false);
    assert.equal(rig.platform.heldBlockers, 0);
    const messages = rig.server.lines.map((l) => l.message);
    assert.ok(messages.includes('clock running — display sleep blocked'));
    assert.ok(messages.includes('clock stopped — display sleep released'));
  });

  it('a clock already running at start is held at once', async () => {
    // No change event has been sent here, so the blocker can come only from the state read at
    // start.
    const rig = await boot({ running: true });
    assert.equal(rig.platform.heldBlockers, 1);
  });
});

describe('LAN addresses dialog', () => {
  it('lists the addresses', async () => {
    const rig = await boot({ lanUrls: ['http://192.0.2.10:7220', 'http://198.51.100.4:7220'] });
    rig.win.handlers.keyDown(key('l', { control: true }));
    const box = rig.platform.boxes[0]!;
    assert.equal(box.title, 'Operator screens');
    assert.equal(box.message, 'Open one of these on another machine:');
    assert.equal(box.detail, 'http://192.0.2.10:7220\nhttp://198.51.100.4:7220\n\nThe second screen stays in sync over the same WebSocket.');
  });

  it('says when there is none', async () => {
    const rig = await boot({ lanUrls: [] });
    // Called directly, so this case does not depend on the shortcut that the one above goes
    // through.
    rig.shell.showLanAddresses();
    const box = rig.platform.boxes[0]!;
    assert.equal(box.message, 'No LAN address found.');
    assert.equal(box.detail, 'This machine has no non-internal network interface, so only this screen can reach the panel.');
  });
});
