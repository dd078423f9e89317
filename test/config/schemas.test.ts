/*
 * Pins down what the configuration schemas accept, which defaults they fill in and where they
 * report a refusal. Many cases are rows of a table with an input and its expected outcome, and a
 * loop turns each row into a test of its own. Refusals become "path: text" strings through
 * problemsOf, so an assertion can compare whole messages or just the path in front of the colon.
 * The values are built in memory and no test depends on the result of another.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { z } from 'zod';
import {
  cardSchema,
  connectionSchema,
  gridConfigSchema,
  normalizeHost,
  parseAddress,
  rankingsSchema,
  serverEntrySchema,
  settingsSchema,
  sponsorsSchema,
  tableRowSchema,
  templatesConfigSchema,
  translationsSchema,
} from '../../src/server/config/schemas.js';
import { issueMessages } from '../../src/server/config/config.js';

/** The "{path}: {text}" messages of a failed validation, or [] when it passes. */
function problemsOf(schema: z.ZodType, value: unknown): string[] {
  // `safeParse` reports a failure as a value instead of throwing. The issues go through the
  // server's own issueMessages, so the texts compared here are the ones the configuration code
  // produces.
  const result = schema.safeParse(value);
  return result.success ? [] : issueMessages(result.error.issues);
}

describe('parseAddress', () => {
  // Each row is input, host, port. A numeric suffix that is out of range is cut off and gives no
  // port: 'caspar:99999' becomes 'caspar' and null. A suffix of six digits or of letters is not
  // taken for a port and stays in the host. An IPv6 address without brackets is kept whole,
  // because its last group would otherwise be read as a port: 'fe80::1:2' must not turn into port
  // 2.
  const cases: [unknown, string, number | null][] = [
    ['http://192.168.1.50:5250/', '192.168.1.50', 5250],
    ['192.168.1.50:5250', '192.168.1.50', 5250],
    ['localhost', 'localhost', null],
    ['  HTTPS://caspar.local/templates ', 'caspar.local', null],
    ['svn+ssh://box:22', 'box', 22],
    ['[::1]:5250', '::1', 5250],
    ['[::1]', '::1', null],
    ['fe80::1:2', 'fe80::1:2', null],
    ['caspar:99999', 'caspar', null],
    ['caspar:0', 'caspar', null],
    ['caspar:abc', 'caspar:abc', null],
    ['caspar:123456', 'caspar:123456', null],
    ['http://', '', null],
    [undefined, '', null],
    [null, '', null],
    [5250, '5250', null],
  ];
  for (const [input, host, port] of cases) {
    it(`${JSON.stringify(input)} gives host ${JSON.stringify(host)} and port ${port}`, () => {
      assert.deepEqual(parseAddress(input), { host, port });
      // normalizeHost has to agree with parseAddress on every row, including the inputs that are
      // not text.
      assert.equal(normalizeHost(input), host);
    });
  }
});

describe('connection schema', () => {
  it('fills every default for an empty object, and normalises the host', () => {
    // The comparison is strict, so a new key with a default in the schema fails here until it is
    // added to this list.
    assert.deepEqual(connectionSchema.parse({}), {
      host: 'localhost',
      port: 5250,
      programChannel: 1,
      usePreviewChannel: false,
      previewChannel: 2,
      commandTimeoutMs: 5000,
    });
    assert.equal(connectionSchema.parse({ host: 'http://10.0.0.9:5250/' }).host, '10.0.0.9');
  });

  // All four are texts, so it is not the type that fails. The first three have nothing left after
  // normalising, and the last has a space inside the name.
  const hostFailures: unknown[] = ['', '   ', 'http://', 'two words'];
  for (const host of hostFailures) {
    it(`host ${JSON.stringify(host)} fails with the host message`, () => {
      assert.deepEqual(problemsOf(connectionSchema, { host }), ['host: host must be an IP address or hostname']);
    });
  }

  // Each row is key, value, verdict. The text '5250' is refused, so numbers are not converted from
  // text, and 5250.5 shows that a port must be whole. The rows around 65535 and 100 test a limit
  // from both sides.
  const bounds: [string, unknown, boolean][] = [
    ['port', 0, false],
    ['port', 65535, true],
    ['port', 65536, false],
    ['port', '5250', false],
    ['programChannel', 0, false],
    ['previewChannel', 1, true],
    ['commandTimeoutMs', 99, false],
    ['commandTimeoutMs', 100, true],
    ['commandTimeoutMs', 60001, false],
    ['usePreviewChannel', 'yes', false],
    ['port', 5250.5, false],
    ['host', null, false],
  ];
  for (const [key, value, ok] of bounds) {
    it(`${key} ${JSON.stringify(value)} ${ok ? 'passes' : 'fails'}`, () => {
      const problems = problemsOf(connectionSchema, { [key]: value });
      assert.equal(problems.length === 0, ok, problems.join('; '));
      // The first message must start with the key under test, so a refusal caused by some other
      // key does not count as a pass.
      if (!ok) assert.ok(problems[0]?.startsWith(`${key}: `));
    });
  }
});

