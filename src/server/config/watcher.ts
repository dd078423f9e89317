// Reloads the configuration when a watched file is added, changed or removed. A burst of
// writes gives one reload; the atomic writer's ".tmp" files are never seen.
import { basename, dirname, resolve } from 'node:path';
import { watch } from 'chokidar';
import { logger } from '../log.js';
import { DATA_LAYER_FILES, type Paths } from './paths.js';

export const RELOAD_DEBOUNCE_MS = 250;
export const WRITE_STABILITY_MS = 150;
export const WRITE_POLL_MS = 50;

export interface WatchOptions {
  paths: Paths;
  /** The configuration's `reloadIfChanged`. */
  reload: (reason: string) => unknown;
}

/** Stops the watcher; callable itself or through `close()`. `ready` settles once watching. */
export interface ConfigWatcher {
  (): Promise<void>;
  close(): Promise<void>;
  ready: Promise<void>;
}

export function watchConfig(options: WatchOptions): ConfigWatcher {
  const p = options.paths;
  const reload = options.reload;
  const dataDir = resolve(p.data);
  const dataFiles = new Set<string>(DATA_LAYER_FILES);

  // The data folder also holds uploads, autosave and rankings: only the six layer files count.
  const ignored = (file: string): boolean => {
    if (file.endsWith('.tmp')) return true;
    const full = resolve(file);
    if (full === dataDir) return false;
    return dirname(full) === dataDir ? !dataFiles.has(basename(full)) : full.startsWith(dataDir + '/') || full.startsWith(dataDir + '\\');
  };

  const watcher = watch([p.config, p.data], {
    ignoreInitial: true,
    // Like every server timer, the watcher alone never keeps the process alive.
    persistent: false,
    ignored,
    awaitWriteFinish: { stabilityThreshold: WRITE_STABILITY_MS, pollInterval: WRITE_POLL_MS },
  });

  let timer: NodeJS.Timeout | null = null;
  let lastPath = '';
  let closed = false;

  const fire = () => {
    timer = null;
    try {
      reload(`file change: ${lastPath}`);
    } catch (error) {
      logger.error({ scope: 'config', err: (error as Error).message }, 'config reload failed');
    }
  };

  const onFileEvent = (file: string) => {
    if (closed) return;
    lastPath = resolve(file);
    if (timer) clearTimeout(timer);
    timer = setTimeout(fire, RELOAD_DEBOUNCE_MS);
    timer.unref();
  };

  watcher.on('add', onFileEvent).on('change', onFileEvent).on('unlink', onFileEvent);
  watcher.on('error', (error) => {
    logger.error({ scope: 'config', err: (error as Error).message }, 'config watcher error');
  });

  const ready = new Promise<void>((done) => watcher.once('ready', () => done()));

  const close = async () => {
    closed = true;
    if (timer) clearTimeout(timer);
    timer = null;
    await watcher.close();
  };
  return Object.assign(close, { close, ready });
}
