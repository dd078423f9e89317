// Imported first by a panel test file: a fresh temporary home before any server module resolves
// its folders, removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

export const home = mkdtempSync(join(tmpdir(), 'playout-panel-'));
process.env.PLAYOUT_HOME = home;

after(() => rmSync(home, { recursive: true, force: true }));
