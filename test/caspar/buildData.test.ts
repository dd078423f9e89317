/*
 * Pins down how buildDataFrom turns a catalogue entry, a state object and the operator's values
 * into the flat record of texts a graphic receives. The helpers that read paths, write text and
 * name cells come first, since the later results rest on them. After that come the order in which
 * a field looks for its value, the content switches and sponsor slots, the repeating cells and the
 * final rewrite. The last block runs the shipped catalogue against a real match snapshot, so
 * editing that config can break it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { templatesConfigSchema } from '../../src/server/config/schemas.js';
import { createMatchState } from '../../src/server/state/matchState.js';
import {
  buildDataFrom,
  fillCellName,
  readPath,
  rowKeyOfPattern,
  textOf,
  type CatalogueEntry,
  type DataBuildConfig,
} from '../../src/server/caspar/buildData.js';

/**
 * Files the entry under the key t, which is why the tests below build template 't' and key their
 * graphicsContent settings by t.
 */
function configWith(entry: CatalogueEntry, extra: Partial<DataBuildConfig> = {}): DataBuildConfig {
  return { templates: { t: entry }, ...extra };
}

/**
 * The gaps are deliberate material for the cases: fighterA has no photo, event.empty is null, one
 * belt has an empty image, and pos is a number in one row and a text in the other.
 */
const source = {
  fighterA: { name: 'Usyk', flag: '/home/op/flag.png', color: '#c8102e', textColor: '#ffffff', knockdowns: 2 },
  clock: { round: '4', display: '2:31', elapsed: '0:29', rest: '' },
  bout: { officials: [{ role: 'Referee', name: 'Ana' }], belts: [{ name: 'WBC', image: '' }] },
  event: { crawlText: '', empty: null },
  rankings: { title: 'P4P', rows: [{ pos: 1, name: 'A' }, { pos: '2', name: 'B', note: 'new' }] },
  card: { rows: [] },
  flagOn: true,
};

describe('reading paths and naming cells', () => {
  it('reads members and list indexes, and stops at nothing', () => {
    // A path that runs out gives undefined, even when it goes on past a text as in
    // fighterA.name.first. A null that is really there stays null, and the inherited constructor
    // is not found because only own members count.
    const cases: Array<[string, unknown]> = [
      ['fighterA.name', 'Usyk'],
      ['bout.officials.0.role', 'Referee'],
      ['bout.officials.3.role', undefined],
      ['fighterA.name.first', undefined],
      ['nothing.at.all', undefined],
      ['fighterA.constructor', undefined],
      ['event.empty', null],
    ];
    for (const [path, expected] of cases) assert.equal(readPath(source, path), expected, path);
  });

  it('writes values as text', () => {
    // Only undefined and null become empty text. 0 and false keep their text, so a plain
    // truthiness test would lose a score of zero.
    const cases: Array<[unknown, string]> = [
      [undefined, ''],
      [null, ''],
      ['x', 'x'],
      [12, '12'],
      [0, '0'],
      [true, 'true'],
      [false, 'false'],
    ];
    for (const [value, expected] of cases) assert.equal(textOf(value), expected);
  });

  it('fills cell names and finds the row key of a pattern', () => {
    assert.equal(fillCellName('_r{i}{column}', 3, 'pos'), '_r3pos');
    assert.equal(fillCellName('_s{n}t1landed', 10), '_s10t1landed');
    // The key is the text after the placeholder if there is any, otherwise the text before it
    // without the leading underscore: _score{n}judge gives judge, _score{n} gives score, and {n}
    // alone gives an empty key.
    const keys: Array<[string, string]> = [
      ['_b{n}t1record', 't1record'],
      ['_score{n}', 'score'],
      ['_score{n}judge', 'judge'],
      ['_belt{i}image', 'image'],
      ['_plain', 'plain'],
      ['{n}', ''],
    ];
    for (const [pattern, key] of keys) assert.equal(rowKeyOfPattern(pattern), key, pattern);
  });
});