describe('saved servers', () => {
  it('needs id and label and fills the channel defaults', () => {
    // A saved server gets the same channel and port defaults as a connection but no
    // commandTimeoutMs, and the strict comparison would notice if one appeared.
    assert.deepEqual(serverEntrySchema.parse({ id: 'x', label: 'Truck', host: '10.1.1.1' }), {
      id: 'x',
      label: 'Truck',
      host: '10.1.1.1',
      port: 5250,
      programChannel: 1,
      previewChannel: 2,
      usePreviewChannel: false,
    });
    // Only the path before the first colon is kept, which leaves the wording of the message free
    // to change. The host is absent from the input and not reported, so it is not a required key.
    assert.deepEqual(
      problemsOf(serverEntrySchema, { id: '', label: 'x' }).map((m) => m.split(':')[0]),
      ['id'],
    );
    assert.equal(problemsOf(serverEntrySchema, { label: 'x' }).length, 1);
  });
});

describe('settings schema', () => {
  it('completes an empty or absent file with every default', () => {
    // `connection` stays empty here, although connectionSchema would fill six keys. Settings hold
    // just the connection keys that were given, so a chosen value can still be told apart from an
    // absent one.
    const expected = {
      connection: {},
      general: { autosaveEnabled: true, autosaveIntervalMs: 10000 },
      chroma: { enabled: false, key: 'green', custom: '#ff00ff' },
      graphicsContent: {},
      output: { target: 'caspar' },
    };
    assert.deepEqual(settingsSchema.parse({}), expected);
    assert.deepEqual(settingsSchema.parse(undefined), expected);
    // A group that is present but empty is completed in the same way as a group that is missing.
    assert.deepEqual(settingsSchema.parse({ general: {} }).general, expected.general);
    assert.equal(settingsSchema.safeParse({ output: { target: 'obs' } }).success, false, 'an output target names who plays');
  });

  it('drops a group it does not name, and keeps only connection keys that were given', () => {
    // Unknown keys are dropped without an error, at the top level and inside `connection`, so a
    // file with extra keys still loads. The port given is kept and no other connection key is
    // added.
    const parsed = settingsSchema.parse({ bogus: { a: 1 }, connection: { port: 5251, extra: 1 } });
    assert.equal('bogus' in parsed, false);
    assert.deepEqual(parsed.connection, { port: 5251 });
  });

  it('fills content switches per template', () => {
    // The template id is a free key. Naming one switch brings in the other two with their
    // defaults.
    assert.deepEqual(settingsSchema.parse({ graphicsContent: { scoreBug: { sendMedia: false } } }).graphicsContent, {
      scoreBug: { sendMedia: false, sendColors: true, sponsorSlot: 0 },
    });
  });

  // Each row is the path expected in the first message, the value and the verdict. The autosave
  // interval runs from 1000 to 300000 with both ends allowed, and 16 is the highest sponsor slot.
  // A custom colour needs the # and six hex digits in either case, so '#abc' is refused. `general:
  // null` fails although a missing `general` passes, because a default replaces undefined but not
  // null.
  const cases: [string, unknown, boolean][] = [
    ['general.autosaveIntervalMs', { general: { autosaveIntervalMs: 999 } }, false],
    ['general.autosaveIntervalMs', { general: { autosaveIntervalMs: 1000 } }, true],
    ['general.autosaveIntervalMs', { general: { autosaveIntervalMs: 300000 } }, true],
    ['general.autosaveIntervalMs', { general: { autosaveIntervalMs: 300001 } }, false],
    ['chroma.key', { chroma: { key: 'red' } }, false],
    ['chroma.custom', { chroma: { custom: '#A0b1C2' } }, true],
    ['chroma.custom', { chroma: { custom: '#abc' } }, false],
    ['chroma.custom', { chroma: { custom: 'a0b1c2' } }, false],
    ['graphicsContent.scoreBug.sponsorSlot', { graphicsContent: { scoreBug: { sponsorSlot: 17 } } }, false],
    ['graphicsContent.scoreBug.sponsorSlot', { graphicsContent: { scoreBug: { sponsorSlot: 16 } } }, true],
    ['connection.host', { connection: { host: ' ' } }, false],
    ['connection.commandTimeoutMs', { connection: { commandTimeoutMs: 50 } }, false],
    ['general', { general: null }, false],
  ];
  for (const [path, value, ok] of cases) {
    it(`${JSON.stringify(value)} ${ok ? 'passes' : `fails at ${path}`}`, () => {
      const problems = problemsOf(settingsSchema, value);
      assert.equal(problems.length === 0, ok, problems.join('; '));
      // For a passing row the path is not used; for a failing one it must lead the first message,
      // colon included.
      if (!ok) assert.ok(problems[0]?.startsWith(`${path}: `), problems[0]);
    });
  }

  it('reports the connection host with its own message', () => {
    assert.deepEqual(problemsOf(settingsSchema, { connection: { host: 'http://' } }), [
      'connection.host: host must be an IP address or hostname',
    ]);
  });
});

