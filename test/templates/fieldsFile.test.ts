// The pack's field file describes the graphics for designers and the preview:
// the catalogue's graphic entries with the preview's differences, nothing else.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { templatesDir } from './browser.js';

type Field = { name: string; label?: string; bind?: string; input?: string; options?: string[]; prefill?: string; default?: unknown };
type Entry = { label: string; group?: string; behavior: string; caspar: Record<string, unknown>; takesOff?: string[]; note?: string; fields?: Field[]; repeating?: unknown };
/**
 * JSON.parse returns any, so the types given to the two files below are assertions that nothing
 * checks at run time.
 */
const read = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
const fieldFile = read(join(templatesDir, 'TARNVELD.fields.json')) as { templates: Record<string, Entry> } & Record<string, unknown>;
const catalogue = read(join(templatesDir, '..', 'config', 'templates.config.json')) as { templates: Record<string, Entry> };

/**
 * An unknown id throws here, while an unknown field name returns undefined despite the final mark
 * and fails where the caller first reads a property of it.
 */
const field = (id: string, name: string) => fieldFile.templates[id].fields!.find((f) => f.name === name)!;

describe('TARNVELD.fields.json', () => {
  it('has the file keys and the 30 entries of the catalogue without the two corner trainers, in catalogue order', () => {
    assert.equal(fieldFile.version, 1);
    assert.equal(fieldFile.sport, 'boxing');
    assert.deepEqual(fieldFile.defaults, { playOnAdd: true });
    assert.deepEqual(Object.keys(fieldFile.conventions as object), ['fighters', 'media']);
    const expected = Object.keys(catalogue.templates).filter((id) => id !== 'trainerA' && id !== 'trainerB');
    assert.equal(expected.length, 30);
    // The key arrays are compared in order, so an entry that is present but moved also fails. The
    // entry with the id trainer stays in the list, as only its two corner variants are filtered
    // out.
    assert.deepEqual(Object.keys(fieldFile.templates), expected);
  });

  it('agrees with the catalogue on labels, placement, field names and repeating rows', () => {
    for (const [id, entry] of Object.entries(fieldFile.templates)) {
      const cat = catalogue.templates[id];
      assert.equal(entry.label, id === 'trainer' ? 'Trainer / Corner' : cat.label, id);
      assert.equal(entry.group, cat.group, id);
      assert.equal(entry.behavior, cat.behavior, id);
      assert.deepEqual(entry.caspar, cat.caspar, id);
      // A missing list counts as an empty one on either side, whereas repeating below is compared
      // as it stands.
      assert.deepEqual(entry.takesOff ?? [], cat.takesOff ?? [], id);
      assert.deepEqual(entry.repeating, cat.repeating, id);
      // Compares names in order, so fields that were reordered, added or dropped on one side are
      // reported.
      assert.deepEqual((entry.fields ?? []).map((f) => f.name), (cat.fields ?? []).map((f) => f.name), id);
      for (const f of entry.fields ?? []) {
        // Exactly one of the two must be present: a field with only a bind gives false against
        // true and passes, while one with both or neither gives equal values and fails.
        assert.ok((f.bind === undefined) !== (f.input === undefined), `${id}.${f.name}: a bind or an input`);
        if (f.input === 'select') assert.ok(f.options && f.options.length > 0, `${id}.${f.name} options`);
        assert.equal(f.default, undefined, `${id}.${f.name} carries no default`);
      }
    }
  });

  it('carries the preview differences', () => {
    // Each row lists just the keys to check. A key set to undefined must be absent from the field,
    // and a key left out of the row is not looked at: weighIn _limit must have no bind, while
    // walkoutA _label is checked for its input alone.
    const cases: Array<[string, string, Partial<Field>]> = [
      ['taleOfTape', '_title', { input: 'text', prefill: undefined }],
      ['walkoutA', '_label', { input: 'text' }],
      ['weighIn', '_t1weight', { input: 'text', bind: undefined }],
      ['weighIn', '_t2weight', { input: 'text', bind: undefined }],
      ['weighIn', '_limit', { input: 'text', bind: undefined }],
      ['weighIn', '_title', { input: 'text' }],
      ['scorecards', '_round', { bind: 'clock.round', input: undefined }],
      ['result', '_endround', { input: 'text', prefill: undefined }],
      ['result', '_endtime', { input: 'text', prefill: undefined }],
      ['knockdown', '_name', { input: 'text', bind: undefined }],
      ['knockdown', '_photo', { input: 'media', bind: undefined }],
      ['knockdown', '_count', { input: 'text', bind: undefined }],
      ['knockdown', '_round', { bind: 'clock.round' }],
      ['roundCard', '_round', { bind: 'clock.round' }],
      ['table', '_title', { input: 'text', bind: undefined }],
      ['table', '_highlight', { input: 'text', bind: undefined }],
    ];
    for (const [id, name, want] of cases) {
      const f = field(id, name);
      // Object.entries also yields keys whose value is undefined, which is what makes the absence
      // checks in the table work.
      for (const [k, v] of Object.entries(want)) assert.equal(f[k as keyof Field], v, `${id}.${name}.${k}`);
    }
    assert.match(fieldFile.templates.scorecards.note ?? '', /10-9/);
    assert.equal(fieldFile.templates.knockdown.note, undefined);
  });
});

