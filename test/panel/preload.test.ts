// The page preloads every shared rule module the panel script imports, so none of them waits for
// the script to arrive before it is asked for.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';

const root = join(import.meta.dirname, '..', '..');

it('the panel page preloads exactly the shared modules its script imports', () => {
  const bundle = readFileSync(join(root, 'public', 'build', 'panel.js'), 'utf8');
  const page = readFileSync(join(root, 'public', 'index.html'), 'utf8');
  const imported = [...new Set([...bundle.matchAll(/from\s*["'](\/shared\/[\w-]+\.js)["']/g)].map((m) => m[1]))].sort();
  const preloaded = [...page.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]).sort();
  assert.ok(imported.length > 0, 'the bundle imports shared modules');
  assert.deepEqual(preloaded, imported);
});