describe('sponsors and translations', () => {
  it('fills sponsor defaults, a missing file becomes null, slot 0 fails', () => {
    assert.deepEqual(sponsorsSchema.parse({}), { version: 1, slotCount: 7, expectedSize: { width: 150, height: 50 }, slots: [] });
    // An absent file and an explicit null end up the same, so code reading a slot has just one
    // form of "no image" to handle.
    assert.deepEqual(sponsorsSchema.parse({ slots: [{ slot: 2 }, { slot: 3, file: null, label: 'X' }] }).slots, [
      { slot: 2, label: '', file: null },
      { slot: 3, label: 'X', file: null },
    ]);
    // The 0 in the path is the position in the array, while the slot number inside the entry
    // counts from 1, so slot 0 is refused.
    assert.ok(problemsOf(sponsorsSchema, { slots: [{ slot: 0 }] })[0]?.startsWith('slots.0.slot: '));
    assert.ok(problemsOf(sponsorsSchema, { slotCount: 17 })[0]?.startsWith('slotCount: '));
    assert.ok(problemsOf(sponsorsSchema, { expectedSize: { width: 0 } })[0]?.startsWith('expectedSize.width: '));
  });

  it('fills translation defaults and checks labels are texts', () => {
    assert.deepEqual(translationsSchema.parse({}), { version: 1, locale: 'en', labels: {} });
    assert.ok(problemsOf(translationsSchema, { labels: { a: 1 } })[0]?.startsWith('labels.a: '));
  });
});