describe('which value a field sends', () => {
  // One field for each rule: _name has a prefill as well as a bind to show that the bind wins,
  // _missing is bound to a path that does not exist, and _num has nothing but a default.
  const entry: CatalogueEntry = {
    label: 'T',
    behavior: 'toggle',
    fields: [
      { name: '_name', bind: 'fighterA.name', prefill: 'clock.round', input: 'text' },
      { name: '_kd', bind: 'fighterA.knockdowns' },
      { name: '_missing', bind: 'fighterA.nope' },
      { name: '_endround', input: 'text', prefill: 'clock.round', default: '1' },
      { name: '_crawl', input: 'textarea', prefill: 'event.crawlText', default: 'fallback' },
      { name: '_free', input: 'text' },
      { name: '_num', default: 7 },
      { name: '_flagOn', bind: 'flagOn' },
    ],
  };

  it('binds, then operator value, then prefill, then default, then empty text', () => {
    // An operator's empty text counts as a value, so _crawl is sent blank in the second case,
    // while null does not and _num falls back to 7. An empty prefill is passed over:
    // event.crawlText is '' and the first case sends 'fallback'. A bound field ignores what was
    // typed, and _missing is blank.
    const cases: Array<[Record<string, unknown>, Record<string, string>]> = [
      [{}, { _name: 'Usyk', _kd: '2', _missing: '', _endround: '4', _crawl: 'fallback', _free: '', _num: '7', _flagOn: 'true' }],
      [
        { _name: 'ignored', _endround: 'as typed', _crawl: '', _free: 'hi', _num: null },
        { _name: 'Usyk', _kd: '2', _missing: '', _endround: 'as typed', _crawl: '', _free: 'hi', _num: '7', _flagOn: 'true' },
      ],
      [{ _endround: 12 }, { _name: 'Usyk', _kd: '2', _missing: '', _endround: '12', _crawl: 'fallback', _free: '', _num: '7', _flagOn: 'true' }],
    ];
    for (const [values, expected] of cases) {
      const data = buildDataFrom(configWith(entry), source, 't', values);
      assert.deepEqual(data, expected);
      // deepEqual on objects does not look at key order, so the order is compared separately.
      assert.deepEqual(Object.keys(data), Object.keys(expected), 'catalogue order');
    }
  });

  it('raises for a template the catalogue lacks', () => {
    assert.throws(() => buildDataFrom(configWith(entry), source, 'nope'), { message: 'unknown template "nope"' });
    // Every plain object inherits toString, so a lookup that did not check for own keys would find
    // something here and not raise.
    assert.throws(() => buildDataFrom(configWith(entry), source, 'toString'), { message: 'unknown template "toString"' });
  });
});

describe('content switches', () => {
  const entry: CatalogueEntry = {
    label: 'T',
    behavior: 'toggle',
    fields: [
      { name: '_t1name', bind: 'fighterA.name' },
      { name: '_t1flag', bind: 'fighterA.flag' },
      { name: '_t1photo', bind: 'fighterA.photo' },
      { name: '_t1color', bind: 'fighterA.color' },
      { name: '_t1textcolor', bind: 'fighterA.textColor' },
      { name: '_typed', input: 'media' },
    ],
  };

  it('leaves media and colour fields out altogether, and only bound ones', () => {
    // Left out means the key is missing, not blank. _typed is a media input without a bind and
    // stays in every case; _t1photo has no value in the source, yet its key is there when media is
    // on.
    const cases: Array<[Record<string, unknown> | undefined, string[]]> = [
      [undefined, ['_t1name', '_t1flag', '_t1photo', '_t1color', '_t1textcolor', '_typed']],
      [{ sendMedia: false }, ['_t1name', '_t1color', '_t1textcolor', '_typed']],
      [{ sendColors: false }, ['_t1name', '_t1flag', '_t1photo', '_typed']],
      [{ sendMedia: false, sendColors: false }, ['_t1name', '_typed']],
    ];
    for (const [switches, keys] of cases) {
      // With no switches the settings hold no entry for t at all, which must send the same fields
      // as having everything switched on.
      const config = configWith(entry, { settings: { graphicsContent: switches ? { t: switches } : {} } });
      assert.deepEqual(Object.keys(buildDataFrom(config, source, 't')), keys);
    }
  });

  it('adds _sponsor last from the configured slot, and sponsor inputs send the slot image', () => {
    // Slot 2 exists without a file, so the cases can tell an empty slot from one that does not
    // exist, such as 9.
    const sponsors = { slots: [{ slot: 1, file: '/s/one.png' }, { slot: 2, file: null }, { slot: 3, file: '/s/three.png' }] };
    const sting: CatalogueEntry = { label: 'S', behavior: 'momentary', fields: [{ name: '_image', input: 'sponsor', default: 3 }] };
    // Each row is the configured sponsorSlot, the operator's values and the result. Slot 0 adds no
    // _sponsor key, while slot 2 adds it blank. The input takes '1' and 1 alike, and without a
    // value its default 3 gives /s/three.png.
    const cases: Array<[number, Record<string, unknown>, Record<string, string>]> = [
      [0, {}, { _image: '/s/three.png' }],
      [0, { _image: '1' }, { _image: '/s/one.png' }],
      [0, { _image: 2 }, { _image: '' }],
      [0, { _image: 9 }, { _image: '' }],
      [1, { _image: 3 }, { _image: '/s/three.png', _sponsor: '/s/one.png' }],
      [2, {}, { _image: '/s/three.png', _sponsor: '' }],
    ];
    for (const [slot, values, expected] of cases) {
      const config = configWith(sting, { sponsors, settings: { graphicsContent: { t: { sponsorSlot: slot } } } });
      assert.deepEqual(buildDataFrom(config, source, 't', values), expected);
    }
  });
});

