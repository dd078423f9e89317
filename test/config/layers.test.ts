/*
 * Loads whole configurations from temporary homes and checks what comes out of the layers:
 * defaults from the config folder, overrides from the data folder, and built-in fallbacks when a
 * layer is unusable. Each test writes a few files and calls loadAll, which returns both the values
 * and a list of problems instead of throwing on bad content. Layers affect each other in one
 * place: the grid is checked against the template catalogue, so an emptied catalogue adds a
 * problem for each filled slot. The last group covers how a home is filled from the application
 * folder and how its paths are resolved.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { loadAll } from '../../src/server/config/config.js';
import { ensureDataDirs, findAppRoot, resolvePaths, seedHome } from '../../src/server/config/paths.js';
import { makeHome, type FixtureHome } from './fixtures.js';

/**
 * Homes made during the tests are collected here and removed together at the end, so a failing
 * test does not leave its folder behind.
 */
const homes: FixtureHome[] = [];
/**
 * Gives a seeded home. A test that needs an unseeded one calls makeHome itself and must add the
 * result to the list.
 */
function home(): FixtureHome {
  const h = makeHome();
  homes.push(h);
  return h;
}
after(() => homes.forEach((h) => h.remove()));

/**
 * The 36 shipped places hold 12 + 12 + 7 filled ones, since the last filled slot is alt+F7. It is
 * the number of grid problems to expect when the catalogue is empty.
 */
const SHIPPED_SLOT_COUNT = 31; // every non-empty slot of the three shipped rows

describe('a freshly seeded home', () => {
  it('loads the shipped configuration with zero problems', () => {
    const config = loadAll(home().paths);
    assert.deepEqual(config.problems, []);
    assert.equal(Object.keys(config.templates).length, 32);
    assert.deepEqual(config.grid.rows.map((r) => [r.modifier, r.label, r.slots.length]), [
      ['none', 'Plain', 12],
      ['shift', 'Shift', 12],
      ['alt', 'Alt', 12],
    ]);
    assert.deepEqual(config.templateDefaults, { playOnAdd: true });
    assert.deepEqual(config.connection, {
      host: 'localhost',
      port: 5250,
      programChannel: 1,
      usePreviewChannel: false,
      previewChannel: 2,
      commandTimeoutMs: 5000,
    });
    assert.deepEqual(config.servers, []);
    assert.equal(config.sponsors.slots.length, 7);
    assert.deepEqual(config.translations, { version: 1, locale: 'en', labels: {} });
    assert.deepEqual(config.settings.general, { autosaveEnabled: true, autosaveIntervalMs: 10000 });
  });

  it('holds the shipped config and templates trees, and a second start copies nothing', () => {
    const h = home();
    const root = findAppRoot();
    // One file at the top and one in a subfolder, to show that the copy goes down the tree and
    // keeps the text unchanged.
    for (const file of ['templates.config.json', 'schemas/templates.schema.json']) {
      assert.equal(readFileSync(join(h.paths.config, file), 'utf8'), readFileSync(join(root, 'config', file), 'utf8'));
    }
    // Compares rather than demands: if the application folder has no templates, the home must not
    // have them either.
    assert.equal(existsSync(h.paths.templates), existsSync(join(root, 'templates')));
    // makeHome has already seeded this home, so the returned list of copied files has to be empty.
    assert.deepEqual(ensureDataDirs(h.paths), []);
  });

  it('drops the "$schema" references of the files', () => {
    const h = home();
    // The second key proves that the file was really read: the reference goes, the slot count of 5
    // stays.
    h.data('sponsors.json', { $schema: './x.json', slotCount: 5 });
    const config = loadAll(h.paths);
    for (const value of [config.connection, config.grid, config.sponsors, config.translations, config.settings]) {
      assert.equal('$schema' in value, false);
    }
    assert.equal(config.sponsors.slotCount, 5);
  });
});