describe('table rows, rankings and card', () => {
  it('keeps a number as its decimal text and refuses other value types', () => {
    // The number 7 becomes '7' and 1.5 becomes '1.5', so cells reach later code as text. true and
    // null are refused instead of being turned into the words 'true' and 'null'.
    assert.deepEqual(tableRowSchema.parse({ pos: 7, name: 'Velsko', x: 1.5 }), { pos: '7', name: 'Velsko', x: '1.5' });
    assert.ok(problemsOf(tableRowSchema, { pos: true })[0]?.startsWith('pos: '));
    assert.ok(problemsOf(tableRowSchema, { pos: null })[0]?.startsWith('pos: '));
  });

  // Builds n rows with pos counting from 1, so rows(3) holds 1, 2 and 3. The rows are valid in
  // themselves, which leaves their number as the only thing that can fail.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ pos: i + 1 }));
  const cases: [string, z.ZodType, unknown, boolean][] = [
    ['rankings of 100 rows', rankingsSchema, { rows: rows(100) }, true],
    ['rankings of 101 rows', rankingsSchema, { rows: rows(101) }, false],
    ['card of 40 rows', cardSchema, { rows: rows(40) }, true],
    ['card of 41 rows', cardSchema, { rows: rows(41) }, false],
  ];
  for (const [name, schema, value, ok] of cases) {
    it(`${name} ${ok ? 'passes' : 'fails'}`, () => assert.equal(problemsOf(schema, value).length === 0, ok));
  }

  it('fills rankings defaults', () => {
    assert.deepEqual(rankingsSchema.parse({}), { title: '', highlight: '', rows: [] });
  });
});

/**
 * Wraps one entry in a catalogue under the id x, which is why the expected paths begin with
 * templates.x.
 */
function catalogueWith(entry: unknown): unknown {
  return { templates: { x: entry } };
}

describe('template catalogue rules across keys', () => {
  // These rules depend on several keys at once: what `caspar` must hold follows from `behavior`.
  // The complete list of messages is compared, in order, so the momentary case must report the
  // template before the layer and nothing else. An empty list means the entry passes; a clear
  // entry does so with either a single layer or a list that is not empty.
  const cases: [string, unknown, string[]][] = [
    [
      'a toggle without caspar.layer',
      { label: 'X', behavior: 'toggle', caspar: { template: 'P/X' } },
      ['templates.x.caspar.layer: caspar.layer is required unless behavior is "clear"'],
    ],
    [
      'a momentary without template and layer',
      { label: 'X', behavior: 'momentary' },
      [
        'templates.x.caspar.template: caspar.template is required unless behavior is "clear"',
        'templates.x.caspar.layer: caspar.layer is required unless behavior is "clear"',
      ],
    ],
    [
      'a clear entry without layers',
      { label: 'X', behavior: 'clear', caspar: { layers: [] } },
      ['templates.x.caspar.layers: a "clear" template needs caspar.layers (or a single caspar.layer)'],
    ],
    ['a clear entry with a single layer', { label: 'X', behavior: 'clear', caspar: { layer: 25 } }, []],
    ['a clear entry with layers', { label: 'X', behavior: 'clear', caspar: { layers: [20, 21] } }, []],
    [
      'a repeating block without columns or fields',
      { label: 'X', behavior: 'toggle', caspar: { template: 'P/X', layer: 24 }, repeating: { source: 'tape', slots: 3 } },
      ['templates.x.repeating: repeating needs columns or fields'],
    ],
  ];
  for (const [name, entry, expected] of cases) {
    it(name, () => assert.deepEqual(problemsOf(templatesConfigSchema, catalogueWith(entry)), expected));
  }

  it('reports type errors at their location', () => {
    // One entry is wrong in five places, and all five have to be reported together, so somebody
    // editing the file sees every type error at once. The text after the path is cut off.
    const problems = problemsOf(
      templatesConfigSchema,
      catalogueWith({ label: '', behavior: 'fade', caspar: { template: 'P/X', layer: 0 }, fields: [{ name: '', input: 'slider' }] }),
    );
    assert.deepEqual(
      problems.map((m) => m.slice(0, m.indexOf(': '))),
      ['templates.x.label', 'templates.x.behavior', 'templates.x.caspar.layer', 'templates.x.fields.0.name', 'templates.x.fields.0.input'],
    );
  });

  it('needs the templates map; fills entry and catalogue defaults', () => {
    // The wording after the path is zod's own, so a zod release that rephrases it fails this test
    // without any change in the schema.
    assert.deepEqual(problemsOf(templatesConfigSchema, {}), [
      'templates: Invalid input: expected record, received undefined',
    ]);
    const parsed = templatesConfigSchema.parse(
      catalogueWith({ label: 'X', behavior: 'toggle', caspar: { template: 'P/X', layer: 24 }, repeating: { source: 'rankings', slots: 10, columns: ['pos'] } }),
    );
    assert.deepEqual(parsed.defaults, { playOnAdd: true });
    // The entry above leaves out group, confidence, cgLayer, pattern, fields and takesOff, and
    // parsing adds them. Optional keys without a default, such as a note, do not appear.
    assert.deepEqual(parsed.templates.x, {
      label: 'X',
      group: 'other',
      behavior: 'toggle',
      confidence: 'guess',
      caspar: { template: 'P/X', layer: 24, cgLayer: 1 },
      repeating: { source: 'rankings', slots: 10, columns: ['pos'], pattern: '_r{i}{column}' },
      fields: [],
      takesOff: [],
    });
  });

  // 1 and 40 are the ends of the allowed range, each tested together with its neighbour outside.
  const slotBounds: [number, boolean][] = [
    [0, false],
    [1, true],
    [40, true],
    [41, false],
  ];
  for (const [slots, ok] of slotBounds) {
    it(`repeating slots ${slots} ${ok ? 'passes' : 'fails'}`, () => {
      const entry = { label: 'X', behavior: 'toggle', caspar: { template: 'P/X', layer: 24 }, repeating: { source: 's', slots, fields: ['_a{n}'] } };
      assert.equal(problemsOf(templatesConfigSchema, catalogueWith(entry)).length === 0, ok);
    });
  }
});

