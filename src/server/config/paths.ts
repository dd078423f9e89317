// Where things live: the read-only application folder (`root`) and the writable home.
// Each runtime resolves its own from the home it is given; nothing here is resolved at load.
import { accessSync, closeSync, copyFileSync, existsSync, mkdirSync, openSync, readdirSync, realpathSync, rmSync, statSync, constants } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Paths {
  root: string;
  home: string;
  defaults: { config: string; templates: string };
  config: string;
  data: string;
  templates: string;
  public: string;
  shared: string;
  sponsors: string;
  logos: string;
  autosave: string;
  uploads: string;
}

/** The override files in `data` that the configuration layers read. */
export const DATA_LAYER_FILES = Object.freeze([
  'settings.json',
  'templates.local.json',
  'grid.local.json',
  'translations.json',
  'sponsors.json',
  'servers.json',
]);

/** The application folder: the nearest folder above this module holding package.json. */
export function findAppRoot(start: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = resolve(start);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`no package.json above ${start}`);
    dir = parent;
  }
}

export function resolvePaths(homeSetting: string | undefined, root: string = findAppRoot()): Paths {
  const home = homeSetting ? resolve(homeSetting) : root;
  const data = join(home, 'data');
  return {
    root,
    home,
    defaults: { config: join(root, 'config'), templates: join(root, 'templates') },
    config: join(home, 'config'),
    data,
    templates: join(home, 'templates'),
    public: join(root, 'public'),
    shared: join(root, 'src', 'shared'),
    sponsors: join(data, 'sponsors'),
    logos: join(data, 'logos'),
    autosave: join(data, 'autosave'),
    uploads: join(data, 'uploads'),
  };
}

/** What the configuration watcher observes: the whole config folder and the six override files. */
export function watchedPaths(p: Paths): string[] {
  return [p.config, ...DATA_LAYER_FILES.map((name) => join(p.data, name))];
}

function samePlace(a: string, b: string): boolean {
  if (resolve(a) === resolve(b)) return true;
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/** Copies every file of `source` that `target` lacks; never overwrites. Returns the files copied. */
export function copyMissing(source: string, target: string): string[] {
  const copied: string[] = [];
  mkdirSync(target, { recursive: true });
  // One listing of each folder rather than a look at every file: every start walks the defaults.
  const present = new Set(readdirSync(target));
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory() || (entry.isSymbolicLink() && statSync(from).isDirectory())) {
      copied.push(...copyMissing(from, to));
    } else if (!present.has(entry.name)) {
      try {
        copyFileSync(from, to, constants.COPYFILE_EXCL);
        copied.push(to);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }
  return copied;
}

/** Fills a home from the shipped defaults. Nothing to do when the home is the application folder. */
export function seedHome(p: Paths): string[] {
  if (samePlace(p.home, p.root)) return [];
  const copied: string[] = [];
  for (const [source, target] of [
    [p.defaults.config, p.config],
    [p.defaults.templates, p.templates],
  ] as const) {
    if (existsSync(source)) copied.push(...copyMissing(source, target));
  }
  return copied;
}

/** The home cannot hold the fight: the server must not start and acknowledge changes it cannot keep. */
export class HomeNotWritableError extends Error {
  constructor(
    readonly home: string,
    cause: unknown,
  ) {
    const code = (cause as NodeJS.ErrnoException)?.code;
    const why = code === 'EROFS' ? 'is on a read-only disk' : code === 'EACCES' || code === 'EPERM' ? 'may not be written by this user' : 'cannot be written';
    super(
      `The home folder ${home} ${why} (${code ?? (cause as Error)?.message ?? 'unknown error'}): the fight could not be saved. ` +
        'Make it writable, or set PLAYOUT_HOME to a writable folder.',
    );
    this.name = 'HomeNotWritableError';
  }
}

/**
 * Why the nearest folder that exists on the way to `dir` refuses writes: a recursive mkdir on a
 * read-only disk reports ENOENT, which names the wrong cause.
 */
function writeRefusal(dir: string): unknown {
  let at = resolve(dir);
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  try {
    accessSync(at, constants.W_OK);
    return null;
  } catch (error) {
    return error;
  }
}

/**
 * Creates the home's data folders, proves the autosave folder takes a new file (an empty one, so
 * a full disk that may yet be freed does not stop the start), then seeds the home. Returns the
 * files seeding copied; raises `HomeNotWritableError` naming the folder when the home is read-only.
 */
export function ensureDataDirs(p: Paths): string[] {
  try {
    for (const dir of [p.data, p.sponsors, p.logos, p.autosave, p.uploads]) mkdirSync(dir, { recursive: true });
    const probe = join(p.autosave, `.start-${process.pid}.tmp`);
    closeSync(openSync(probe, 'w'));
    rmSync(probe, { force: true });
  } catch (error) {
    throw new HomeNotWritableError(p.home, writeRefusal(p.autosave) ?? error);
  }
  return seedHome(p);
}
