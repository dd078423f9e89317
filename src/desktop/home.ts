// Where the desktop app keeps its writable home. Decided before the server starts, which is
// handed it (and PLAYOUT_HOME names it for whatever the shell opens).
import { accessSync, constants, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface HomeInputs {
  /** PLAYOUT_HOME from the environment, if any. */
  envHome: string | undefined;
  /** True for an installed or unzipped build, false when run from the sources. */
  isPackaged: boolean;
  /** The app's own folder (the source checkout when not packaged). */
  appDir: string;
  /** The folder of the running executable. */
  exeDir: string;
  /** The per-user application data folder of this app. */
  userDataDir: string;
}

/** True when the folder holds an uninstaller ("uninstall ….exe", any letter case). */
export function isManagedInstall(dir: string): boolean {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return false;
  }
  return names.some((name) => {
    const lower = name.toLowerCase();
    return lower.startsWith('uninstall ') && lower.endsWith('.exe');
  });
}

/** The per-user home: a subfolder, because the web engine keeps its caches in the data folder's root. */
export function userHome(userDataDir: string): string {
  return join(userDataDir, 'playout');
}

function writableFolder(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export function resolveHome(inputs: HomeInputs): string {
  if (inputs.envHome) return resolve(inputs.envHome);
  if (!inputs.isPackaged) return resolve(inputs.appDir);
  // An installer's upgrade wipes its install folder: a home there would lose the show's setup.
  if (isManagedInstall(inputs.exeDir)) return userHome(inputs.userDataDir);
  const portable = join(inputs.exeDir, 'playout');
  return writableFolder(portable) ? portable : userHome(inputs.userDataDir);
}