describe('key grid schema', () => {
  // The keys wrap around after F12: index 11 gives F12 and index 12 gives F1 again. A row of 13
  // slots therefore has valid keys throughout and can fail for its length alone.
  const slots = (n: number) => Array.from({ length: n }, (_, i) => ({ key: `F${(i % 12) + 1}`, templateId: null }));
  // `extra` is spread last, so a case replaces just the part it is about and the rest of the row
  // stays valid.
  const row = (extra: object) => ({ modifier: 'none', label: 'Plain', slots: slots(1), ...extra });
  // Repeated keys and repeated modifiers pass: the schema checks each slot and row by itself, so
  // code that needs them unique cannot rely on it.
  const cases: [string, unknown, string[]][] = [
    ['a slot with key F13', { rows: [row({ slots: [{ key: 'F13', templateId: null }] })] }, ['rows.0.slots.0.key: key must be F1-F12']],
    ['a lower-case key', { rows: [row({ slots: [{ key: 'f1', templateId: 'x' }] })] }, ['rows.0.slots.0.key: key must be F1-F12']],
    ['a row of 12 slots', { rows: [row({ slots: slots(12) })] }, []],
    ['duplicate keys and modifiers', { rows: [row({ slots: slots(2).map(() => ({ key: 'F1', templateId: null })) }), row({})] }, []],
    ['an empty row list', { rows: [] }, ['rows: Too small: expected array to have >=1 items']],
  ];
  for (const [name, grid, expected] of cases) {
    it(name, () => assert.deepEqual(problemsOf(gridConfigSchema, grid), expected));
  }

  it('refuses a row of 13 slots and a slot without templateId', () => {
    assert.deepEqual(problemsOf(gridConfigSchema, { rows: [row({ slots: slots(13) })] }).map((m) => m.split(':')[0]), ['rows.0.slots']);
    // null is a valid templateId and means an empty slot, but the key itself must be there.
    assert.deepEqual(
      problemsOf(gridConfigSchema, { rows: [row({ slots: [{ key: 'F1' }] })] }).map((m) => m.split(':')[0]),
      ['rows.0.slots.0.templateId'],
    );
    assert.deepEqual(gridConfigSchema.parse({ rows: [row({})] }).version, 1);
  });

  it('checks modifier and label', () => {
    assert.deepEqual(
      problemsOf(gridConfigSchema, { rows: [row({ modifier: 'ctrl', label: '' })] }).map((m) => m.split(':')[0]),
      ['rows.0.modifier', 'rows.0.label'],
    );
  });
});
