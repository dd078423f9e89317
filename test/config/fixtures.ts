// A temporary home seeded from the shipped defaults, with helpers to write its files.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ensureDataDirs, resolvePaths, type Paths } from '../../src/server/config/paths.js';

export interface FixtureHome {
  paths: Paths;
  /** Writes a file under `data` (a value as JSON, a string as it is). */
  data(name: string, content: unknown): string;
  /** Writes a file under `config`. */
  config(name: string, content: unknown): string;
  remove(): void;
}

function write(file: string, content: unknown): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : `${JSON.stringify(content, null, 2)}\n`);
  return file;
}

export function makeHome(options: { seed?: boolean } = {}): FixtureHome {
  const home = mkdtempSync(join(tmpdir(), 'playout-home-'));
  const paths = resolvePaths(home);
  if (options.seed !== false) ensureDataDirs(paths);
  return {
    paths,
    data: (name, content) => write(join(paths.data, name), content),
    config: (name, content) => write(join(paths.config, name), content),
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}
