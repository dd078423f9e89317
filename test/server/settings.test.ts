/*
 * Drives the settings and template routes through an app built in this process and compares what
 * each change leaves in several places: the HTTP reply, the JSON file under the home's data
 * folder, the config in memory and the reasons of the reloads. The tests share one services
 * object, one app and one home, so the local files are deleted and the config reloaded before each
 * test. Writes go in through the routes or through saveSettings, and the files are read straight
 * from disk, so a reply that claims more than was stored is caught. Refused requests are checked
 * the other way round, by showing that the file did not change or was never made.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { saveSettings } from '../../src/server/config/settings.js';
import { buildApp, call } from './fixture.js';
import { testServices } from '../home.js';

/**
 * The app is built from this same object, so a change made over HTTP shows in getConfig, and its
 * reload reaches listeners that a test puts on configEvents.
 */
const services = testServices();
const home = services.paths.home;
const configEvents = services.config.events;
const getConfig = services.getConfig;
const reloadConfig = services.config.reload;
const recentLogs = (limit?: number) => services.logs.recent(limit);

let app: FastifyInstance;
before(async () => {
  app = await buildApp(services);
});
after(() => app.close());

const dataFile = (name: string) => join(home, 'data', name);
const readData = (name: string) => JSON.parse(readFileSync(dataFile(name), 'utf8')) as Record<string, unknown>;

// The removals come before the reload, so that the config is read again without what the last test
// wrote. With force, a name that the last test never created is passed over instead of throwing.
beforeEach(() => {
  for (const name of ['settings.json', 'translations.json', 'sponsors.json', 'templates.local.json', 'grid.local.json']) {
    rmSync(dataFile(name), { force: true });
  }
  reloadConfig();
});

/** The reasons of the reloads a piece of work causes. */
async function reloadsDuring(run: () => Promise<unknown> | unknown): Promise<string[]> {
  const reasons: string[] = [];
  const onChange = ({ reason }: { reason: string }) => reasons.push(reason);
  configEvents.on('change', onChange);
  // The listener comes off even when an assertion inside run throws; left on, it would stay on the
  // shared emitter through the later tests. The failure itself still reaches the caller.
  try {
    await run();
  } finally {
    configEvents.off('change', onChange);
  }
  return reasons;
}

