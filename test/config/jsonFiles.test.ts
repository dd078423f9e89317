/*
 * Checks how JSON files are read, written and merged, working on real temporary folders. Reading
 * tells a missing file (null) from a broken one (an error naming the path relative to the home).
 * Writing goes through a .tmp file that is renamed over the target, and one test swaps functions
 * of the fs module to record the order of those steps. Merging is checked by a table of cases plus
 * tests for key order, untouched inputs and the "__proto__" key.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { syncBuiltinESMExports } from 'node:module';
import { join, sep } from 'node:path';
import { deepMerge, readJson, writeJson } from '../../src/server/config/jsonFiles.js';

/**
 * Each call makes a new, uniquely named folder, so tests never meet each other's files. The caller
 * removes it.
 */
function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'playout-json-'));
}

describe('readJson', () => {
  it('gives null for a missing file and the value of a present one, byte order mark or not', () => {
    const dir = tempDir();
    assert.equal(readJson(join(dir, 'absent.json'), dir), null);
    writeFileSync(join(dir, 'a.json'), '{"a":[1,2]}');
    // JSON.parse rejects a leading byte order mark, so the reader has to drop it before parsing.
    writeFileSync(join(dir, 'b.json'), '\ufeff{"b":true}');
    assert.deepEqual(readJson(join(dir, 'a.json'), dir), { a: [1, 2] });
    assert.deepEqual(readJson(join(dir, 'b.json'), dir), { b: true });
    rmSync(dir, { recursive: true });
  });

  it('raises "{path relative to home}: {reason}" for unparsable or unreadable content', () => {
    const home = tempDir();
    // Makes a folder named settings.json, and on the way the data folder that the next write
    // needs.
    mkdirSync(join(home, 'data', 'settings.json'), { recursive: true });
    writeFileSync(join(home, 'data', 'grid.local.json'), '{ "rows": [ }');
    // The path uses the platform's separator. The length check demands some reason after the
    // prefix; it holds with either separator, as both are one character long.
    assert.throws(() => readJson(join(home, 'data', 'grid.local.json'), home), (error: Error) =>
      error.message.startsWith(`data${sep}grid.local.json: `) && error.message.length > 'data/grid.local.json: '.length,
    );
    // a folder where the file should be is a read failure, not a missing file
    assert.throws(() => readJson(join(home, 'data', 'settings.json'), home), /^Error: data.settings\.json: /);
    rmSync(home, { recursive: true });
  });
});

describe('writeJson', () => {
  it('writes two-space JSON with one trailing newline, creating folders, leaving no .tmp file', () => {
    const dir = tempDir();
    const file = join(dir, 'deep', 'er', 'settings.json');
    writeJson(file, { a: 1, b: ['x'] });
    assert.equal(readFileSync(file, 'utf8'), '{\n  "a": 1,\n  "b": [\n    "x"\n  ]\n}\n');
    // Writing over an existing file takes the same route, and the listing below shows that neither
    // write left its .tmp file behind.
    writeJson(file, { a: 2 });
    assert.deepEqual(readJson(file, dir), { a: 2 });
    assert.deepEqual(readdirSync(join(dir, 'deep', 'er')), ['settings.json']);
    rmSync(dir, { recursive: true });
  });

  it('flushes the .tmp file before the rename and the folder after it', () => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    const calls: string[] = [];
    // fsync receives just a descriptor number, so the paths are remembered at opening to make the
    // recorded calls readable.
    const fds = new Map<number, string>();
    // Kept both to do the real work inside the replacements and to put things back afterwards.
    const original = { openSync: fs.openSync, fsyncSync: fs.fsyncSync, renameSync: fs.renameSync };
    fs.openSync = ((path: string, flags: string) => {
      const fd = original.openSync(path, flags);
      fds.set(fd, path);
      return fd;
    }) as typeof fs.openSync;
    fs.fsyncSync = (fd: number) => {
      calls.push(`fsync ${fds.get(fd)}`);
      original.fsyncSync(fd);
    };
    fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
      calls.push(`rename ${String(from)} ${String(to)}`);
      original.renameSync(from, to);
    };
    // Changes to the fs object do not reach named ESM imports until this call, so without it a
    // module that imported the functions by name would keep using the real ones.
    syncBuiltinESMExports();
    try {
      writeJson(file, { a: 1 });
    } finally {
      // Restored even if the write throws, and synced again; otherwise later tests would go on
      // through the recording versions.
      Object.assign(fs, original);
      syncBuiltinESMExports();
    }
    // The content must be on disk before the rename makes it visible, or a power cut could leave
    // the final name on an incomplete file. Flushing the folder afterwards makes the rename itself
    // last.
    assert.deepEqual(calls, [`fsync ${file}.tmp`, `rename ${file}.tmp ${file}`, `fsync ${dir}`]);
    rmSync(dir, { recursive: true });
  });

  it('raises when the target cannot be replaced, keeping the old content and no .tmp file', () => {
    const dir = tempDir();
    const target = join(dir, 'taken.json');
    // A folder with something in it cannot be replaced by renaming a file onto it, which forces
    // the failure at the last step, when the .tmp file already exists.
    mkdirSync(target);
    writeFileSync(join(target, 'inside'), 'old');
    assert.throws(() => writeJson(target, { a: 1 }));
    assert.equal(existsSync(`${target}.tmp`), false);
    assert.equal(readFileSync(join(target, 'inside'), 'utf8'), 'old');
    // JSON.stringify gives undefined for undefined, not text, so there is nothing valid to write
    // and the call has to throw.
    assert.throws(() => writeJson(join(dir, 'nothing.json'), undefined));
    rmSync(dir, { recursive: true });
  });
});

