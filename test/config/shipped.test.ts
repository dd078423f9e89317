/*
 * Holds the shipped configuration files to their schemas, to what the build script generates and
 * to expectations written out by hand. The first suite runs zod and Ajv side by side, on the
 * shipped files and on small samples, and wants the same verdict from both. The later suites
 * compare the catalogue and the key grid with tables kept here, so a deliberate change to the
 * shipped content has to be made in these tables as well. The raw entries show what the file
 * itself says, while the validated ones also carry the defaults that parsing adds.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import { findAppRoot } from '../../src/server/config/paths.js';
import { buildJsonSchemas, CONFIG_FILE_SCHEMAS, schemaRef } from '../../src/server/config/jsonSchemas.js';
import { connectionSchema, templatesConfigSchema } from '../../src/server/config/schemas.js';
import { buildCatalogueFile, buildGridFile } from '../../scripts/catalogue.js';

const configDir = join(findAppRoot(), 'config');
/**
 * Returns the parsed JSON as it stands, without validation or defaults. A missing or malformed
 * file throws.
 */
const readShipped = (name: string): Record<string, unknown> => JSON.parse(readFileSync(join(configDir, name), 'utf8'));

/**
 * A field without `bind` takes its value from the operator, and the tests below use exactly that
 * to tell form fields from bound ones.
 */
type RawField = Record<string, unknown> & { name: string; bind?: string };
type RawEntry = Record<string, unknown> & {
  label: string;
  caspar: Record<string, unknown>;
  fields?: RawField[];
  repeating?: Record<string, unknown>;
};
/**
 * The cast is not a check; the first suite is what validates the file. The read happens while the
 * module loads, so an unreadable catalogue stops every test here and not just one.
 */
const catalogue = readShipped('templates.config.json') as { templates: Record<string, RawEntry> };
const entries = catalogue.templates;
/**
 * An id that is not in the catalogue gives an empty list, so the comparison shows a readable
 * difference instead of a TypeError.
 */
const fieldNames = (id: string) => (entries[id]?.fields ?? []).map((f) => f.name);
const formFields = (id: string) => (entries[id]?.fields ?? []).filter((f) => f.bind === undefined);

