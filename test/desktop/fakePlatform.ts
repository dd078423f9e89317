// A desktop platform that records what the shell asks of it and lets a test answer its boxes.
import type {
  DesktopPlatform,
  MessageBoxOptions,
  ShellWindow,
  WindowHandlers,
  WindowOptions,
} from '../../src/desktop/platform.js';
import type { ServerModules, ShellRuntime } from '../../src/desktop/shell.js';

/**
 * The recorded options and handlers let a test play the platform's part: it calls a handler as the
 * window event would and then reads the flags and counters below.
 */
export interface FakeWindow extends ShellWindow {
  options: WindowOptions;
  handlers: WindowHandlers;
  loads: string[];
  shown: boolean;
  minimized: boolean;
  focused: number;
  fullScreen: boolean;
  devTools: number;
  zoomLocks: number;
}

/**
 * Nothing here touches a real desktop. Requests go into arrays and counters, and each lifecycle
 * listener sits in a single field that a test calls to raise the event, so registering again
 * replaces the earlier listener.
 */
export class FakePlatform implements DesktopPlatform {
  isPackaged = false;
  appDir = '/app';
  exeDir = '/app';
  userDataDir = '/user-data';
  documentsDir = '/docs-folder';
  lockFree = true;
  exitCodes: number[] = [];
  quits = 0;
  menuRemoved = 0;
  modelId = '';
  windows: FakeWindow[] = [];
  boxes: MessageBoxOptions[] = [];
  errorBoxes: Array<{ title: string; content: string }> = [];
  /** Index answered by the next message boxes; dismissal is the box's cancelId. */
  answers: Array<number | 'dismiss'> = [];
  opened: string[] = [];
  external: string[] = [];
  existing = new Set<string>();
  blockers = new Map<number, boolean>();
  private nextBlocker = 1;
  /**
   * The listeners start as no-ops, so a test may raise an event the shell has not subscribed to
   * yet. With no before-quit listener, a quit is counted at once.
   */
  secondInstance: () => void = () => undefined;
  allClosed: () => void = () => undefined;
  activate: () => void = () => undefined;
  beforeQuit: (event: { preventDefault(): void }) => void = () => undefined;

  requestSingleInstanceLock(): boolean {
    return this.lockFree;
  }
  onSecondInstance(listener: () => void): void {
    this.secondInstance = listener;
  }
  setAppUserModelId(id: string): void {
    this.modelId = id;
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosed = listener;
  }
  onActivate(listener: () => void): void {
    this.activate = listener;
  }
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): void {
    this.beforeQuit = listener;
  }
  /** Like the platform: a quit asks before-quit first and goes ahead unless it was cancelled. */
  quit(): void {
    // The flag is read as soon as the listener returns, so preventDefault() must be called
    // synchronously; a call after an await comes too late to hold the quit.
    let cancelled = false;
    this.beforeQuit({ preventDefault: () => (cancelled = true) });
    if (!cancelled) this.quits++;
  }
  /**
   * The code is recorded but the process lives on, so whatever the shell does after asking for an
   * exit still runs and can be seen by a test.
   */
  exit(code: number): void {
    this.exitCodes.push(code);
  }
  removeMenu(): void {
    this.menuRemoved++;
  }
  createWindow(options: WindowOptions, handlers: WindowHandlers): ShellWindow {
    // The methods reach their state through this, so they must be called on the window and not as
    // detached functions.
    const win: FakeWindow = {
      options,
      handlers,
      loads: [],
      shown: false,
      minimized: false,
      focused: 0,
      fullScreen: false,
      devTools: 0,
      zoomLocks: 0,
      loadURL(url) {
        this.loads.push(url);
      },
      show() {
        this.shown = true;
      },
      isMinimized() {
        return this.minimized;
      },
      restore() {
        this.minimized = false;
      },
      focus() {
        this.focused++;
      },
      isFullScreen() {
        return this.fullScreen;
      },
      setFullScreen(on) {
        this.fullScreen = on;
      },
      toggleDevTools() {
        this.devTools++;
      },
      lockZoom() {
        this.zoomLocks++;
      },
    };
    this.windows.push(win);
    return win;
  }
  messageBox(options: MessageBoxOptions): number {
    this.boxes.push(options);
    // Answers are used up in order and must be queued before the box opens, since it returns
    // synchronously. An empty queue counts as a dismissal, while a queued 0 is kept because ??
    // replaces only null and undefined.
    const answer = this.answers.shift() ?? 'dismiss';
    return answer === 'dismiss' ? options.cancelId : answer;
  }
  errorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  openPath(path: string): void {
    this.opened.push(path);
  }
  openExternal(url: string): void {
    this.external.push(url);
  }
  powerBlocker = {
    start: (): number => {
      const id = this.nextBlocker++;
      this.blockers.set(id, true);
      return id;
    },
    // A stopped blocker stays in the map as false. The map's size therefore tells how many were
    // ever started, and heldBlockers how many are held now.
    stop: (id: number): void => {
      this.blockers.set(id, false);
    },
    isStarted: (id: number): boolean => this.blockers.get(id) === true,
  };
  fileExists(path: string): boolean {
    return this.existing.has(path);
  }
  get heldBlockers(): number {
    return [...this.blockers.values()].filter(Boolean).length;
  }
}

