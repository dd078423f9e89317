/*
 * Checks the readiness report from its parts up to the whole. The single checks come first, as
 * plain functions given a view and, where age matters, the current time. ReadinessService is then
 * run against fake sources whose clock, template list and listing count the test controls, so
 * intervals of many seconds pass without waiting. Checks answer with a level of ok, warn, fail or
 * unknown, and the tests pin the operator's wording where it carries facts. The disk tests mount
 * real tmpfs volumes and skip where mounting is refused.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  ReadinessService,
  TLS_INTERVAL_MS,
  autosaveCheck,
  buildReadiness,
  channelChecks,
  diskCheck,
  fontsCheck,
  homeWritableCheck,
  linkCheck,
  outputCheck,
  sponsorsCheck,
  templatesCheck,
  type LinkView,
  type ReadinessSources,
} from '../../src/server/readiness/readiness.js';
import { parseTemplateList, serializeCommand } from '../../src/server/caspar/amcpProtocol.js';
import { sponsorView } from '../../src/server/readiness/readinessSources.js';

/**
 * A healthy link by default, so each case overrides only what it breaks. `lastReplyAt` of 1000
 * matches the time passed to `linkCheck` below, which makes the last reply zero seconds old.
 */
const link = (over: Partial<LinkView> = {}): LinkView => ({
  connected: true,
  responding: true,
  host: 'localhost',
  port: 5250,
  lastError: null,
  lastReplyAt: 1000,
  ...over,
});

describe('the template list CasparCG answers', () => {
  // Three spellings end up in one form: upper case, forward slashes, no quotes. The size and date
  // after a quoted name are dropped, and the empty line yields no entry.
  it('reads 2.1+ ids and 2.0 quoted names with size and date, in upper case', () => {
    assert.equal(serializeCommand('tls'), 'TLS');
    assert.deepEqual(parseTemplateList(['TARNVELD/SCOREBUG', 'tarnveld/result', '"TARNVELD\\ROUNDCARD" 2048 20240101120000', '']), [
      'TARNVELD/SCOREBUG',
      'TARNVELD/RESULT',
      'TARNVELD/ROUNDCARD',
    ]);
  });
});

describe('the CasparCG link check', () => {
  // Refused has no connection at all, while silent is connected without replies. For the stale
  // case the last reply is at 1000 - 20000 = -19000, and at time 1000 that is 20 s ago.
  const cases: Array<[string, LinkView, string, RegExp]> = [
    ['no address', link({ host: null, port: null }), 'unknown', /No CasparCG address/],
    ['refused', link({ connected: false, lastError: 'connect ECONNREFUSED' }), 'fail', /not connected: connect ECONNREFUSED/],
    ['silent', link({ responding: false }), 'fail', /not responding/],
    ['no reply for 20 s', link({ lastReplyAt: 1000 - 20000 }), 'fail', /not responding \(last reply 20 s ago\)/],
    ['answering', link(), 'ok', /connected and answering/],
  ];
  for (const [name, view, level, text] of cases) {
    it(name, () => {
      const check = linkCheck(view, 1000);
      assert.equal(check.level, level);
      assert.match(check.text, text);
    });
  }
});

describe('channel checks', () => {
  const settings = { programChannel: 1, previewChannel: 2, usePreviewChannel: true };
  it('names the program format, and warns when the preview runs another', () => {
    // The order of the items is compared too, so version, program and preview must come in this
    // sequence.
    const checks = channelChecks({ version: '2.3.3', channels: [{ channel: 1, format: '1080i5000' }, { channel: 2, format: '720p5000' }] }, settings, link());
    assert.deepEqual(checks.map((c) => [c.id, c.level]), [['casparVersion', 'ok'], ['programChannel', 'ok'], ['previewChannel', 'warn']]);
    assert.match(checks[2]!.text, /720p5000, program 1080i5000/);
  });
  it('fails a program channel CasparCG does not have; knows nothing before INFO', () => {
    // With the preview channel switched off there is no preview item, hence two levels and not
    // three.
    const missing = channelChecks({ version: '2.3.3', channels: [{ channel: 2, format: '1080i5000' }] }, { ...settings, usePreviewChannel: false }, link());
    assert.deepEqual(missing.map((c) => c.level), ['ok', 'fail']);
    // Null channels mean that nothing has been answered yet, so the program channel is unknown and
    // not failed. The preview item is left out although these settings ask for it.
    const early = channelChecks({ version: null, channels: null }, settings, link());
    assert.deepEqual(early.map((c) => c.level), ['unknown', 'unknown']);
  });
});

