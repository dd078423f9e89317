// The desktop shell: one window on the server that runs in this process, a display kept awake
// while the clock runs, a close guard during a live round, crash recovery and a clean quit.
import { join } from 'node:path';
import { resolveHome } from './home.js';
import type { DesktopPlatform, ShellWindow } from './platform.js';
import {
  APP_ID,
  APP_TITLE,
  CRASH_BURST_LIMIT,
  CrashCounter,
  decideKey,
  downloadDialog,
  hostFromEnv,
  isWebAddress,
  opensExternally,
  portFromEnv,
  samePanelOrigin,
} from './rules.js';

/**
 * Counted from the first quit request: if the runtime's stop has not settled by then, the timer in
 * beforeQuit ends the process with code 0.
 */
export const QUIT_DEADLINE_MS = 5000;
/** How long after Alt+F4 a close request counts as that key's, and is refused. */
export const ALT_F4_CLOSE_MS = 1000;
const SCOPE = 'desktop';

type LogCall = (context: { scope: string }, message: string) => void;
export interface ShellLogger {
  info: LogCall;
  warn: LogCall;
  error: LogCall;
}

/**
 * What the shell keeps of a started server. The window loads `url`, which is also the origin that
 * navigation is checked against; `lanUrls` is only shown to the operator.
 */
export interface ShellRuntime {
  url: string;
  lanUrls: string[];
  stop(): Promise<void>;
  /** The runtime's fight, whose clock keeps the display awake. */
  services: { match: ShellMatch };
}

interface ClockView {
  clock: { running: boolean };
}

/**
 * `on` returns the function that ends the subscription; the shell holds it until the quit.
 */
export interface ShellMatch {
  on(name: 'change', listener: (change: { snapshot: ClockView }) => void): () => void;
  snapshot(): ClockView;
}

/** The server's modules, loaded once the home is decided. */
export interface ServerModules {
  startRuntime(options: { port: number; host: string; home: string }): Promise<ShellRuntime>;
  logger: ShellLogger;
}

/**
 * `now`, `setTimer` and `clearTimer` fall back to the real clock and timers, so a caller can drive
 * the crash count, the Alt+F4 window and the quit deadline by hand.
 */