describe('settings', () => {
  it('GET shows settings, effective connection, sponsors, translations and problems', async () => {
    const { status, body } = await call(app, 'GET', '/api/settings');
    assert.equal(status, 200);
    assert.deepEqual(Object.keys(body).sort(), ['connection', 'problems', 'settings', 'sponsors', 'translations']);
    // No settings file exists at this point, so 5250 is the port the config has without any local
    // setting.
    assert.equal((body.connection as { port: number }).port, 5250);
  });

  it('a partial PUT keeps the other groups, fills defaults, writes the whole object and reloads first', async () => {
    // Seeds the file outside reloadsDuring, so this save's own reload is not counted. The PUT
    // below names only chroma.key, so the 20000 and the host can come only from this step.
    saveSettings(services.config, { general: { autosaveIntervalMs: 20000 }, connection: { host: '10.0.0.9' } });
    const reasons = await reloadsDuring(async () => {
      const { status, body } = await call(app, 'PUT', '/api/settings', { chroma: { key: 'blue' } });
      assert.equal(status, 200);
      assert.equal(body.ok, true);
      // Only key was sent: enabled and custom come from the defaults, and the reply already shows
      // them.
      assert.deepEqual((body.settings as { chroma: unknown }).chroma, { enabled: false, key: 'blue', custom: '#ff00ff' });
      assert.equal((body.settings as { general: { autosaveIntervalMs: number } }).general.autosaveIntervalMs, 20000);
      assert.equal((body.connection as { host: string }).host, '10.0.0.9');
    });
    // One save makes exactly one reload. A second one, or a different reason, would fail the
    // comparison.
    assert.deepEqual(reasons, ['settings saved']);
    const file = readData('settings.json');
    // Neither save named autosaveEnabled, and neither named graphicsContent at all. Finding both
    // in the file shows that the filled-in object is written, not just the keys that were sent.
    assert.deepEqual(file.general, { autosaveEnabled: true, autosaveIntervalMs: 20000 });
    assert.deepEqual(file.graphicsContent, {});
    assert.equal(readFileSync(dataFile('settings.json'), 'utf8').endsWith('}\n'), true);
  });

  it('an invalid PUT answers 400 with the issue paths and leaves the file untouched', async () => {
    saveSettings(services.config, { chroma: { enabled: true } });
    // Kept as text, not parsed, so that even a rewrite with the same values in another layout
    // would show.
    const before = readFileSync(dataFile('settings.json'), 'utf8');
    const reasons = await reloadsDuring(async () => {
      // Two groups are wrong at once, so the reply must list both issues and not stop at the
      // first. They are joined with "; ", and splitting there gives two texts, each starting with
      // the path of its field.
      const { status, body } = await call(app, 'PUT', '/api/settings', { general: { autosaveIntervalMs: 500 }, chroma: { key: 'red' } });
      assert.equal(status, 400);
      const issues = (body.error as string).split('; ');
      assert.equal(issues.length, 2);
      assert.ok(issues[0].startsWith('general.autosaveIntervalMs: '), issues[0]);
      assert.ok(issues[1].startsWith('chroma.key: '), issues[1]);
    });
    assert.deepEqual(reasons, []);
    assert.equal(readFileSync(dataFile('settings.json'), 'utf8'), before);
  });

  it('saveSettings takes its own reason and drops groups the schema does not name', () => {
    const reasons: string[] = [];
    const onChange = ({ reason }: { reason: string }) => reasons.push(reason);
    configEvents.on('change', onChange);
    try {
      // The third argument takes the place of the reason 'settings saved' that the PUT route
      // gives. The unknown group does not make the save fail; it is left out of what is written.
      const result = saveSettings(services.config, { connection: { port: 5251 }, mystery: { x: 1 } }, 'connect to localhost:5251');
      assert.equal(result.ok, true);
      // The condition lets the compiler see config on the result; the assertion before it has
      // already failed the test if ok is not true.
      if (result.ok) assert.equal(result.config.connection.port, 5251);
    } finally {
      configEvents.off('change', onChange);
    }
    assert.deepEqual(reasons, ['connect to localhost:5251']);
    assert.equal('mystery' in readData('settings.json'), false);
  });

  it('a settings file that cannot be read goes to the error reply, and nothing is written', async () => {
    // JSON cut off in the middle. The PUT has to merge into the stored settings, so it cannot go
    // on without reading them, and the fault is the file's and not the request's: 500, not 400.
    writeFileSync(dataFile('settings.json'), '{ "general": ');
    const { status, body } = await call(app, 'PUT', '/api/settings', { chroma: { enabled: true } });
    assert.equal(status, 500);
    // Accepts both path separators, so the check holds on Windows too.
    assert.match(body.error as string, /^data[/\\]settings\.json: /);
    // The broken text is still there to the last character; writing defaults over it would lose
    // whatever could be recovered from it.
    assert.equal(readFileSync(dataFile('settings.json'), 'utf8'), '{ "general": ');
    assert.ok(recentLogs(30).some((e) => e.scope === 'http' && e.level === 'error' && e.msg === body.error));
  });

  it('merges translations and sponsors into their local files; lists replace; a body not of the layer\'s shape writes nothing', async () => {
    const translations = await call(app, 'PUT', '/api/settings/translations', { labels: { ROUND: 'RUNDE' } });
    assert.equal(translations.status, 200);
    assert.deepEqual((translations.body.translations as { labels: unknown }).labels, { ROUND: 'RUNDE' });
    // Sends only locale. The labels from the first PUT must still be in the file afterwards, which
    // shows a merge with the stored layer and not a replacement.
    await call(app, 'PUT', '/api/settings/translations', { locale: 'de' });
    assert.deepEqual(readData('translations.json'), { labels: { ROUND: 'RUNDE' }, locale: 'de' });

    const slots = [{ slot: 1, label: 'Main', file: null }];
    const sponsors = await call(app, 'PUT', '/api/settings/sponsors', { slots });
    assert.equal(sponsors.status, 200);
    assert.deepEqual((sponsors.body.sponsors as { slots: unknown }).slots, slots);

    // Taken after the good writes, so the refused bodies below have real content to damage.
    const saved = { sponsors: readFileSync(dataFile('sponsors.json'), 'utf8'), translations: readFileSync(dataFile('translations.json'), 'utf8') };
    // Each case is a route, a body and the start of the expected error. The path leads to the
    // exact spot: a first slot without its number gives slots.0.slot, and a number as the text of
    // ROUND gives labels.ROUND.
    const cases: Array<[string, unknown, RegExp]> = [
      ['/api/settings/sponsors', { slotCount: 99 }, /^slotCount: /],
      ['/api/settings/sponsors', { slots: [{ label: 'no slot' }] }, /^slots\.0\.slot: /],
      ['/api/settings/sponsors', ['not', 'sponsors'], /^the body must be an object$/],
      ['/api/settings/translations', { labels: 'not a map' }, /^labels: /],
      ['/api/settings/translations', { labels: { ROUND: 3 } }, /^labels\.ROUND: /],
    ];
    // One listener spans all the cases, so a reload caused by any of them would show up in the
    // list.
    const reasons = await reloadsDuring(async () => {
      for (const [url, body, error] of cases) {
        const broken = await call(app, 'PUT', url, body);
        assert.equal(broken.status, 400, `${url} ${JSON.stringify(body)}`);
        assert.match(broken.body.error as string, error);
      }
    });
    assert.deepEqual(reasons, []);
    assert.deepEqual({ sponsors: readFileSync(dataFile('sponsors.json'), 'utf8'), translations: readFileSync(dataFile('translations.json'), 'utf8') }, saved);
    assert.equal(getConfig().problems.length, 0);
  });
});