describe('the pages and the catalogue', () => {
  // Every field a page names outright must reach it from some catalogue entry
  // that plays it: a typo in a page or a renamed field shows up here.
  const named = (page: string) => {
    const dir = join(templatesDir, 'TARNVELD');
    const html = readFileSync(join(dir, `${page}.html`), 'utf8');
    // The script is optional, and a page without one contributes only the names in its markup.
    const js = existsSync(join(dir, `${page}.js`)) ? readFileSync(join(dir, `${page}.js`), 'utf8') : '';
    const names = new Set<string>();
    // One attribute may hold several names separated by spaces, so "_a _b" adds two. The filter
    // drops the empty piece that an empty attribute would leave.
    for (const m of html.matchAll(/data-(?:f|img|empty)="([^"]*)"/g)) for (const n of m[1].split(/\s+/).filter(Boolean)) names.add(n);
    // Matches only a complete literal name followed by a comma or a closing bracket. A name put
    // together at run time, such as '_r' + n, is passed over because its full form cannot be read
    // from the source.
    for (const m of js.matchAll(/O\.(?:get|has)\('(_\w+)'\s*[,)]/g)) names.add(m[1]);
    return names;
  };
  // Filled while the describe body runs, because the loop at the end registers one test for each
  // page found here.
  const pages = new Map<string, Set<string>>();
  for (const entry of Object.values(catalogue.templates)) {
    const tpl = typeof entry.caspar?.template === 'string' ? entry.caspar.template : '';
    if (!tpl.startsWith('TARNVELD/')) continue;
    const page = tpl.slice('TARNVELD/'.length);
    if (!existsSync(join(templatesDir, 'TARNVELD', `${page}.html`))) continue;
    // Several entries can play the same page, so their fields are merged into one set.
    const fields = pages.get(page) ?? new Set<string>();
    for (const f of entry.fields ?? []) fields.add(f.name);
    const rep = entry.repeating as { slots?: number; fields?: string[]; columns?: string[] } | undefined;
    // Expands the repeating rows into real names, counting from 1. With 2 slots, a pattern
    // _t{n}name gives _t1name and _t2name, and a column wins gives _r1wins and _r2wins. Without a
    // repeating part the loop does not run.
    for (let n = 1; rep && n <= (rep.slots ?? 0); n++) {
      for (const pattern of rep.fields ?? []) fields.add(pattern.replace('{n}', String(n)));
      for (const column of rep.columns ?? []) fields.add(`_r${n}${column}`);
    }
    pages.set(page, fields);
  }

  it('finds the people pages among the pages the catalogue plays', () => {
    // The tests below exist only for pages that were found, so a page skipped above would go
    // unnoticed without these fixed names.
    for (const page of ['FIGHTER', 'WALKOUT', 'INTRO', 'COACH', 'REFEREES', 'REPORTER']) assert.ok(pages.has(page), page);
  });

  for (const [page, fields] of pages) {
    it(`${page} reads only fields its catalogue entries send`, () => {
      // The check runs one way: a field that is sent but never read by the page is not reported.
      const unknown = [...named(page)].filter((n) => !fields.has(n));
      assert.deepEqual(unknown, []);
    });
  }
});
