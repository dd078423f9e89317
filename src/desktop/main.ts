// Electron entry: a thin adapter that gives the shell its platform. Every rule lives in shell.ts.
import '../server/zodSetup.js';
import { app, BrowserWindow, dialog, Menu, powerSaveBlocker, shell } from 'electron';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DesktopPlatform, ShellWindow, WindowHandlers, WindowOptions } from './platform.js';
import { DesktopShell, type ServerModules } from './shell.js';

/**
 * The window that message boxes attach to. It is null before the first window opens and after the
 * last one assigned here has closed; a box shown then has no parent.
 */
let current: BrowserWindow | null = null;

/**
 * Builds the window hidden and wires its events to the handlers, so it appears only when the shell
 * calls show() on the returned object. That object closes over this one window, not over
 * `current`, so an old handle never acts on a newer window.
 */
function openWindow(options: WindowOptions, handlers: WindowHandlers): ShellWindow {
  const win = new BrowserWindow({
    ...options,
    show: false,
    webPreferences: {
      // The page is the same panel every LAN screen gets: no bridge into this process.
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      // The clock keeps drawing while the operator works in another program.
      backgroundThrottling: false,
    },
  });
  current = win;
  const contents = win.webContents;
  win.once('ready-to-show', () => handlers.readyToShow());
  // Runs before the page gets the key, so the handler's answer must come back synchronously; a
  // later preventDefault would have no effect.
  contents.on('before-input-event', (event, input) => {
    if (handlers.keyDown(input)) event.preventDefault();
  });
  // Electron raises this for navigation begun by the page or the user, not for loadURL below, so
  // the shell's own loads skip the handler.
  contents.on('will-navigate', (event, url) => {
    if (handlers.willNavigate(url)) event.preventDefault();
  });
  contents.setWindowOpenHandler(({ url }) => {
    handlers.newWindow(url);
    return { action: 'deny' };
  });
  contents.session.on('will-download', (_event, item) => {
    const options = handlers.download(item.getFilename());
    if (options) item.setSaveDialogOptions(options);
  });
  contents.on('render-process-gone', (_event, details) => handlers.renderGone(details.reason));
  contents.on('zoom-changed', () => handlers.zoomChanged());
  win.on('unresponsive', () => handlers.unresponsive());
  // The answer is the reverse of keyDown and willNavigate: here false is what cancels.
  win.on('close', (event) => {
    if (!handlers.close()) event.preventDefault();
  });
  win.on('closed', () => {
    // If window B opens before A's closed event arrives, `current` is already B and must stay;
    // clearing it blindly would leave B's message boxes without a parent.
    if (current === win) current = null;
    handlers.closed();
  });
  return {
    loadURL: (url) => void win.loadURL(url),
    show: () => win.show(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    focus: () => win.focus(),
    isFullScreen: () => win.isFullScreen(),
    setFullScreen: (on) => win.setFullScreen(on),
    toggleDevTools: () => contents.toggleDevTools(),
    lockZoom: () => {
      contents.setZoomFactor(1);
      void contents.setVisualZoomLevelLimits(1, 1);
    },
  };
}

/**
 * The paths are read once, as this module loads, while the functions reach Electron at the time of
 * each call.
 */
const platform: DesktopPlatform = {
  isPackaged: app.isPackaged,
  appDir: app.getAppPath(),
  exeDir: dirname(app.getPath('exe')),
  userDataDir: app.getPath('userData'),
  documentsDir: app.getPath('documents'),
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
  setAppUserModelId: (id) => app.setAppUserModelId(id),
  whenReady: () => app.whenReady(),
  onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
  onActivate: (listener) => void app.on('activate', () => listener()),
  // The event is passed through so that the listener can hold the quit with preventDefault.
  onBeforeQuit: (listener) => void app.on('before-quit', (event) => listener(event)),
  quit: () => app.quit(),
  // Unlike quit(), this ends the app without before-quit or the windows' close events, so no
  // handler can cancel it.
  exit: (code) => app.exit(code),
  removeMenu: () => Menu.setApplicationMenu(null),
  createWindow: openWindow,
  messageBox: (options) => (current ? dialog.showMessageBoxSync(current, options) : dialog.showMessageBoxSync(options)),
  errorBox: (title, content) => dialog.showErrorBox(title, content),
  openPath: (path) => void shell.openPath(path),
  openExternal: (url) => void shell.openExternal(url),
  powerBlocker: {
    start: () => powerSaveBlocker.start('prevent-display-sleep'),
    stop: (id) => powerSaveBlocker.stop(id),
    isStarted: (id) => powerSaveBlocker.isStarted(id),
  },
  fileExists: (path) => existsSync(path),
};

/**
 * Both modules load in parallel, and a failure of either rejects the whole promise.
 */
async function loadServer(): Promise<ServerModules> {
  // Loaded once the window system is up: the server is a large part of the start.
  const [{ startRuntime }, { logger }] = await Promise.all([import('../server/runtime.js'), import('../server/log.js')]);
  return { startRuntime, logger };
}

void new DesktopShell({ platform, env: process.env, loadServer }).start();