describe('overrides', () => {
  it('merge the connection from settings.connection over connection.default.json', () => {
    const h = home();
    h.config('connection.default.json', { host: 'caspar.local', port: 5300, commandTimeoutMs: 2000 });
    // The host is given as a URL and must come out as the bare host. Its port 5250 does not count:
    // the result keeps 5300 from the default file. The two preview values stand in neither file
    // and are filled in.
    h.data('settings.json', { connection: { host: 'http://10.0.0.5:5250/', programChannel: 3 } });
    const config = loadAll(h.paths);
    assert.deepEqual(config.connection, {
      host: '10.0.0.5',
      port: 5300,
      programChannel: 3,
      usePreviewChannel: false,
      previewChannel: 2,
      commandTimeoutMs: 2000,
    });
    assert.deepEqual(config.problems, []);
  });

  it('merge a template entry key by key but replace its lists', () => {
    const h = home();
    // Two overrides show both rules at once. scoreBug changes one number deep inside an entry and
    // keeps its neighbours; knockdown gives a list, which takes the place of the shipped one.
    h.data('templates.local.json', { templates: { scoreBug: { caspar: { layer: 21 } }, knockdown: { fields: [{ name: '_only' }] } } });
    const config = loadAll(h.paths);
    // A second home without the override supplies the shipped fields for comparison, so the test
    // does not have to repeat them.
    const shipped = loadAll(home().paths);
    assert.deepEqual(config.templates.scoreBug?.caspar, { template: 'TARNVELD/SCOREBUG', layer: 21, cgLayer: 1 });
    assert.deepEqual(config.templates.scoreBug?.fields, shipped.templates.scoreBug?.fields);
    assert.deepEqual(config.templates.knockdown?.fields, [{ name: '_only' }]);
  });

  it('replace every grid row with the rows of grid.local.json', () => {
    const h = home();
    // Rows are a list, so this single row replaces the three shipped ones instead of merging with
    // the row of the same modifier. The version is not given here and still comes out as 1.
    h.data('grid.local.json', { rows: [{ modifier: 'alt', label: 'Only', slots: [{ key: 'F2', templateId: 'crawl' }] }] });
    const config = loadAll(h.paths);
    assert.deepEqual(config.grid, { version: 1, rows: [{ modifier: 'alt', label: 'Only', slots: [{ key: 'F2', templateId: 'crawl' }] }] });
    assert.deepEqual(config.problems, []);
  });

  it('cross-check the grid: every slot naming no catalogue entry, empty text too, but not a null slot', () => {
    const h = home();
    // "constructor" is a name that plain objects inherit, so a lookup that did not restrict itself
    // to the catalogue's own keys would wrongly find it. F1 is known and F2 is deliberately empty,
    // so neither may be reported.
    const slots = [
      { key: 'F1', templateId: 'scoreBug' },
      { key: 'F2', templateId: null },
      { key: 'F3', templateId: '' },
      { key: 'F7', templateId: 'nobody' },
      { key: 'F8', templateId: 'constructor' },
    ];
    h.data('grid.local.json', { rows: [{ modifier: 'shift', label: 'S', slots }] });
    assert.deepEqual(loadAll(h.paths).problems, [
      { layer: 'grid', level: 'error', message: 'shift+F3 references unknown template ""' },
      { layer: 'grid', level: 'error', message: 'shift+F7 references unknown template "nobody"' },
      { layer: 'grid', level: 'error', message: 'shift+F8 references unknown template "constructor"' },
    ]);
  });

  it('an override file holding null at the top gives the default', () => {
    const h = home();
    // Null as the whole file means "no override", unlike a null inside it, which replaces the
    // default and is then validated.
    h.data('templates.local.json', 'null\n');
    assert.deepEqual(loadAll(h.paths).problems, []);
  });
});