describe('the template check', () => {
  const wanted = ['TARNVELD/SCOREBUG', 'TARNVELD/ROUNDCARD', 'TARNVELD/RESULT'];
  it('fails naming what is missing', () => {
    // The lower-case 'tarnveld/result' still counts as installed, which leaves only ROUNDCARD to
    // be named.
    const check = templatesCheck(['TARNVELD/SCOREBUG', 'tarnveld/result'], wanted);
    assert.equal(check.level, 'fail');
    assert.equal(check.text, 'Missing on CasparCG: TARNVELD/ROUNDCARD');
  });
  it('an empty list is unknown, not fail; a full one is ok', () => {
    assert.equal(templatesCheck([], wanted).level, 'unknown');
    assert.equal(templatesCheck(null, wanted).level, 'unknown');
    // The count in the text is that of the wanted pages: the extra OTHER/PAGE neither raises it to
    // 4 nor spoils the level.
    assert.deepEqual(templatesCheck([...wanted, 'OTHER/PAGE'], wanted), { id: 'templates', level: 'ok', text: 'All 3 pages are installed on CasparCG' });
  });
});

describe('autosave and fonts', () => {
  // With a 10 s interval the limit is 30 s. At 31000 a save at 0 is 31 s old and warns, but only
  // while something is unsaved; a save at 25000 is 6 s old and passes.
  it('warns when autosave is off or has not written for three intervals', () => {
    assert.equal(autosaveCheck({ enabled: false, intervalMs: null, lastSavedAt: null, unsaved: true }, 0).level, 'warn');
    assert.equal(autosaveCheck({ enabled: true, intervalMs: 10000, lastSavedAt: 0, unsaved: true }, 31000).level, 'warn');
    assert.equal(autosaveCheck({ enabled: true, intervalMs: 10000, lastSavedAt: 0, unsaved: false }, 31000).level, 'ok');
    assert.equal(autosaveCheck({ enabled: true, intervalMs: 10000, lastSavedAt: 25000, unsaved: true }, 31000).level, 'ok');
  });
  it('warns when the pack has no packed faces', () => {
    const pack = mkdtempSync(join(tmpdir(), 'pack-'));
    assert.equal(fontsCheck(pack).level, 'warn');
    mkdirSync(join(pack, '_shared', 'fonts'), { recursive: true });
    // An empty file is enough, since the check does not depend on the font's contents.
    writeFileSync(join(pack, '_shared', 'fonts', 'face-latin-400-normal.woff2'), '');
    assert.equal(fontsCheck(pack).level, 'ok');
    rmSync(pack, { recursive: true, force: true });
  });
});

