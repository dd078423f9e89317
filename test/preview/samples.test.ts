// The preview's schema script carries the pack's field file unchanged, and its two sample fights
// fill every graphic of that schema in the forms the graphics read.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { templatesDir } from '../templates/browser.js';

const previewDir = join(templatesDir, 'preview');
type Field = { name: string };
type Entry = { caspar: { template?: string }; fields?: Field[]; repeating?: { slots: number; fields?: string[]; columns?: string[] } };
type Sets = Record<string, Record<string, Record<string, string>>>;

/**
 * Runs a classic browser script in a fresh context whose global object is also its window, so
 * whatever the script assigns to window comes back as a property of the returned object. The
 * search argument becomes location.search, the only part of location the script gets.
 */
function run(file: string, search = ''): Record<string, unknown> {
  const sandbox: Record<string, unknown> = { location: { search } };
  sandbox.window = sandbox;
  vm.runInNewContext(readFileSync(join(previewDir, file), 'utf8'), sandbox);
  return sandbox;
}

const fieldFile = JSON.parse(readFileSync(join(templatesDir, 'TARNVELD.fields.json'), 'utf8')) as { templates: Record<string, Entry> };
/**
 * An entry without a template under caspar is dropped here, so the sample sets must not hold a key
 * for it either.
 */
const graphics = Object.entries(fieldFile.templates).filter(([, e]) => e.caspar.template);

// Fighter graphics all get the whole set of a fighter's fields, whether or not their entry lists them.
const PAIR = /^_(t[12])?(name|short|nick|record|kos|flag|country|photo|video|color|textcolor)$/;

/**
 * Builds the names an entry allows: its plain fields plus one set per repeating slot, counted from
 * 1. With slots 2 and a column "name" it adds _r1name and _r2name. An entry without repeating
 * skips the loop.
 */
function cellNames(entry: Entry): Set<string> {
  const names = new Set((entry.fields ?? []).map((f) => f.name));
  const rep = entry.repeating;
  for (let n = 1; rep && n <= rep.slots; n++) {
    for (const pattern of rep.fields ?? []) names.add(pattern.replace('{n}', String(n)));
    for (const column of rep.columns ?? []) names.add(`_r${n}${column}`);
  }
  return names;
}

describe('schema script', () => {
  it('defines OSTREL_SCHEMA as exactly the field file (rewrite it with node scripts/preview-schema.mjs)', () => {
    const { OSTREL_SCHEMA } = run('schema.js');
    // Strict deepEqual also compares prototypes, and objects made in the other context have a
    // different Object.prototype. The JSON round trip rebuilds them in this context.
    assert.deepEqual(JSON.parse(JSON.stringify(OSTREL_SCHEMA)), fieldFile);
  });
});

describe('sample fights', () => {
  // Runs while the suite is being declared, not in a hook, because the loop below needs the keys
  // to register one test each.
  const first = run('sample-data.js');
  const sets = first.OSTREL_SAMPLE_SETS as Sets;
  const keys = Object.keys(sets);

  it('has the two fights and the stress set, with short keys; fight chooses one and anything else gives the first', () => {
    assert.deepEqual(keys.length, 3);
    assert.equal(keys[2], 'stress');
    for (const key of keys) assert.match(key, /^[a-z-]+$/);
    // Strict equal on objects means identity: the default is the first set itself, not a copy.
    assert.equal(first.OSTREL_SAMPLES, sets[keys[0]]);
    for (const [search, key] of [[`?fight=${keys[1]}`, keys[1]], ['?t=result&fight=nope', keys[0]], ['?fight=', keys[0]]]) {
      const s = run('sample-data.js', search);
      // Compared with the sets of the same run, since those of the first run belong to another
      // context.
      assert.deepEqual(s.OSTREL_SAMPLES, (s.OSTREL_SAMPLE_SETS as Sets)[key], search);
    }
  });

  for (const key of keys) {
    it(`${key}: every graphic has text values named by its schema entry, and the media exist`, () => {
      const set = sets[key];
      assert.deepEqual(Object.keys(set).sort(), graphics.map(([id]) => id).sort());
      for (const [id, entry] of graphics) {
        const known = cellNames(entry);
        for (const [name, value] of Object.entries(set[id])) {
          assert.equal(typeof value, 'string', `${id}.${name}`);
          assert.ok(known.has(name) || PAIR.test(name), `${id}.${name} is no field of the entry`);
        }
        for (const [name, value] of Object.entries(set[id])) {
          // An empty string means no photo or clip, so there is no file to look for.
          if (!/(photo|video)$/.test(name) || value === '') continue;
          assert.match(value, /^\.\.\/preview\/media\/[a-z]+\.(png|webm)$/, `${id}.${name}`);
          // The pattern above has already proved the prefix, so the slice leaves the bare file
          // name: "../preview/media/clip.webm" gives "clip.webm".
          assert.ok(existsSync(join(previewDir, 'media', value.slice('../preview/media/'.length))), value);
        }
      }
      const bug = set.scoreBug;
      assert.equal(bug._rounds, '12');
      assert.equal(bug._rest, '');
      assert.equal(set.result._winner, '2');
    });
  }

  it('the first fight has full round-by-round cards with a 10-8 round whose sums are the totals; the second totals only', () => {
    const [one, two] = keys.map((k) => sets[k].scorecards);
    for (const n of [1, 2, 3]) {
      // "10-9 10-8" becomes [[10, 9], [10, 8]], one pair per round.
      const rounds = one[`_j${n}rounds`].split(' ').map((r) => r.split('-').map(Number));
      assert.equal(rounds.length, 12);
      assert.ok(rounds.some(([a, b]) => Math.min(a, b) === 8));
      // Adds each side separately: rounds 10-9, 9-10 and 10-8 give 29 and 27, so the total must
      // read "29-27".
      const sums = [0, 1].map((i) => rounds.reduce((t, r) => t + r[i], 0));
      assert.equal(one[`_j${n}total`], `${sums[0]}-${sums[1]}`);
      assert.equal(two[`_j${n}rounds`], '');
      assert.match(two[`_j${n}total`], /^\d{3}-\d{3}$/);
    }
    const result = sets[keys[0]].result;
    // Sorted, so it does not matter which judge dissents: "2", "1", "2" passes as well.
    const fors = [1, 2, 3].map((n) => result[`_score${n}for`]).sort();
    assert.deepEqual(fors, ['1', '2', '2'], 'a split decision');
    for (const n of [1, 2, 3]) {
      const [hi, lo] = result[`_score${n}`].split('-').map(Number);
      assert.ok(hi >= lo, 'larger score first');
    }
  });

  it('only one fighter of each fight has a clip', () => {
    for (const key of keys) {
      const bug = sets[key].intro;
      assert.deepEqual([bug._t1video === '', bug._t2video === ''], [true, false], key);
    }
  });
});