export interface ShellOptions {
  platform: DesktopPlatform;
  env: Record<string, string | undefined>;
  loadServer(): Promise<ServerModules>;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** Until the server's logger is loaded, lines go to standard output in the same shape. */
const stdoutLogger: ShellLogger = {
  info: (context, message) => console.log(JSON.stringify({ level: 'info', ...context, msg: message })),
  warn: (context, message) => console.log(JSON.stringify({ level: 'warn', ...context, msg: message })),
  error: (context, message) => console.log(JSON.stringify({ level: 'error', ...context, msg: message })),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DesktopShell {
  runtime: ShellRuntime | null = null;
  window: ShellWindow | null = null;
  /**
   * The last clock state heard from the match; mayClose reads it to decide whether closing needs a
   * question.
   */
  clockRunning = false;
  /**
   * Set on the first quit that has a runtime to stop, and not set back here: from then on
   * beforeQuit and mayClose let everything through.
   */
  quitting = false;
  home = '';
  private log: ShellLogger = stdoutLogger;
  /**
   * The id of the display-sleep block now held, or null for none. It is compared with null, never
   * tested for truth, so an id of 0 would still count as held.
   */
  private blocker: number | null = null;
  private stopListening: (() => void) | null = null;
  private crashes = new CrashCounter();
  /**
   * When Alt+F4 was last pressed, or null once a close request has been refused for it.
   */
  private altF4At: number | null = null;
  private readonly platform: DesktopPlatform;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly options: ShellOptions) {
    this.platform = options.platform;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  get port(): number {
    return portFromEnv(this.options.env.PORT);
  }

  /** Runs the whole start; resolves once the window is open or the start has failed. */
  async start(): Promise<void> {
    // The order matters: the instance lock first, then the home, then the handlers, and only after
    // the platform is ready the server and the window.
    const { platform, env } = this.options;
    // Two instances would both drive CasparCG and write the same snapshot file.
    if (!platform.requestSingleInstanceLock()) {
      platform.exit(0);
      return;
    }
    platform.onSecondInstance(() => this.bringForward());
    this.home = resolveHome({
      envHome: env.PLAYOUT_HOME,
      isPackaged: platform.isPackaged,
      appDir: platform.appDir,
      exeDir: platform.exeDir,
      userDataDir: platform.userDataDir,
    });
    // Written back before loadServer runs, so server code that reads the variable sees the same
    // home as the one passed to startRuntime.
    env.PLAYOUT_HOME = this.home;
    platform.setAppUserModelId(APP_ID);
    // Closing the last window asks for a quit, which beforeQuit then turns into an orderly stop of
    // the server.
    platform.onWindowAllClosed(() => platform.quit());
    platform.onActivate(() => {
      // Opens a window again only when none is left and the server is up; before that, start opens
      // the first one itself.
      if (!this.window && this.runtime) this.createWindow(this.runtime.url);
    });
    platform.onBeforeQuit((event) => this.beforeQuit(event));

    await platform.whenReady();
    try {
      // A failure in any step of this block, from loading the modules to opening the window, ends
      // in the same error box and exit code 1.
      const server = await this.options.loadServer();
      this.log = server.logger;
      this.runtime = await server.startRuntime({ port: this.port, host: hostFromEnv(env.HOST), home: this.home });
      this.log.info({ scope: SCOPE }, `panel home is ${this.home}`);
      const { match } = this.runtime.services;
      // Subscribing tells only of later changes, so the snapshot is read straight afterwards;
      // without it a clock already running at start would neither hold the display awake nor guard
      // the window.
      this.stopListening = match.on('change', (change) => this.followClock(change.snapshot.clock.running));
      this.followClock(match.snapshot().clock.running);
      this.createWindow(this.runtime.url);
    } catch (error) {
      this.reportStartupFailure(error);
    }
  }

  private reportStartupFailure(error: unknown): void {
    const message = messageOf(error);
    // This goes to standard output if the server's modules failed to load, and to the server's own
    // logger if the failure came later.
    this.log.error({ scope: SCOPE }, `could not start the playout server: ${message}`);
    this.platform.errorBox(
      'Ostrel Studio Boxing Playout could not start',
      `${message}\n\nClose whatever is using port ${this.port} and start the app again.`,
    );
    this.platform.exit(1);
  }

  private followClock(running: boolean): void {
    this.clockRunning = running;
    this.syncPowerBlocker(running);
  }

  /**
   * Acts only when the state differs from what is held, because a change event may repeat the same
   * clock state. Running, running, stopped gives one start and one stop.
   */
  syncPowerBlocker(running: boolean): void {
    const power = this.platform.powerBlocker;
    if (running && this.blocker === null) {
      this.blocker = power.start();
      this.log.info({ scope: SCOPE }, 'clock running — display sleep blocked');
    } else if (!running && this.blocker !== null) {
      if (power.isStarted(this.blocker)) power.stop(this.blocker);
      this.blocker = null;
      this.log.info({ scope: SCOPE }, 'clock stopped — display sleep released');
    }
  }

  releasePowerBlocker(): void {
    if (this.blocker === null) return;
    this.platform.powerBlocker.stop(this.blocker);
    this.blocker = null;
  }

  get blockerHeld(): boolean {
    return this.blocker !== null;
  }

  createWindow(url: string): ShellWindow {
    const { platform } = this;
    const icon = join(platform.appDir, 'build', 'icon.png');
    // A new window starts with no crashes against it. A reload keeps the window and so keeps the
    // count.
    this.crashes = new CrashCounter();
    const win = platform.createWindow(
      {
        width: 1440,
        height: 900,
        minWidth: 1024,
        minHeight: 700,
        backgroundColor: '#10131a',
        title: APP_TITLE,
        ...(platform.fileExists(icon) ? { icon } : {}),
      },
      {
        readyToShow: () => win.show(),
        keyDown: (input) => {
          // Alt+F4 is a grid key (the Alt row's F4); the system's close that it also sends is not meant.
          if (input.type === 'keyDown' && input.alt && input.key === 'F4') this.altF4At = this.now();
          // The result tells the platform whether to keep the key from the page. A key can be
          // swallowed without an action, as Alt alone is; Alt+F4 is not swallowed, so the page
          // still gets it as a grid key.
          const decision = decideKey(input);
          if (decision.swallow && decision.action) this.runAction(decision.action);
          return decision.swallow;
        },
        // True stops the navigation. The panel's own origin loads in this window, another web
        // address goes to the system's browser instead, and any other scheme is dropped.
        willNavigate: (target) => {
          if (samePanelOrigin(target, url)) return false;
          if (isWebAddress(target)) platform.openExternal(target);
          return true;
        },
        newWindow: (target) => {
          if (opensExternally(target, url)) platform.openExternal(target);
        },
        download: (fileName) => downloadDialog(fileName, platform.documentsDir),
        renderGone: (reason) => this.panelGone(reason),
        unresponsive: () => this.panelUnresponsive(),
        close: () => this.mayClose(),
        closed: () => {
          // Compared with this handler's own window, so a late event from an old window cannot
          // clear the reference to a newer one.
          if (this.window === win) this.window = null;
        },
        zoomChanged: () => win.lockZoom(),
      },
    );
    this.window = win;
    // No menu: Ctrl shortcuts take its place, and the panel gets the whole window.
    platform.removeMenu();
    // Tiles sit where the F-keys are; an accidental Ctrl+scroll must not move them mid-fight.
    win.lockZoom();
    win.loadURL(url);
    return win;
  }

  private reload(): void {
    // Loads the panel's address afresh rather than the current page, so it also works when the
    // renderer has gone.
    if (this.window && this.runtime) this.window.loadURL(this.runtime.url);
  }

  private runAction(action: string): void {
    switch (action) {
      case 'fullScreen':
        if (this.window) this.window.setFullScreen(!this.window.isFullScreen());
        break;
      case 'openHome':
        this.platform.openPath(this.options.env.PLAYOUT_HOME ?? this.home);
        break;
      case 'lanAddresses':
        this.showLanAddresses();
        break;
      case 'quit':
        this.platform.quit();
        break;
      case 'reload':
        this.reload();
        break;
      case 'devTools':
        this.window?.toggleDevTools();
        break;
    }
  }

  private bringForward(): void {
    if (!this.window) return;
    // A minimised window is restored before it gets the focus.
    if (this.window.isMinimized()) this.window.restore();
    this.window.focus();
  }

  private panelGone(reason: string): void {
    if (reason === 'clean-exit') return;
    // Record before reading the count. Crashes at 0, 10 and 20 s count 1, 2 and 3 and each
    // reloads; one at 30 s counts 4 and brings the error box. A gap of 60 s or more since the
    // previous crash starts again at 1.
    const reload = this.crashes.record(this.now());
    const count = this.crashes.count;
    this.log.error({ scope: SCOPE }, `panel renderer gone (${reason}) — reload ${count}/${CRASH_BURST_LIMIT}`);
    if (reload) {
      this.reload();
      return;
    }
    const address = this.runtime ? this.runtime.url : `port ${this.port}`;
    this.platform.errorBox(
      'The playout panel keeps crashing',
      `The panel has crashed ${count} times in under a minute and will not be reloaded again.\n\n` +
        `The server is still running, so another screen can still take over at ${address}.`,
    );
  }

  private panelUnresponsive(): void {
    this.log.warn({ scope: SCOPE }, 'panel renderer is not responding');
    const answer = this.platform.messageBox({
      type: 'warning',
      title: 'The panel has stopped responding',
      message: 'The playout panel is not responding.',
      detail: 'Reloading redraws it from the server. Match state lives on the server, so nothing is lost.',
      buttons: ['Keep waiting', 'Reload the panel'],
      defaultId: 0,
      cancelId: 0,
    });
    // The answer is the index of the button, and dismissing the box counts as 0, so only an
    // explicit choice reloads.
    if (answer === 1) this.reload();
  }

  /** The guard sits on the window: a quit cancelled after its window had gone would leave the server unseen. */
  mayClose(): boolean {
    if (this.quitting) return true;
    // One key press refuses one close. With the key at 10000 ms, a close at 10200 is refused and
    // clears the mark, so another at 10300 goes on to the clock check. A first close at 11000 is
    // no longer refused, as the limit itself is outside.
    if (this.altF4At !== null && this.now() - this.altF4At < ALT_F4_CLOSE_MS) {
      this.altF4At = null;
      return false;
    }
    if (!this.clockRunning) return true;
    const answer = this.platform.messageBox({
      type: 'warning',
      title: 'The match clock is running',
      message: 'The match clock is still running.',
      detail: 'Closing the panel stops the server and drops the CasparCG connection, taking the graphics with it.',
      buttons: ['Keep the panel open', 'Close anyway'],
      defaultId: 0,
      cancelId: 0,
    });
    return answer === 1;
  }

  showLanAddresses(): void {
    // Without a runtime the list is empty, which shows the second message.
    const urls = this.runtime?.lanUrls ?? [];
    this.platform.messageBox(
      urls.length > 0
        ? {
            type: 'info',
            title: 'Operator screens',
            message: 'Open one of these on another machine:',
            detail: `${urls.join('\n')}\n\nThe second screen stays in sync over the same WebSocket.`,
            buttons: ['OK'],
            defaultId: 0,
            cancelId: 0,
          }
        : {
            type: 'info',
            title: 'Operator screens',
            message: 'No LAN address found.',
            detail: 'This machine has no non-internal network interface, so only this screen can reach the panel.',
            buttons: ['OK'],
            defaultId: 0,
            cancelId: 0,
          },
    );
  }

  /**
   * Runs twice in an orderly quit. The first pass holds the quit back and stops the server; the
   * quit asked for at the end finds `quitting` set and passes. With no runtime there is nothing to
   * stop, so the first pass goes straight through.
   */
  private beforeQuit(event: { preventDefault(): void }): void {
    if (this.quitting || !this.runtime) return;
    event.preventDefault();
    this.quitting = true;
    this.releasePowerBlocker();
    // Unsubscribed before the stop begins, since a change with the clock running would take the
    // display block again just after its release.
    this.stopListening?.();
    this.stopListening = null;
    const { platform } = this;
    const forced = this.setTimer(() => platform.exit(0), QUIT_DEADLINE_MS);
    // Stopping writes the clean-shutdown marker; without it the next launch reports an unclean shutdown.
    this.runtime.stop().then(
      () => undefined,
      (error: unknown) => this.log.warn({ scope: SCOPE }, `shutdown: ${messageOf(error)}`),
    ).then(() => {
      // Reached whether the stop succeeded or failed, as the rejection was logged and absorbed
      // above.
      this.clearTimer(forced);
      platform.quit();
    });
  }
}