describe('template overrides', () => {
  it('GET shows the catalogue, its defaults, the grid and every entry still needing confirmation', async () => {
    const { body } = await call(app, 'GET', '/api/templates');
    const templates = body.templates as Record<string, { label: string }>;
    const pending = body.needsConfirmation as Array<{ id: string; label: string; confidence: string }>;
    // deepEqual compares order as well, so the pending entries must come in the catalogue's own
    // order, with none missing.
    assert.deepEqual(
      pending.map((p) => p.id),
      Object.keys(templates),
    );
    assert.ok(pending.every((p) => p.confidence === 'guess' && p.label === templates[p.id].label));
    assert.ok('defaults' in body && 'grid' in body && 'problems' in body);
  });

  it('a PATCH merges nested keys, keeps the entry and reloads; reset restores the shipped entry', async () => {
    // Read before the PATCH, while no local file overrides it, so it can serve as the measure for
    // both the merge and the reset.
    const shipped = getConfig().templates.scoreBug;
    const reasons = await reloadsDuring(async () => {
      const { status, body } = await call(app, 'PATCH', '/api/templates', { templates: { scoreBug: { caspar: { layer: 21 } } } });
      assert.equal(status, 200);
      const entry = (body.templates as Record<string, typeof shipped>).scoreBug;
      assert.equal(entry.caspar.layer, 21);
      assert.equal(entry.caspar.template, shipped.caspar.template);
      assert.deepEqual(entry.fields, shipped.fields);
    });
    assert.deepEqual(reasons, ['templates edited']);
    // The file holds just the changed key, not the merged entry. The template name and fields in
    // the reply therefore come from the shipped catalogue.
    assert.deepEqual(readData('templates.local.json'), { templates: { scoreBug: { caspar: { layer: 21 } } }, defaults: {} });
    assert.equal(getConfig().templates.scoreBug.caspar.layer, 21);

    const reset = await call(app, 'POST', '/api/templates/reset');
    assert.equal((reset.body.templates as Record<string, typeof shipped>).scoreBug.caspar.layer, shipped.caspar.layer);
    // Reset removes the file instead of storing an empty override.
    assert.equal(existsSync(dataFile('templates.local.json')), false);
  });

  it('a PATCH that would break the catalogue answers 400 and writes nothing', async () => {
    const { status, body } = await call(app, 'PATCH', '/api/templates', { templates: { scoreBug: { behavior: 'fade' } } });
    assert.equal(status, 400);
    assert.match(body.error as string, /^templates\.scoreBug\.behavior: /);
    // The setup before each test removed this file, so its absence means that the refused PATCH
    // never created it.
    assert.equal(existsSync(dataFile('templates.local.json')), false);
    assert.equal(Object.keys(getConfig().templates).length > 0, true);
  });

  it('a grid PUT replaces every row; its reset restores the shipped rows', async () => {
    const shippedRows = getConfig().grid.rows.length;
    const row = {
      modifier: 'none',
      label: 'Only',
      slots: ['F1', 'F2', 'F3', 'F4', 'F5', 'F6'].map((key) => ({ key, templateId: null })),
    };
    const put = await call(app, 'PUT', '/api/templates/grid', { rows: [row] });
    assert.equal(put.status, 200);
    // The reply has this single row and none of the shipped ones: rows are replaced as a list, not
    // merged.
    assert.deepEqual((put.body.grid as { rows: unknown[] }).rows, [row]);
    const reset = await call(app, 'POST', '/api/templates/grid/reset');
    assert.equal((reset.body.grid as { rows: unknown[] }).rows.length, shippedRows);
  });

  it('refuses a grid that is not one, and keeps the grid and its file as they were', async () => {
    // A good grid goes in first, so that there is both a file and a config in memory for the
    // refused bodies to leave alone.
    const row = { modifier: 'none', label: 'Kept', slots: [{ key: 'F1', templateId: 'scoreBug' }] };
    assert.equal((await call(app, 'PUT', '/api/templates/grid', { rows: [row] })).status, 200);
    const file = readFileSync(dataFile('grid.local.json'), 'utf8');
    // Covers a wrong type, an empty list, a key just past the last allowed one and a missing list.
    // The F13 case copies the good row and changes only its slots, so the error can point at
    // nothing but the key.
    const cases: Array<[unknown, RegExp]> = [
      [{ rows: 'not a list' }, /^rows: /],
      [{ rows: [] }, /^rows: /],
      [{ rows: [{ ...row, slots: [{ key: 'F13', templateId: null }] }] }, /^rows\.0\.slots\.0\.key: key must be F1-F12/],
      [{}, /^rows: /],
    ];
    for (const [body, error] of cases) {
      const reply = await call(app, 'PUT', '/api/templates/grid', body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.match(reply.body.error as string, error);
    }
    assert.equal(readFileSync(dataFile('grid.local.json'), 'utf8'), file);
    assert.deepEqual(getConfig().grid.rows, [row]);
  });
});