describe('repeating cells', () => {
  it('fills every slot, blanking those past the end of the rows', () => {
    // Three slots over two rows: slot 3 is sent blank, so nothing from an earlier, longer table
    // stays on screen. With columns the cells are named _r, the slot number and the column, and a
    // row without a note gives an empty one.
    const table: CatalogueEntry = {
      label: 'R',
      behavior: 'toggle',
      fields: [{ name: '_title', bind: 'rankings.title' }],
      repeating: { source: 'rankings', slots: 3, columns: ['pos', 'name', 'note'] },
    };
    assert.deepEqual(buildDataFrom(configWith(table), source, 't'), {
      _title: 'P4P',
      _r1pos: '1', _r1name: 'A', _r1note: '',
      _r2pos: '2', _r2name: 'B', _r2note: 'new',
      _r3pos: '', _r3name: '', _r3note: '',
    });
  });

  it('reads field patterns from a list source and ignores content switches', () => {
    // Here the path leads straight to a list and not to an object with rows. {n} counts from 1, so
    // _belt1name reads name from the first belt, and _belt1image is still sent with sendMedia off
    // because the switches apply to fields, not cells.
    const belts: CatalogueEntry = {
      label: 'B',
      behavior: 'toggle',
      repeating: { source: 'bout.belts', slots: 2, fields: ['_belt{n}image', '_belt{n}name'] },
    };
    const config = configWith(belts, { settings: { graphicsContent: { t: { sendMedia: false } } } });
    assert.deepEqual(buildDataFrom(config, source, 't'), { _belt1image: '', _belt1name: 'WBC', _belt2image: '', _belt2name: '' });
  });

  it('sends empty cells when the source is missing or not a list', () => {
    // Three ways to have no rows: a path to nothing, a path to a text, and an object whose rows
    // are empty. The cells are still sent, blank.
    for (const path of ['nowhere', 'clock.round', 'card']) {
      const entry: CatalogueEntry = { label: 'X', behavior: 'toggle', repeating: { source: path, slots: 2, fields: ['_c{n}'] } };
      assert.deepEqual(buildDataFrom(configWith(entry), source, 't'), { _c1: '', _c2: '' });
    }
  });
});

describe('rewriting values last', () => {
  it('passes every value, cells and _sponsor included, through the rewrite', () => {
    const entry: CatalogueEntry = {
      label: 'T',
      behavior: 'toggle',
      fields: [{ name: '_flag', bind: 'fighterA.flag' }, { name: '_typed', input: 'media' }],
      repeating: { source: 'rankings', slots: 1, columns: ['name'] },
    };
    const config = configWith(entry, { sponsors: { slots: [{ slot: 1, file: '/s/x.png' }] }, settings: { graphicsContent: { t: { sponsorSlot: 1 } } } });
    // The rewrite wraps each value in angle brackets, so a value that slipped past it would show
    // up bare, whichever of the four sources it came from.
    const data = buildDataFrom(config, source, 't', { _typed: '/up/clip.webm' }, (v) => `<${v}>`);
    assert.deepEqual(data, { _flag: '</home/op/flag.png>', _typed: '</up/clip.webm>', _r1name: '<A>', _sponsor: '</s/x.png>' });
  });
});

describe('the shipped result graphic', () => {
  // Located relative to this test and parsed with the server's own schema, so the entry has the
  // shape and defaults the server would see.
  const shipped = templatesConfigSchema.parse(JSON.parse(readFileSync(new URL('../../config/templates.config.json', import.meta.url), 'utf8')));
  const match = createMatchState(() => 0);
  match.setRound(4);
  const snapshot = match.snapshot();

  it('sends the round as entered, else the current round, else the default or empty text', () => {
    const withPrefill = { templates: shipped.templates };
    // Copies the entry and changes one field's prefill to a path that leads nowhere; shipped
    // itself stays untouched for the other cases. The next config starts from this copy and adds a
    // default.
    const emptyPrefill = { templates: { result: { ...shipped.templates.result, fields: shipped.templates.result.fields.map((f) => (f.name === '_endround' ? { ...f, prefill: 'nowhere' } : f)) } } };
    const withDefault = { templates: { result: { ...emptyPrefill.templates.result, fields: emptyPrefill.templates.result.fields.map((f) => (f.name === '_endround' ? { ...f, default: 'R?' } : f)) } } };
    // Read downwards, each case takes away one source: the typed text wins, then the round 4 set
    // on the match is sent as '4', and with the prefill empty the result is '' or the default
    // 'R?'.
    const cases: Array<[DataBuildConfig, Record<string, unknown>, string]> = [
      [withPrefill, { _endround: '7 (stoppage)' }, '7 (stoppage)'],
      [withPrefill, {}, '4'],
      [emptyPrefill, {}, ''],
      [withDefault, {}, 'R?'],
    ];
    for (const [config, values, expected] of cases) {
      assert.equal(buildDataFrom(config, snapshot, 'result', values)._endround, expected);
    }
  });
});