describe('shipped files and their JSON Schemas', () => {
  // In strict mode Ajv throws on keywords it does not know instead of ignoring them, so a mistake
  // in a generated schema comes to light. Union types have to be allowed explicitly, because
  // strict mode objects to them otherwise. `allErrors` makes a failure list everything that is
  // wrong.
  const ajv = new Ajv({ allErrors: true, strict: true, allowUnionTypes: true });
  // These are built from the code on each run. The copies on disk are compared with them further
  // down and are not used for validating.
  const schemas = buildJsonSchemas();

  for (const entry of CONFIG_FILE_SCHEMAS) {
    // Not every schema comes with a shipped file. Those without one skip this test but still get
    // the check that the schema on disk is current.
    if (entry.defaultFile) {
      const file = entry.defaultFile;
      it(`${file} passes its zod schema and its JSON Schema, and points at it`, () => {
        // Compiling inside the test means that a schema Ajv rejects fails this one test and not
        // the registration of the whole suite.
        const validateJson = ajv.compile(schemas[entry.schemaFile] as object);
        const content = readShipped(file);
        const checked = entry.schema.safeParse(content);
        assert.ok(checked.success, checked.success ? '' : JSON.stringify(checked.error.issues));
        assert.ok(validateJson(content), ajv.errorsText(validateJson.errors));
        assert.equal(content.$schema, schemaRef(entry));
        // The reference is resolved against the config directory, where the shipped file lies, so
        // it must name a schema that is really there.
        assert.ok(existsSync(join(configDir, String(content.$schema))));
      });
    }

    it(`config/schemas/${entry.schemaFile} is up to date (npm run config:build)`, () => {
      // Both sides are compared as parsed data, so indentation and line endings do not matter,
      // while any difference in content does.
      assert.deepEqual(JSON.parse(readFileSync(join(configDir, 'schemas', entry.schemaFile), 'utf8')), schemas[entry.schemaFile]);
    });
  }

  it('the catalogue and grid files are what scripts/catalogue.ts builds (npm run config:build)', () => {
    // deepEqual ignores the order of object keys, so this check would miss entries that changed
    // places. The tests on catalogue order and field key order below cover that.
    assert.deepEqual(readShipped('templates.config.json'), buildCatalogueFile());
    assert.deepEqual(readShipped('grid.config.json'), buildGridFile());
  });

  const byFile = Object.fromEntries(CONFIG_FILE_SCHEMAS.map((e) => [e.schemaFile, e]));
  // Each row is a schema file, a value and the verdict that zod and the JSON Schema must share.
  // The many template rows are there because the rules tying `caspar` and `repeating` to other
  // keys have to be expressed separately in JSON Schema and could drift apart. An unknown key in a
  // sponsor slot passes both, so the JSON Schema must not forbid additional properties there. An
  // empty template text counts as no template.
  const agreement: [string, unknown, boolean][] = [
    ['sponsors.schema.json', { slotCount: 17 }, false],
    ['sponsors.schema.json', { slots: [{ slot: 1, file: 3 }] }, false],
    ['sponsors.schema.json', { slots: [{ slot: 1, unknownKey: 3 }] }, true],
    ['grid.schema.json', { rows: [] }, false],
    ['grid.schema.json', { rows: [{ modifier: 'none', label: 'P', slots: [{ key: 'F13', templateId: null }] }] }, false],
    ['grid.schema.json', { rows: [{ modifier: 'none', label: 'P', slots: [{ key: 'F1' }] }] }, false],
    ['settings.schema.json', {}, true],
    ['settings.schema.json', { general: { autosaveIntervalMs: 999 } }, false],
    ['settings.schema.json', { chroma: { custom: '#12345g' } }, false],
    ['connection.schema.json', { port: 70000 }, false],
    ['templates.schema.json', { templates: { x: { label: 'X', behavior: 'fade' } } }, false],
    ['templates.schema.json', { templates: { x: { label: 'X', behavior: 'toggle', caspar: { template: 'P/X' } } } }, false],
    ['templates.schema.json', { templates: { x: { label: 'X', behavior: 'momentary', caspar: { template: '', layer: 3 } } } }, false],
    ['templates.schema.json', { templates: { x: { label: 'X', behavior: 'toggle', caspar: { template: 'P/X', layer: 3 } } } }, true],
    ['templates.schema.json', { templates: { x: { label: 'X', behavior: 'clear' } } }, false],
    ['templates.schema.json', { templates: { x: { label: 'X', behavior: 'clear', caspar: { layers: [] } } } }, false],
    ['templates.schema.json', { templates: { x: { label: 'X', behavior: 'clear', caspar: { layer: 25 } } } }, true],
    ['templates.schema.json', { templates: { x: { label: 'X', behavior: 'clear', caspar: { layers: [20] } } } }, true],
    [
      'templates.schema.json',
      { templates: { x: { label: 'X', behavior: 'clear', caspar: { layer: 2 }, repeating: { source: 's', slots: 2 } } } },
      false,
    ],
    [
      'templates.schema.json',
      { templates: { x: { label: 'X', behavior: 'clear', caspar: { layer: 2 }, repeating: { source: 's', slots: 2, columns: ['a'] } } } },
      true,
    ],
  ];
  // The host is checked after normalising; the JSON Schema checks the text as typed.
  const hosts: [string, boolean][] = [
    ['localhost', true],
    ['  HTTP://10.0.0.9:5250/templates  ', true],
    ['[::1]:5250', true],
    ['fe80::1:2', true],
    ['caspar:99999', true],
    [':abc', true],
    ['a://b://c', true],
    ['1http://x', true],
    ['', false],
    [' \t\n', false],
    ['http://', false],
    ['svn+ssh:///x', false],
    ['http:// x', false],
    ['/path', false],
    ['two words', false],
    ['a /b', false],
    ['x\u00a0y', false],
    ['[]', false],
    ['[]:5250/x', false],
    [':5250', false],
    ['[a b]:5250', false],
  ];
  // Some rows look alike but differ after normalising. ':5250' is all port, so no host is left and
  // it fails, while ':abc' is not a port, stays as text and passes. 'caspar:99999' loses its
  // suffix and passes as 'caspar'. '[]:5250/x' has nothing between the brackets. A non-breaking
  // space counts as white space just like an ordinary one.
  for (const [host, ok] of hosts) {
    it(`zod and the JSON Schemas agree that host ${JSON.stringify(host)} ${ok ? 'passes' : 'fails'}`, () => {
      assert.equal(connectionSchema.safeParse({ host }).success, ok);
      // Ajv keeps the compiled form of a schema object it has seen, so passing the same object for
      // each host does not compile it again.
      assert.equal(ajv.validate(schemas['connection.schema.json'] as object, { host }), ok);
      // The host also appears in the saved servers and in the settings, so each of those schemas
      // has to give the same verdict as the plain connection.
      const server = { servers: [{ id: 'a', label: 'A', host }] };
      assert.equal(ajv.validate(schemas['servers.schema.json'] as object, server), ok);
      assert.equal(ajv.validate(schemas['settings.schema.json'] as object, { connection: { host } }), ok);
    });
  }

  for (const [schemaFile, value, ok] of agreement) {
    it(`zod and ${schemaFile} agree that ${JSON.stringify(value)} ${ok ? 'passes' : 'fails'}`, () => {
      const entry = byFile[schemaFile];
      // A misspelt file name in the table fails here, before it can be mistaken for a disagreement
      // between the two validators. It also narrows the type for the lines below.
      assert.ok(entry);
      assert.equal(entry.schema.safeParse(value).success, ok);
      assert.equal(ajv.validate(schemas[schemaFile] as object, value), ok);
    });
  }
});

