// Imported first by a test file: points the process at a fresh temporary home before any
// module resolves its folders, and removes it afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

export const home = mkdtempSync(join(tmpdir(), 'playout-server-'));
process.env.PLAYOUT_HOME = home;

after(() => rmSync(home, { recursive: true, force: true }));