describe('bad input', () => {
  it('a syntax error in an override: one problem naming the file, the layer at its fallback, every slot unknown', () => {
    const h = home();
    // Cut off in the middle, so it cannot be parsed. The shipped default file is still in place,
    // but the layer does not return to it.
    h.data('templates.local.json', '{ "templates": { "scoreBug": ');
    const config = loadAll(h.paths);
    assert.deepEqual(config.templates, {});
    // The first problem is the cause; the rest are its consequences in the grid.
    const [first, ...rest] = config.problems;
    assert.equal(first?.layer, 'templates');
    assert.equal(first?.level, 'error');
    assert.ok(first?.message.startsWith(`data${sep}templates.local.json: `), first?.message);
    assert.equal(rest.length, SHIPPED_SLOT_COUNT);
    assert.ok(rest.every((p) => p.layer === 'grid' && p.level === 'error' && p.message.includes(' references unknown template "')));
    // The grid problems follow the order of rows and slots, from the first filled slot to the
    // last.
    assert.equal(rest[0]?.message, 'none+F1 references unknown template "scoreBug"');
    assert.equal(rest.at(-1)?.message, 'alt+F7 references unknown template "trainer"');
  });

  it('an unreadable override drops the layer to its fallback, not to its default file', () => {
    const h = home();
    h.data('sponsors.json', '{ nope }');
    const config = loadAll(h.paths);
    // The empty slot list is the proof: the default file would have given the seven shipped slots,
    // while the fallback gives none.
    assert.deepEqual(config.sponsors, { version: 1, slotCount: 7, expectedSize: { width: 150, height: 50 }, slots: [] });
    assert.equal(config.problems.length, 1);
    assert.match(config.problems[0]?.message ?? '', /^data.sponsors\.json: /);
  });

  it('one invalid template entry empties the catalogue', () => {
    const h = home();
    // The entry is complete but for its layer number. As the layer is validated as a whole, this
    // one mistake costs the shipped entries too.
    h.data('templates.local.json', { templates: { extra: { label: 'Extra', behavior: 'toggle', caspar: { template: 'P/EXTRA' } } } });
    const config = loadAll(h.paths);
    assert.deepEqual(config.templates, {});
    // The defaults survive although the catalogue is gone.
    assert.deepEqual(config.templateDefaults, { playOnAdd: true });
    assert.deepEqual(config.problems[0], {
      layer: 'templates',
      level: 'error',
      message: 'templates.extra.caspar.layer: caspar.layer is required unless behavior is "clear"',
    });
    // One problem for the entry itself plus one for each filled slot: 1 + 31 = 32.
    assert.equal(config.problems.length, 1 + SHIPPED_SLOT_COUNT);
  });

  it('a null override value replaces the default and then fails validation', () => {
    const h = home();
    h.data('templates.local.json', { templates: { scoreBug: { caspar: { layer: null } } } });
    h.data('settings.json', { general: { autosaveIntervalMs: null } });
    const config = loadAll(h.paths);
    // Taking the first two leaves out the grid problems that the emptied catalogue causes. Cutting
    // at the first ": " keeps just the path, so the validator's wording is not fixed here.
    assert.deepEqual(
      config.problems.slice(0, 2).map((p) => [p.layer, p.message.split(': ')[0]]),
      [
        ['settings', 'general.autosaveIntervalMs'],
        ['templates', 'templates.scoreBug.caspar.layer'],
      ],
    );
    // The settings layer drops to its fallback, so the interval is again a usable number and not
    // null.
    assert.equal(config.settings.general.autosaveIntervalMs, 10000);
  });

  // Each case is a name, the grid file and the path the problem must name. In the 13-slot row the
  // keys wrap around, with index 12 giving F1 again, so each key is valid in itself and the
  // reported path is the list, not a key.
  const gridCases: [string, unknown, string][] = [
    [
      'a grid row of 13 slots',
      { rows: [{ modifier: 'none', label: 'Plain', slots: Array.from({ length: 13 }, (_, i) => ({ key: `F${(i % 12) + 1}`, templateId: null })) }] },
      'rows.0.slots',
    ],
    ['a slot without templateId', { rows: [{ modifier: 'none', label: 'Plain', slots: [{ key: 'F1' }] }] }, 'rows.0.slots.0.templateId'],
    ['a null rows value', { rows: null }, 'rows'],
  ];
  for (const [name, grid, path] of gridCases) {
    it(`${name}: one grid problem and no rows`, () => {
      const h = home();
      h.data('grid.local.json', grid);
      const config = loadAll(h.paths);
      assert.deepEqual(config.grid.rows, []);
      // Exactly one problem: with no rows left, the check against the catalogue has nothing to
      // add.
      assert.deepEqual(config.problems.map((p) => [p.layer, p.message.split(': ')[0]]), [['grid', path]]);
    });
  }

  it('a non-object file content is reported at "(root)"', () => {
    const h = home();
    // The default and the override are both lists, yet one problem is expected, not one for each
    // file.
    h.data('translations.json', '[1, 2]');
    h.config('translations.default.json', '[3]');
    const config = loadAll(h.paths);
    assert.deepEqual(config.translations, { version: 1, locale: 'en', labels: {} });
    assert.equal(config.problems.length, 1);
    assert.match(config.problems[0]?.message ?? '', /^\(root\): /);
  });

  it('missing default files are no problem: the other file or the fallback is used', () => {
    const h = home();
    // The template catalogue is left alone; the grid becomes empty, so there are no slots to check
    // against it.
    for (const name of ['connection.default.json', 'sponsors.default.json', 'servers.default.json', 'translations.default.json', 'grid.config.json']) {
      unlinkSync(join(h.paths.config, name));
    }
    h.data('servers.json', { servers: [{ id: 'a', label: 'Truck', host: '10.0.0.2' }] });
    const config = loadAll(h.paths);
    assert.deepEqual(config.problems, []);
    assert.equal(config.connection.host, 'localhost');
    assert.deepEqual(config.sponsors.slots, []);
    // The entry in the file has no port, so 5250 is filled in.
    assert.deepEqual(config.servers.map((s) => [s.id, s.host, s.port]), [['a', '10.0.0.2', 5250]]);
    assert.deepEqual(config.grid, { version: 1, rows: [] });
  });

  it('an empty home with no config folder at all still loads', () => {
    const h = makeHome({ seed: false });
    // Made without the helper above, so it has to be added by hand to be removed at the end.
    homes.push(h);
    const config = loadAll(h.paths);
    assert.deepEqual(config.problems, []);
    assert.deepEqual(config.templates, {});
    // Nothing was read from disk here, so this value comes from the built-in settings.
    assert.equal(config.settings.chroma.key, 'green');
  });
});