describe('shipped catalogue', () => {
  // id, label, group, behaviour, template, layer, takes off, repeating "source slots", ask every time
  const table: [string, string, string, string, string | null, number | null, string[], string | null, boolean][] = [
    ['scoreBug', 'Round Bug', 'fight', 'toggle', 'SCOREBUG', 20, ['result', 'taleOfTape', 'punchStats', 'scorecards'], null, false],
    ['intro', 'Main Event Intro', 'show', 'momentary', 'INTRO', 30, [], 'bout.belts 6', false],
    ['taleOfTape', 'Tale of the Tape', 'fight', 'toggle', 'TALEOFTAPE', 24, ['scoreBug'], 'tape 9', false],
    ['walkoutA', 'Walkout · Fighter A', 'fighters', 'toggle', 'WALKOUT', 25, ['scoreBug'], null, false],
    ['walkoutB', 'Walkout · Fighter B', 'fighters', 'toggle', 'WALKOUT', 25, ['scoreBug'], null, false],
    ['fighterA', 'Fighter Lower Third · A', 'fighters', 'toggle', 'FIGHTER', 25, ['result'], null, false],
    ['fighterB', 'Fighter Lower Third · B', 'fighters', 'toggle', 'FIGHTER', 25, ['result'], null, false],
    ['weighIn', 'Weigh-In', 'fight', 'toggle', 'WEIGHIN', 24, [], null, false],
    ['fightCard', 'Fight Card', 'show', 'toggle', 'FIGHTCARD', 24, [], 'card 8', false],
    ['belts', 'Belts on the Line', 'show', 'toggle', 'BELTS', 24, [], 'bout.belts 6', false],
    ['punchStats', 'Punch Stats', 'fight', 'toggle', 'PUNCHSTATS', 24, ['scoreBug'], 'punches 4', false],
    ['scorecards', "Judges' Scorecards", 'fight', 'toggle', 'SCORECARDS', 24, ['scoreBug'], 'judges 3', false],
    ['result', 'Official Result', 'fight', 'toggle', 'RESULT', 26, [], 'result.cards 3', true],
    ['knockdown', 'Knockdown', 'fight', 'toggle', 'KNOCKDOWN', 27, ['fighterA', 'fighterB'], null, false],
    ['roundCard', 'Round Card', 'fight', 'momentary', 'ROUNDCARD', 30, [], null, false],
    ['stats', 'Stat', 'fight', 'toggle', 'STATS', 24, [], null, false],
    ['table', 'Rankings', 'show', 'toggle', 'TABLE', 24, [], 'rankings 10', false],
    ['trainer', 'Trainer / Corner (free)', 'people', 'toggle', 'COACH', 25, [], null, false],
    ['trainerA', 'Trainer · A', 'people', 'toggle', 'COACH', 25, [], null, false],
    ['trainerB', 'Trainer · B', 'people', 'toggle', 'COACH', 25, [], null, false],
    ['referees', 'Officials', 'people', 'toggle', 'REFEREES', 25, [], null, false],
    ['reporter', 'Reporter', 'people', 'toggle', 'REPORTER', 25, [], null, false],
    ['commentator', 'Commentator', 'people', 'toggle', 'REPORTER', 25, [], null, false],
    ['freeLine', 'Free Line', 'people', 'toggle', 'REPORTER', 25, [], null, false],
    ['replayLabel', 'Replay', 'show', 'toggle', 'REPLAY', 31, [], null, false],
    ['sponsorSting', 'Sponsor Sting', 'show', 'momentary', 'SPONSOR', 32, [], null, false],
    ['twitter', 'Social', 'show', 'toggle', 'TWITTER', 28, [], null, false],
    ['twitterMessage', 'Social Msg', 'show', 'toggle', 'TWITTERMSG', 28, [], null, false],
    ['crawl', 'Crawl', 'show', 'toggle', 'CRAWL', 29, [], null, false],
    ['bigEmpty', 'Big Empty', 'show', 'toggle', 'BIGEMPTY', 24, [], null, false],
    ['clearAll', 'Clear All', 'clear', 'clear', null, null, [], null, false],
    ['empty', 'Empty', 'clear', 'clear', null, null, [], null, false],
  ];

  it('holds the 32 entries in catalogue order', () => {
    // Object.keys returns these ids in the order they have in the file, so an entry that moves
    // fails as surely as one that is missing or added.
    assert.deepEqual(Object.keys(entries), table.map((row) => row[0]));
  });

  // Parsing runs while the suite is being set up. If the catalogue is invalid it throws here, and
  // the tests registered below never come into being.
  const validated = templatesConfigSchema.parse(catalogue).templates;
  for (const [id, label, group, behavior, template, layer, takesOff, repeating, ask] of table) {
    it(`${id}: label, group, behaviour, template, layer, takesOff, repeating, askEveryTime`, () => {
      const entry = validated[id];
      assert.ok(entry);
      // The table holds the bare template name and the folder is added for the comparison. For the
      // two clear entries the name is null, and `template && …` keeps it null instead of gluing
      // the folder to the word "null".
      assert.deepEqual(
        [entry.label, entry.group, entry.behavior, entry.caspar.template ?? null, entry.caspar.layer ?? null, entry.takesOff],
        [label, group, behavior, template && `TARNVELD/${template}`, layer, takesOff],
      );
      // Source and slot count are folded into one text to keep the table narrow: 'tape 9' stands
      // for source 'tape' with 9 slots.
      assert.equal(entry.repeating ? `${entry.repeating.source} ${entry.repeating.slots}` : null, repeating);
      // An absent askEveryTime counts as false, so the flag need only be written where it is on.
      assert.equal(entry.askEveryTime === true, ask);
      assert.equal(entry.caspar.cgLayer, 1);
      // This has to look at the raw entry: parsing fills in `confidence` and cgLayer, so the
      // validated entry would have them in any case. The file itself must leave them out, along
      // with `steps` and `channel`.
      for (const key of ['steps', 'confidence'] as const) assert.equal(key in (entries[id] ?? {}), false);
      assert.equal('channel' in (entries[id]?.caspar ?? {}), false);
      assert.equal('cgLayer' in (entries[id]?.caspar ?? {}), false);
    });
  }

  it('writes every field with its keys in the order name, label, bind, input, options, default, prefill', () => {
    const order = ['name', 'label', 'bind', 'input', 'options', 'default', 'prefill'];
    for (const [id, entry] of Object.entries(entries)) {
      for (const field of entry.fields ?? []) {
        const keys = Object.keys(field);
        // Filtering the fixed order by the keys present gives the sequence they should have: a
        // field with name, bind and input passes in that order and fails with input before bind. A
        // key that is not in the list at all fails too, because the filter drops it and the
        // lengths no longer match.
        assert.deepEqual(keys, order.filter((k) => keys.includes(k)), `${id}.${field.name}`);
        assert.ok(typeof field.label === 'string' && field.label.length > 0, `${id}.${field.name} has a label`);
      }
    }
  });

  it('clears layers 20 to 32 with clearAll and 25 to 28 with empty, with no fields', () => {
    // The whole `caspar` object is compared, so neither entry may carry a template or a single
    // layer next to its list. The shorter list leaves the round bug on 20, the layer 24 graphics
    // and everything from 29 upwards on air.
    assert.deepEqual(entries.clearAll?.caspar, { layers: [20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32] });
    assert.deepEqual(entries.empty?.caspar, { layers: [25, 26, 27, 28] });
    // Fields are read from the validated entries, where a list missing from the file has become an
    // empty one.
    assert.deepEqual(validated.clearAll?.fields, []);
    assert.deepEqual(validated.empty?.fields, []);
  });

  it("sends the round bug's data object in its order", () => {
    // Arrays are compared position by position, so moving a field fails even when no name changes.
    assert.deepEqual(fieldNames('scoreBug'), [
      '_t1name', '_t1short', '_t1flag', '_t1color', '_t1textcolor',
      '_t2name', '_t2short', '_t2flag', '_t2color', '_t2textcolor',
      '_round', '_rounds', '_time', '_t1kd', '_t2kd', '_t1ded', '_t2ded', '_label', '_rest',
    ]);
    const kd = entries.scoreBug?.fields?.find((f) => f.name === '_t2kd');
    // A bound field like this one has no `input`, and the strict comparison fails if one is added.
    assert.deepEqual(kd, { name: '_t2kd', label: 'Fighter B knockdowns scored', bind: 'fighterB.knockdowns' });
  });

  it('builds pair blocks with labels, binds and media inputs', () => {
    // Positions 5 and 6 of the list. A field inserted before them in the pair block shifts them
    // and fails this check, as well as the one on position 2 below. These fields have both a bind
    // and an input, so an input alone does not make something a form field.
    assert.deepEqual(entries.intro?.fields?.slice(5, 7), [
      { name: '_t1photo', label: 'Fighter A cut-out', bind: 'fighterA.photo', input: 'media' },
      { name: '_t1video', label: 'Fighter A video', bind: 'fighterA.video', input: 'media' },
    ]);
    assert.deepEqual(entries.intro?.fields?.[2], { name: '_t1record', label: 'Fighter A record (W-L-D)', bind: 'fighterA.record' });
    // The names and colours of the fighters do not show up here if they are bound; what is left is
    // what the operator has to type.
    assert.deepEqual(formFields('stats'), [
      { name: '_title', label: 'Stat', input: 'text' },
      { name: '_t1value', label: 'Fighter A value', input: 'text' },
      { name: '_t2value', label: 'Fighter B value', input: 'text' },
    ]);
    assert.deepEqual(fieldNames('weighIn'), [
      '_t1name', '_t1flag', '_t1photo', '_t1color', '_t1textcolor',
      '_t2name', '_t2flag', '_t2photo', '_t2color', '_t2textcolor',
      '_t1weight', '_t2weight', '_limit', '_title', '_label',
    ]);
    assert.deepEqual(fieldNames('roundCard'), ['_round', '_rounds', '_label', '_t1short', '_t1color', '_t2short', '_t2color']);
  });

  it("offers result's operator fields in form order, with their choices and prefills", () => {
    assert.deepEqual(formFields('result').map((f) => f.name), ['_winner', '_method', '_endround', '_endtime', '_headline', '_titles']);
    // The empty place in the pattern skips '_headline', the fifth field, whose details are not
    // checked.
    const [winner, method, endround, endtime, , titles] = formFields('result');
    assert.deepEqual(winner?.options, ['1', '2', 'draw', 'nc']);
    assert.deepEqual(method?.options, [
      'UNANIMOUS DECISION', 'SPLIT DECISION', 'MAJORITY DECISION', 'KO', 'TKO', 'RTD', 'DQ', 'DRAW', 'NO CONTEST',
    ]);
    // A prefill gives the field a starting value but does not bind it, which is why both fields
    // still count as form fields above.
    assert.equal(endround?.prefill, 'clock.round');
    assert.equal(endtime?.prefill, 'clock.elapsed');
    assert.equal(titles?.input, 'textarea');
    // The {n} placeholders are compared as they are written in the file; putting slot numbers in
    // their place is not tested here.
    assert.deepEqual(entries.result?.repeating, { source: 'result.cards', slots: 3, fields: ['_score{n}judge', '_score{n}', '_score{n}for'] });
  });

  it("asks only for walkoutA's top line, starting at \"Fighting out of\"", () => {
    // With one element in the expected list, any other unbound field added to this entry fails the
    // test. The start text is a fixed `default`, in contrast to the prefills of the result, which
    // name a path.
    assert.deepEqual(formFields('walkoutA'), [{ name: '_label', label: 'Top line (e.g. FIGHTING OUT OF)', input: 'text', default: 'Fighting out of' }]);
    // The titles use a textarea but are bound to the fighter, so they are missing from the form
    // fields just checked.
    assert.deepEqual(entries.walkoutA?.fields?.find((f) => f.name === '_titles'), {
      name: '_titles', label: 'Titles held (one per line)', bind: 'fighterA.titles', input: 'textarea',
    });
  });

  const mirrored: [string, string][] = [['walkoutA', 'walkoutB'], ['fighterA', 'fighterB'], ['trainerA', 'trainerB']];
  for (const [a, b] of mirrored) {
    it(`${b} mirrors ${a} with fighterB paths`, () => {
      // Takes A's fields and swaps just the start of each bind, so 'fighterA.titles' becomes
      // 'fighterB.titles'. Names, labels, inputs and defaults must be identical in both entries,
      // and so must the order. A label that names the fighter would therefore break the pair.
      // Fields without a bind are compared unchanged.
      const swapped = (entries[a]?.fields ?? []).map((f) => (f.bind ? { ...f, bind: f.bind.replace(/^fighterA\./, 'fighterB.') } : f));
      assert.deepEqual(entries[b]?.fields, swapped);
      assert.ok((entries[b]?.fields ?? []).every((f) => !f.bind?.startsWith('fighterA.')));
    });
  }

  it('names the repeating cells of every block', () => {
    // Rankings give their cells as columns, while the other blocks here list field names with a
    // placeholder. The raw block has no pattern, so the one checked next comes from the schema's
    // default.
    assert.deepEqual(entries.table?.repeating, { source: 'rankings', slots: 10, columns: ['pos', 'name', 'record', 'note'] });
    assert.deepEqual(validated.table?.repeating?.pattern, '_r{i}{column}');
    assert.deepEqual(entries.fightCard?.repeating?.fields, [
      '_b{n}t1', '_b{n}t1record', '_b{n}t2', '_b{n}t2record', '_b{n}div', '_b{n}rounds', '_b{n}title', '_b{n}result',
    ]);
    assert.deepEqual(entries.punchStats?.repeating?.fields, ['_s{n}label', '_s{n}t1landed', '_s{n}t1thrown', '_s{n}t2landed', '_s{n}t2thrown']);
    assert.deepEqual(entries.scorecards?.repeating?.fields, ['_j{n}name', '_j{n}rounds', '_j{n}total']);
    assert.deepEqual(entries.taleOfTape?.repeating?.fields, ['_r{n}label', '_r{n}t1', '_r{n}t2']);
    // The two blocks must be equal, so the field list on the next line holds for the intro as
    // well.
    assert.deepEqual(entries.belts?.repeating, entries.intro?.repeating);
    assert.deepEqual(entries.belts?.repeating?.fields, ['_belt{n}image', '_belt{n}name']);
  });

  it('spells out the officials, the knockdown and the single-field graphics', () => {
    // Each official gives two rows, role then name, which makes ten in all. The field name counts
    // from 1 and the bind from 0: for n = 2 and i = 1, '_ref2name' is labelled Judge and bound to
    // 'bout.officials.1.name'. Mixing up the two counts would show every official one place off.
    assert.deepEqual(
      entries.referees?.fields?.map((f) => [f.name, f.label, f.bind]),
      [1, 2, 3, 4, 5].flatMap((n, i) => {
        const role = ['Referee', 'Judge', 'Judge', 'Judge', 'Supervisor'][i];
        return [
          [`_ref${n}role`, `${role} role`, `bout.officials.${i}.role`],
          [`_ref${n}name`, role, `bout.officials.${i}.name`],
        ];
      }),
    );
    // A field without choices gives undefined in the third place, so the text field must not have
    // an options list, not even an empty one.
    assert.deepEqual(formFields('knockdown').map((f) => [f.name, f.input, f.options]), [
      ['_label', 'text', undefined],
      ['_type', 'select', ['KNOCKDOWN', 'STANDING COUNT', 'SLIP RULED', 'POINT DEDUCTION']],
      ['_corner', 'select', ['auto', 'a', 'b']],
    ]);
    assert.deepEqual(entries.sponsorSting?.fields, [{ name: '_image', label: 'Sponsor slot', input: 'sponsor' }]);
    assert.deepEqual(entries.crawl?.fields, [{ name: '_message', label: 'Crawl text', input: 'textarea', prefill: 'event.crawlText' }]);
    // Checks the last field by position, so a field appended after it fails here. The same goes
    // for the tale of the tape below.
    assert.deepEqual(entries.scorecards?.fields?.at(-1), { name: '_round', label: 'Rounds to show (blank = all scored)', input: 'text', default: '' });
    assert.deepEqual(entries.taleOfTape?.fields?.at(-1), { name: '_title', label: 'Title', input: 'text', prefill: 'bout.division' });
    assert.deepEqual(entries.bigEmpty?.fields?.map((f) => f.bind), ['event.name', 'event.bigEmpty.title', 'event.bigEmpty.text']);
  });

  it('carries the quoted notes', () => {
    // These notes are compared word for word, so a change in the catalogue's wording has to be
    // repeated here. The fight card's note is the exception: it merely has to mention the main
    // event.
    const notes: Record<string, string> = {
      scoreBug: "Round pips fill up to _round out of _rounds. _rest=1 swaps the clock for 'REST' between rounds. _t1kd/_t2kd = knockdowns each fighter has scored.",
      taleOfTape: 'Rows e.g. AGE, RECORD, KOs, HEIGHT, REACH, WEIGHT, STANCE. A row with a label but empty values is hidden.',
      punchStats: 'Rows e.g. TOTAL, JABS, POWER. Percentages are worked out from landed/thrown.',
      scorecards: "Judges' names are officials 2-4 on Event Info; their rounds come from the scorecard on the Fight Data tab. Totals are added up unless one is entered.",
      result: "The judges' cards come from the scorecard (winning score first). Round and time start from where the clock stopped.",
      knockdown: 'Fighter, round, time and count follow the last DOWN pressed on the Playout tab; POINT DEDUCTION names the fighter who last lost a point, SLIP RULED the fighter of the last knockdown taken back. Only the label, detail and fighter named are asked for.',
      referees: 'Five slots; a slot with no name is left off.',
    };
    for (const [id, note] of Object.entries(notes)) assert.equal(entries[id]?.note, note, id);
    assert.match(String(entries.fightCard?.note), /main event/);
    const withNotes = Object.keys(entries).filter((id) => entries[id]?.note !== undefined);
    // Also works the other way round: a note on an entry that is not listed fails the test. Both
    // sides are sorted because the list above does not have to follow the catalogue order.
    assert.deepEqual(withNotes.sort(), [...Object.keys(notes), 'fightCard'].sort());
  });
});

