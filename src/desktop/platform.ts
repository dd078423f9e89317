// What the desktop shell needs of its platform. The Electron adapter provides it in the app;
// tests provide a fake, so every rule of the shell runs without a native window.

export interface KeyInput {
  /** "keyDown" or "keyUp". */
  type: string;
  /** The key's name as the web view reports it ("F11", "q", "Alt", "Shift"). */
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** Only set when the icon file exists. */
  icon?: string;
}

/** The window's events, answered by the shell. */
export interface WindowHandlers {
  readyToShow(): void;
  /** True swallows the key: the page never sees it. */
  keyDown(input: KeyInput): boolean;
  /** True cancels the navigation. */
  willNavigate(url: string): boolean;
  /** New windows are always refused; the shell may open the address elsewhere. */
  newWindow(url: string): void;
  /** Save-dialog options for a download, or null for the platform's default handling. */
  download(fileName: string): SaveDialogOptions | null;
  renderGone(reason: string): void;
  unresponsive(): void;
  /** False cancels the close. */
  close(): boolean;
  closed(): void;
  zoomChanged(): void;
}

export interface ShellWindow {
  loadURL(url: string): void;
  show(): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  toggleDevTools(): void;
  /** Zoom factor back to 1 and pinch zoom held at 1. */
  lockZoom(): void;
}

export interface PowerBlocker {
  /** Starts keeping the display awake; returns the blocker's id. */
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface DesktopPlatform {
  readonly isPackaged: boolean;
  readonly appDir: string;
  readonly exeDir: string;
  readonly userDataDir: string;
  readonly documentsDir: string;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  setAppUserModelId(id: string): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): void;
  quit(): void;
  exit(code: number): void;
  removeMenu(): void;
  createWindow(options: WindowOptions, handlers: WindowHandlers): ShellWindow;
  /** Modal; blocks until answered and gives the index of the chosen button. */
  messageBox(options: MessageBoxOptions): number;
  errorBox(title: string, content: string): void;
  openPath(path: string): void;
  openExternal(url: string): void;
  readonly powerBlocker: PowerBlocker;
  fileExists(path: string): boolean;
}