describe('deepMerge', () => {
  // Each case is a name, the base, the override and the expected result. Null behaves differently
  // by place: inside an object it replaces the value, as the whole override it changes nothing.
  const cases: [string, unknown, unknown, unknown][] = [
    ['objects merge key by key', { a: 1, b: { c: 1, d: 2 } }, { b: { d: 3, e: 4 }, f: 5 }, { a: 1, b: { c: 1, d: 3, e: 4 }, f: 5 }],
    ['arrays are replaced wholesale', { rows: [1, 2, 3] }, { rows: [9] }, { rows: [9] }],
    ['a null value replaces', { a: { b: 1 } }, { a: null }, { a: null }],
    ['an undefined value is skipped', { a: 1 }, { a: undefined }, { a: 1 }],
    ['a null override gives the base', { a: 1 }, null, { a: 1 }],
    ['an absent override gives the base', { a: 1 }, undefined, { a: 1 }],
    ['a non-object base gives the override', [1, 2], { a: 1 }, { a: 1 }],
    ['a non-object override replaces', { a: 1 }, 'text', 'text'],
    ['an object replaces a plain value', { a: 1 }, { a: { b: 2 } }, { a: { b: 2 } }],
    ['a plain value replaces an object', { a: { b: 2 } }, { a: 7 }, { a: 7 }],
  ];
  for (const [name, base, override, expected] of cases) {
    it(name, () => assert.deepEqual(deepMerge(base, override), expected));
  }

  it('keeps base key order, adds new keys in override order, and never touches its inputs', () => {
    const base = { x: 1, y: { z: [1] } };
    const override = { n: 1, x: 2, m: 3 };
    const merged = deepMerge(base, override) as Record<string, unknown>;
    // x keeps its place from the base although the override lists it after n; n and m follow in
    // the override's order.
    assert.deepEqual(Object.keys(merged), ['x', 'y', 'n', 'm']);
    // The override does not mention y, yet changing the merged y must not reach the base, so even
    // untouched branches have to be copied.
    (merged.y as { z: number[] }).z.push(2);
    assert.deepEqual(base, { x: 1, y: { z: [1] } });
    assert.deepEqual(override, { n: 1, x: 2, m: 3 });
  });

  it('treats a "__proto__" key from a file as a plain key', () => {
    // Parsed from text because JSON.parse creates an own key of that name, whereas an object
    // literal would set the prototype. A merge that simply assigned the key would change the
    // prototype of the result.
    const merged = deepMerge({}, JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(merged), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(merged), ['__proto__']);
  });
});