describe('shipped key grid', () => {
  it('holds the three rows with their slots', () => {
    const grid = readShipped('grid.config.json') as { version: number; rows: { modifier: string; label: string; slots: { key: string; templateId: string | null }[] }[] };
    assert.equal(grid.version, 1);
    // Each row is modifier, label and the template ids from F1 to F12. Unused keys are written as
    // null so that the positions still match the keys: in the Alt row seven ids are followed by
    // five empty slots.
    const expected: [string, string, (string | null)[]][] = [
      ['none', 'Plain', ['scoreBug', 'roundCard', 'fighterA', 'fighterB', 'knockdown', 'punchStats', 'scorecards', 'stats', 'taleOfTape', 'replayLabel', 'empty', 'result']],
      ['shift', 'Shift', ['intro', 'walkoutA', 'walkoutB', 'weighIn', 'belts', 'fightCard', 'trainerA', 'sponsorSting', 'freeLine', 'trainerB', 'twitter', 'table']],
      ['alt', 'Alt', ['referees', 'reporter', 'commentator', 'crawl', 'twitterMessage', 'bigEmpty', 'trainer', null, null, null, null, null]],
    ];
    assert.deepEqual(
      grid.rows.map((row) => [row.modifier, row.label, row.slots.map((s) => s.templateId)]),
      expected,
    );
    // The keys must run from F1 to F12 without gaps in every row, which is what lets the table
    // above identify a key by position alone.
    for (const row of grid.rows) assert.deepEqual(row.slots.map((s) => s.key), Array.from({ length: 12 }, (_, i) => `F${i + 1}`));
    const used = new Set(grid.rows.flatMap((r) => r.slots.map((s) => s.templateId)));
    // Stated apart from the table, so that putting clearAll on a key fails even if the expected
    // rows are edited to match.
    assert.equal(used.has('clearAll'), false);
  });
});