describe('seeding', () => {
  // A small application folder of its own, so the expected list of copies does not change with the
  // shipped files. It has nested folders in both trees to exercise the recursive copy.
  function fakeRoot(): string {
    const root = mkdtempSync(join(tmpdir(), 'playout-root-'));
    mkdirSync(join(root, 'config', 'schemas'), { recursive: true });
    mkdirSync(join(root, 'templates', 'PACK', '_shared', 'fonts'), { recursive: true });
    writeFileSync(join(root, 'config', 'grid.config.json'), '{"shipped":1}');
    writeFileSync(join(root, 'config', 'schemas', 'grid.schema.json'), '{}');
    writeFileSync(join(root, 'templates', 'PACK', 'PAGE.html'), '<p>');
    writeFileSync(join(root, 'templates', 'PACK', '_shared', 'fonts', 'a.woff2'), 'font');
    return root;
  }

  it('fills a fresh home, copies nothing the second time, and never overwrites an edit', () => {
    const root = fakeRoot();
    const homeDir = mkdtempSync(join(tmpdir(), 'playout-home-'));
    const p = resolvePaths(homeDir, root);
    // Cuts off the home folder and its separator, turns the separators into slashes and sorts, so
    // the comparison depends neither on the platform nor on the order of copying.
    const first = ensureDataDirs(p).map((f) => f.slice(homeDir.length + 1).split(sep).join('/')).sort();
    assert.deepEqual(first, [
      'config/grid.config.json',
      'config/schemas/grid.schema.json',
      'templates/PACK/PAGE.html',
      'templates/PACK/_shared/fonts/a.woff2',
    ]);
    // These working folders are created although the application folder has no counterpart for
    // them, and they do not appear in the list of copied files.
    for (const dir of [p.data, p.sponsors, p.logos, p.autosave, p.uploads]) assert.ok(existsSync(dir), dir);

    assert.deepEqual(ensureDataDirs(p), []);

    // Three changes before the third start: an edited file must stay as it is, a deleted one comes
    // back, and one new to the application folder is added.
    writeFileSync(join(p.config, 'grid.config.json'), '{"edited":1}');
    unlinkSync(join(p.templates, 'PACK', 'PAGE.html'));
    writeFileSync(join(root, 'config', 'new.default.json'), '{}');
    const third = ensureDataDirs(p).map((f) => f.slice(homeDir.length + 1).split(sep).join('/')).sort();
    assert.deepEqual(third, ['config/new.default.json', 'templates/PACK/PAGE.html']);
    assert.equal(readFileSync(join(p.config, 'grid.config.json'), 'utf8'), '{"edited":1}');
    rmSync(root, { recursive: true });
    rmSync(homeDir, { recursive: true });
  });

  it('does nothing when the home is the application folder', () => {
    const root = fakeRoot();
    // Whichever of these settings is given, the home comes out as the application folder itself.
    for (const setting of [undefined, '', root]) {
      const p = resolvePaths(setting, root);
      assert.equal(p.home, root);
      // Source and target are the same folder here, so seeding must have nothing to copy.
      assert.deepEqual(seedHome(p), []);
    }
    rmSync(root, { recursive: true });
  });

  it('resolves the folder table from the home and the application folder', () => {
    const root = findAppRoot();
    assert.ok(existsSync(join(root, 'package.json')));
    const p = resolvePaths('relative-home', root);
    // A relative home counts from the working directory, not from the application folder.
    assert.equal(p.home, join(process.cwd(), 'relative-home'));
    // These four belong to the application folder and stay there wherever the home is.
    assert.deepEqual(
      [p.defaults.config, p.defaults.templates, p.public, p.shared],
      [join(root, 'config'), join(root, 'templates'), join(root, 'public'), join(root, 'src', 'shared')],
    );
    // These seven move with the home; the folders for sponsors, logos, autosave and uploads lie
    // inside data.
    assert.deepEqual(
      [p.config, p.data, p.templates, p.sponsors, p.logos, p.autosave, p.uploads],
      ['config', 'data', 'templates', 'data/sponsors', 'data/logos', 'data/autosave', 'data/uploads'].map((f) => join(p.home, f)),
    );
  });
});