type Listener = (change: { snapshot: { clock: { running: boolean } } }) => void;

/** A match with only what the shell reads: the clock's running flag and its change notification. */
export class FakeMatch {
  running = false;
  listeners: Listener[] = [];
  on(_name: 'change', listener: Listener): () => void {
    this.listeners.push(listener);
    // Filtering builds a new array, so a listener that was added twice loses both entries with one
    // call.
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  snapshot(): { clock: { running: boolean } } {
    return { clock: { running: this.running } };
  }
  setRunning(running: boolean): void {
    // The flag is set before the listeners run, so their snapshot shows the new state. They are
    // told even when the value is unchanged, which lets a test repeat a notification, and the copy
    // keeps listeners added meanwhile out of this round.
    this.running = running;
    for (const l of this.listeners.slice()) l({ snapshot: this.snapshot() });
  }
}

export interface FakeServer {
  modules: ServerModules;
  match: FakeMatch;
  lines: Array<{ level: string; scope: string; message: string }>;
  starts: Array<{ port: number; host: string }>;
  stops: number;
  /** Replaces what stop() does. */
  stopWith: () => Promise<void>;
  homeAtLoad: string | undefined;
}

/**
 * Builds the record first and its modules after, because startRuntime writes to that same record.
 * Pass failStart to make the start reject.
 */
export function fakeServer(env: Record<string, string | undefined>, runtime: Partial<ShellRuntime> = {}, failStart?: Error): FakeServer {
  const server: FakeServer = {
    match: new FakeMatch(),
    lines: [],
    starts: [],
    stops: 0,
    stopWith: () => Promise.resolve(),
    homeAtLoad: undefined,
    modules: undefined as unknown as ServerModules,
  };
  const line = (level: string) => (context: { scope: string }, message: string) =>
    server.lines.push({ level, scope: context.scope, message });
  server.modules = {
    logger: { info: line('info'), warn: line('warn'), error: line('error') },
    startRuntime: async (options) => {
      // The start is recorded before the failure is thrown, so a failed attempt is listed too.
      server.starts.push(options);
      if (failStart) throw failStart;
      return {
        url: 'http://127.0.0.1:7220',
        lanUrls: ['http://192.0.2.10:7220'],
        services: { match: server.match },
        ...runtime,
        // Placed after the runtime overrides, so stops are counted here whatever a test passes.
        // The count rises before the promise settles, which makes a hanging stop visible, and
        // stopWith is looked up at the call, so a test can swap it after start-up.
        stop: () => {
          server.stops++;
          return server.stopWith();
        },
      };
    },
  };
  void env;
  return server;
}