describe('the home on a small disk', () => {
  // Filled by `tmpfs` and emptied in `after`, so the mounts go even when an assertion fails.
  // Unmounting comes before deleting, as a folder cannot be removed while a disk is mounted on it.
  const mounts: string[] = [];
  after(() => {
    for (const dir of mounts) spawnSync('umount', [dir]);
    for (const dir of mounts) rmSync(dir, { recursive: true, force: true });
  });
  // Gives the mount point, or null where mounting is not permitted, which the tests turn into a
  // skip. A read-only disk gets no data folder because nothing can be created on it.
  function tmpfs(size: string, readOnly = false): string | null {
    const dir = mkdtempSync(join(tmpdir(), 'readiness-home-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}${readOnly ? ',ro' : ''}`, 'tmpfs', dir], { stdio: 'ignore' });
    } catch {
      rmSync(dir, { recursive: true, force: true });
      return null;
    }
    mounts.push(dir);
    if (!readOnly) mkdirSync(join(dir, 'data'));
    return dir;
  }

  it('fails below 100 MiB free once filled, warns below 1 GiB, and is ok above', (t) => {
    // The sizes straddle both limits: 160 MiB and 600 MiB lie below 1 GiB, 2 GiB above it. Writing
    // 100 MiB into the small one leaves at most 60 MiB, under the 100 MiB limit. Tmpfs takes
    // memory only for what is written, so the large disk costs next to nothing.
    const small = tmpfs('160m');
    const middle = tmpfs('600m');
    const large = tmpfs('2g');
    if (!small || !middle || !large) {
      t.skip('cannot mount a small disk here');
      return;
    }
    assert.equal(diskCheck(small).level, 'warn');
    writeFileSync(join(small, 'data', 'filler.bin'), Buffer.alloc(100 * 1024 * 1024));
    const full = diskCheck(small);
    assert.equal(full.level, 'fail');
    assert.match(full.text, /^Only \d+ MiB free in the home$/);
    assert.equal(diskCheck(middle).level, 'warn');
    assert.equal(diskCheck(large).level, 'ok');
    // Low space and writability are judged apart: the disk that just failed for space can still be
    // written.
    assert.equal(homeWritableCheck(small).level, 'ok');
  });

  it('fails a home that cannot be written', (t) => {
    // A read-only mount refuses writes even to root, which these mounts usually need; permission
    // bits would not stop root.
    const frozen = tmpfs('10m', true);
    if (!frozen) {
      t.skip('cannot mount a read-only disk here');
      return;
    }
    const check = homeWritableCheck(frozen);
    assert.equal(check.level, 'fail');
    assert.match(check.text, /cannot be written/);
  });
});

describe('sponsor images', () => {
  type ViewConfig = Parameters<typeof sponsorView>[0];
  // Builds a partial configuration, hence the cast. Position in `files` decides the slot number,
  // starting at 1, and each row in `keys` puts its template on F8. By default the sponsor graphic
  // sits on Shift F8 and the round bug on plain F8.
  const config = (files: Array<string | null>, over: { keys?: Array<[string, string, string | null]>; sponsorSlot?: number } = {}) =>
    ({
      templates: {
        sponsorSting: { label: 'Sponsor Sting', behavior: 'momentary', fields: [{ name: '_image', input: 'sponsor' }] },
        scoreBug: { label: 'Round Bug', behavior: 'toggle', fields: [{ name: '_round', bind: 'clock.round' }] },
      },
      grid: {
        rows: (over.keys ?? [['shift', 'Shift', 'sponsorSting'], ['none', 'Plain', 'scoreBug']]).map(([modifier, label, templateId]) => ({
          modifier,
          label,
          slots: [{ key: 'F8', templateId }],
        })),
      },
      settings: { graphicsContent: over.sponsorSlot ? { scoreBug: { sendMedia: true, sendColors: true, sponsorSlot: over.sponsorSlot } } : {} },
      sponsors: { slots: files.map((file, i) => ({ slot: i + 1, label: '', file })) },
    }) as unknown as ViewConfig;

  it('warns when a sponsor graphic is on the keys and no slot has an image', () => {
    // Null, empty and blank file names all count as no image. The key is named with its row's
    // label, except for the 'none' modifier, which gives just F8. In the last case the round bug
    // has no sponsor field of its own; the slot chosen in its content settings makes it a sponsor
    // graphic.
    const cases: Array<[name: string, view: ViewConfig, level: string, text: string]> = [
      ['no images', config([null, '', '  ']), 'warn', 'A sponsor graphic is on the keys (Shift F8) but no sponsor slot has an image'],
      ['one image', config([null, 'sponsors/acme.png']), 'ok', '1 sponsor image'],
      ['no sponsor graphic on a key', config([], { keys: [['none', 'Plain', 'scoreBug'], ['shift', 'Shift', null]] }), 'ok', 'No sponsor graphic on the keys'],
      ['a round bug carrying a sponsor slot', config([], { keys: [['none', 'Plain', 'scoreBug']], sponsorSlot: 2 }), 'warn', 'A sponsor graphic is on the keys (F8) but no sponsor slot has an image'],
    ];
    for (const [name, view, level, text] of cases) {
      const check = sponsorsCheck(sponsorView(view));
      assert.deepEqual([check.id, check.level, check.text], ['sponsors', level, text], name);
    }
    assert.equal(sponsorsCheck(sponsorView(config([]))).action, 'Add sponsor images in Settings → Sponsors');
  });
});

describe('the readiness service', () => {
  // Sources in good order except that RESULT is in the catalogue but not in the listing, so the
  // template check fails until a test calls `list`. Anything in `over` replaces the default of the
  // same name.
  function sources(over: Partial<ReadinessSources> = {}) {
    let now = 100000;
    let listings = 0;
    let listed: string[] = ['TARNVELD/SCOREBUG'];
    const home = mkdtempSync(join(tmpdir(), 'readiness-svc-'));
    mkdirSync(join(home, 'data'));
    const src: ReadinessSources = {
      // Follows the fake clock, so advancing time never makes the link look stale.
      link: () => link({ lastReplyAt: now }),
      channels: () => ({ version: '2.3.3', channels: [{ channel: 1, format: '1080i5000' }] }),
      connectionSettings: () => ({ programChannel: 1, previewChannel: 2, usePreviewChannel: false }),
      catalogueTemplates: () => ['TARNVELD/SCOREBUG', 'TARNVELD/RESULT'],
      listTemplates: async () => {
        listings++;
        return listed;
      },
      assetWarning: () => null,
      problems: () => [],
      sponsors: () => ({ graphicsInGrid: [], withImage: 0 }),
      autosave: () => ({ enabled: true, intervalMs: 10000, lastSavedAt: null, unsaved: false }),
      home: () => home,
      packFolder: () => home,
      screens: () => 2,
      locked: () => false,
      now: () => now,
      ...over,
    };
    return {
      src,
      advance: (ms: number) => (now += ms),
      // A getter, because a plain property would keep the count of zero from when the object was
      // built.
      get listings() {
        return listings;
      },
      list: (names: string[]) => (listed = names),
    };
  }

  it('announces a change only when an item changes, and shows the worst level', async () => {
    const rig = sources();
    const service = new ReadinessService(rig.src);
    const seen: string[] = [];
    service.on('change', (r) => seen.push(r.level));
    await service.relist();
    assert.equal(service.get().checks.find((c) => c.id === 'templates')?.text, 'Missing on CasparCG: TARNVELD/RESULT');
    assert.equal(service.get().level, 'fail');
    // Taken after the first listing, so the test does not depend on how many changes that one
    // announced.
    const count = seen.length;
    service.refresh();
    service.refresh();
    assert.equal(seen.length, count, 'nothing changed, nothing announced');
    rig.list(['TARNVELD/SCOREBUG', 'TARNVELD/RESULT']);
    await service.relist();
    // Only 'fail' is ruled out, as other items may still warn: the fake pack folder, for one,
    // holds no fonts.
    assert.notEqual(service.get().level, 'fail');
    assert.equal(seen.length, count + 1);
  });

  it('asks CasparCG at most every 30 s on its own, and at once when the link comes up', async () => {
    const rig = sources();
    const service = new ReadinessService(rig.src);
    service.tick();
    // `tick` does not hand back the listing's promise. One turn of the event loop lets the fake
    // listing settle before the clock moves on.
    await new Promise((r) => setImmediate(r));
    assert.equal(rig.listings, 1);
    rig.advance(TLS_INTERVAL_MS - 1000);
    service.tick();
    assert.equal(rig.listings, 1);
    // Lands exactly on the interval, so the limit is inclusive: a full interval since the last
    // listing is enough to ask again.
    rig.advance(1000);
    service.tick();
    await new Promise((r) => setImmediate(r));
    assert.equal(rig.listings, 2);
    // The clock has not moved since the last listing, so this third one comes from the link alone.
    service.linkChanged(true);
    await new Promise((r) => setImmediate(r));
    assert.equal(rig.listings, 3);
  });

  it('reads the disk in its periodic pass only, not at every event it rebuilds for', () => {
    const rig = sources();
    let reads = 0;
    // Each request for the home folder is counted as a disk read. The test compares counts without
    // fixing a number per pass, since more than one check may ask for the folder.
    const service = new ReadinessService({ ...rig.src, home: () => (reads++, rig.src.home()) });
    service.tick();
    const afterTick = reads;
    assert.ok(afterTick > 0);
    for (let i = 0; i < 5; i++) service.refresh();
    assert.equal(reads, afterTick, 'a refresh for a link or lock event reuses the disk checks');
    service.tick();
    assert.ok(reads > afterTick, 'the next pass reads the disk again');
  });

  it('a listing that ends at once (link down) does not hold back the next one', async () => {
    let up = false;
    const rig = sources();
    const service = new ReadinessService({ ...rig.src, link: () => link({ connected: up }) });
    // With the link down the listing source is not called at all. The clock stands still up to the
    // second `relist`, so that one must not be held off by the first attempt.
    await service.relist();
    assert.equal(rig.listings, 0);
    up = true;
    await service.relist();
    assert.equal(rig.listings, 1);
  });

  it('autosave is overdue three intervals after the fight first had unsaved changes, whenever it last wrote', () => {
    // The second case saved at 100000 - 300000 = -200000. Measured from that save alone, the first
    // new change would be overdue at once.
    const cases: Array<[string, number | null]> = [
      ['never written since start', null],
      ['written long before a quiet spell', -300000],
    ];
    for (const [name, savedAgo] of cases) {
      let unsaved = false;
      const rig = sources();
      const savedAt = savedAgo === null ? null : rig.src.now() + savedAgo;
      const service = new ReadinessService({
        ...rig.src,
        autosave: () => ({ enabled: true, intervalMs: 10000, lastSavedAt: savedAt, unsaved }),
      });
      // Each call refreshes the service, and that is how it notices a change. The first call after
      // `unsaved` turns true therefore starts the count: 25 s later is still ok, and 6 s more
      // makes 31 s, past the 30 s limit.
      const level = () => service.refresh().checks.find((c) => c.id === 'autosave')!;
      assert.equal(level().level, 'ok', name);
      unsaved = true;
      assert.equal(level().level, 'ok', `${name}: a change just made is not overdue`);
      rig.advance(25000);
      assert.equal(level().level, 'ok', name);
      rig.advance(6000);
      assert.equal(level().level, 'warn', `${name}: 31 s unsaved`);
      assert.match(level().text, /not written the fight's changes for 31 s/);
      unsaved = false;
      assert.equal(level().level, 'ok', `${name}: written`);
    }
  });

  it('builds every item an operator checks before air', () => {
    const rig = sources();
    const ids = buildReadiness(rig.src, ['TARNVELD/SCOREBUG', 'TARNVELD/RESULT']).checks.map((c) => c.id);
    // Checks for presence only, so new items can be added to the report without touching this
    // list.
    for (const id of ['casparLink', 'casparVersion', 'programChannel', 'templates', 'media', 'fonts', 'config', 'autosave', 'disk', 'homeWritable', 'screens', 'playoutLock']) {
      assert.ok(ids.includes(id), id);
    }
  });
});

describe('the web output', () => {
  it('is needed when it plays the show and reported when a page is open', () => {
    // Null means that no item is shown: CasparCG plays the show and no page is open. Once 'web' or
    // 'both' is chosen, having no page becomes something to report.
    assert.equal(outputCheck('caspar', 0), null);
    assert.deepEqual(outputCheck('caspar', 1), { id: 'webOutput', level: 'ok', text: '1 web output page connected, following CasparCG' });
    assert.equal(outputCheck('web', 0)?.level, 'warn');
    assert.equal(outputCheck('both', 0)?.text, 'No web output page is connected');
    assert.deepEqual(outputCheck('web', 3), { id: 'webOutput', level: 'ok', text: '3 web output pages connected' });
  });
});
