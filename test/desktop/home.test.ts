/*
 * Checks how the app picks its home folder, on real folders made under one temporary root. Each
 * case lays out an executable folder with empty files, since it is the names beside the executable
 * that tell an installed copy from a portable one. The cases follow the order of precedence: the
 * environment value, the source checkout, the per-user folder and the portable folder with its
 * fallback.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { isManagedInstall, resolveHome } from '../../src/desktop/home.js';

const root = mkdtempSync(join(tmpdir(), 'ostrel-desktop-home-'));
after(() => rmSync(root, { recursive: true, force: true }));

function folder(name: string, files: string[] = []): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const f of files) writeFileSync(join(dir, f), '');
  return dir;
}

const userDataDir = join(root, 'user-data');

describe('home resolution', () => {
  it('PLAYOUT_HOME wins, made absolute', () => {
    // The folder looks installed, so the environment value has to beat the uninstaller rule as
    // well. The relative path is resolved against the working directory.
    const exeDir = folder('installed-env', ['Uninstall Ostrel Studio Boxing Playout.exe']);
    assert.equal(
      resolveHome({ envHome: 'relative/home', isPackaged: true, appDir: '/app', exeDir, userDataDir }),
      join(process.cwd(), 'relative/home'),
    );
  });

  it('a run from the sources uses the app folder', () => {
    assert.equal(resolveHome({ envHome: undefined, isPackaged: false, appDir: '/checkout', exeDir: '/x', userDataDir }), '/checkout');
  });

  it('an installed copy (an uninstaller beside it, any case) uses the per-user folder', () => {
    const exeDir = folder('installed', ['Ostrel.exe', 'UNINSTALL Ostrel.EXE']);
    assert.equal(isManagedInstall(exeDir), true);
    assert.equal(resolveHome({ envHome: undefined, isPackaged: true, appDir: '/app', exeDir, userDataDir }), join(userDataDir, 'playout'));
  });

  it('the same copy unzipped elsewhere keeps a "playout" folder beside the executable, created', () => {
    // Neither near miss counts as an uninstaller: one runs on into "uninstaller", the other has a
    // dot straight after the word.
    const exeDir = folder('portable', ['Ostrel.exe', 'uninstaller-notes.txt', 'uninstall.exe']);
    assert.equal(isManagedInstall(exeDir), false, '"uninstall.exe" has no space after the word');
    const home = resolveHome({ envHome: undefined, isPackaged: true, appDir: '/app', exeDir, userDataDir });
    assert.equal(home, join(exeDir, 'playout'));
    assert.ok(statSync(home).isDirectory());
  });

  it('a portable folder that cannot be made falls back to the per-user folder', () => {
    // Here "playout" is an ordinary file, so no folder of that name can be made beside the
    // executable.
    const exeDir = folder('blocked', ['Ostrel.exe', 'playout']);
    assert.equal(resolveHome({ envHome: undefined, isPackaged: true, appDir: '/app', exeDir, userDataDir }), join(userDataDir, 'playout'));
  });

  it('a folder that cannot be listed is no managed install', () => {
    assert.equal(isManagedInstall(join(root, 'missing')), false);
  });
});
