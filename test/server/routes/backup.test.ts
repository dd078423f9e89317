/*
 * Checks the routes that report, restore and discard the autosaved fight, and those that save a
 * fight with its media to a file and load it again. The tests share one server, one home folder
 * and one match state, so each sets up the snapshot or fighters it depends on. A start after a
 * crash is imitated by writing a snapshot and capturing the boot status again, without a new
 * process. Requests over fetch come from loopback and count as the server screen, while injected
 * ones can carry a LAN address to test what such a screen is refused.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { writeJson } from '../../../src/server/config/jsonFiles.js';
import { createMatchState } from '../../../src/server/state/matchState.js';
import { BACKUP_TOO_OLD, FIGHT_FILE_STAGING, NO_BACKUP, NOT_A_FIGHT_FILE } from '../../../src/server/routes/backup.js';
import { sendJson, startServer } from './appFixture.js';
import { testServices } from '../../home.js';

/**
 * Made here rather than inside startServer, so the tests can set and read the match state,
 * configuration and folders that the routes work on.
 */
const services = testServices();
const { home } = services.paths;
const getConfig = services.getConfig;
const reloadConfig = services.config.reload;
const paths = services.paths;
const { captureBootStatus, snapshotPath } = services.backups;
const matchState = services.match;

const { app, base } = await startServer(services);

/** A persisted fight from another run: Fighter A named, two knockdowns for B. */
function savedFight(name = 'Ann Velsko') {
  // Both knockdowns at one instant: not a double press here, a fixture.
  const other = createMatchState(() => 1_700_000_000_000, { knockdownRepeatMs: 0 });
  other.setFighter('a', { name });
  // A knockdown under corner a is credited to the other fighter, so two calls leave b with 2.
  other.knockdown('a');
  other.knockdown('a');
  // Widened to a plain record so that tests can change the version or drop it.
  return other.persistable() as unknown as Record<string, unknown>;
}

/** The situation of a start after a crash: a snapshot on disk, no marker. */
function crashedStart(snapshot: unknown = savedFight()) {
  mkdirSync(paths.autosave, { recursive: true });
  // A string goes to disk untouched, which allows broken JSON; other values are written as JSON.
  if (typeof snapshot === 'string') writeFileSync(snapshotPath(), snapshot);
  else writeJson(snapshotPath(), snapshot);
  // Has to follow the write, because the status describes the files found at the moment of the
  // call.
  return captureBootStatus();
}

const bootstrap = (remoteAddress?: string) =>
  app.inject({ method: 'GET', url: '/api/bootstrap', ...(remoteAddress ? { remoteAddress } : {}) }).then((r) => r.json() as Record<string, unknown>);

describe('what a start resumed', () => {
  it('every screen is told; only the server screen gets the autosave status, which offers nothing', async () => {
    crashedStart();
    const resume = { resumed: true, savedAt: 1_700_000_000_000, cleanShutdown: false, problems: [] };
    const lan = await bootstrap('192.168.1.20');
    assert.equal(lan.local, false);
    // Looks for the key itself, so even a null backup sent to a LAN screen would fail.
    assert.equal('backup' in lan, false);
    assert.deepEqual(lan.resume, resume);
    // Asked twice to show that reading the status does not use it up.
    for (let i = 0; i < 2; i++) {
      const own = await bootstrap();
      assert.equal(own.local, true);
      assert.deepEqual(own.backup, { available: true, savedAt: 1_700_000_000_000, offerRestore: false });
      assert.deepEqual(own.resume, resume);
    }
    const status = await sendJson(base, 'GET', '/api/match/backup');
    assert.deepEqual(status.body, { available: true, cleanShutdown: false, savedAt: 1_700_000_000_000, offerRestore: false, resume });
  });

  it('"Start a new fight instead" keeps the fight as a fight file in the data folder, then resets; a LAN screen may not', async () => {
    crashedStart();
    // The snapshot on disk names Ann Velsko while the running fight names Kept Fighter, so the
    // name in the kept file tells which of the two was saved.
    matchState.restore(savedFight('Kept Fighter'));
    // The refused request comes first, and the unchanged name after it shows that it reset
    // nothing.
    assert.equal((await app.inject({ method: 'POST', url: '/api/match/backup/new-fight', remoteAddress: '10.0.0.8', payload: {} })).statusCode, 403);
    assert.equal(matchState.a.name, 'Kept Fighter');
    const reply = await sendJson(base, 'POST', '/api/match/backup/new-fight');
    assert.equal(reply.status, 200);
    const file = reply.body.file as string;
    assert.match(file, /^data\/fights\/Fight \d{4}-\d\d-\d\d \d\d-\d\d\.json$/);
    // The reply gives the path relative to the home folder, so it is joined to home before
    // reading.
    const kept = JSON.parse(readFileSync(join(home, file), 'utf8')) as { a: { name: string }; b: { knockdowns: number } };
    assert.deepEqual([kept.a.name, kept.b.knockdowns], ['Kept Fighter', 2]);
    assert.equal((reply.body.match as { fighterA: { name: string } }).fighterA.name, 'Fighter A');
    // A new fight also clears the notice about what was resumed.
    assert.equal((await sendJson(base, 'GET', '/api/match/backup')).body.resume, null);
    // A second one in the same minute is kept beside the first.
    const again = await sendJson(base, 'POST', '/api/match/backup/new-fight');
    assert.notEqual(again.body.file, file);
    assert.equal(readdirSync(join(home, 'data', 'fights')).filter((name) => name.endsWith('.json')).length >= 2, true);
  });
});

describe('restoring the autosave', () => {
  it('restores the snapshot into the match state; nothing is offered', async () => {
    crashedStart(savedFight('Restored Name'));
    const reply = await sendJson(base, 'POST', '/api/match/backup/restore');
    assert.equal(reply.status, 200);
    assert.equal(reply.body.ok, true);
    const match = reply.body.match as { fighterA: { name: string }; fighterB: { knockdowns: number } };
    assert.equal(match.fighterA.name, 'Restored Name');
    assert.equal(match.fighterB.knockdowns, 2);
    // Read from the match state directly, as the reply alone would not prove that the running
    // fight changed.
    assert.equal(matchState.snapshot().fighterA.name, 'Restored Name');
    assert.equal((await sendJson(base, 'GET', '/api/match/backup')).body.offerRestore, false);
  });

  it('answers 404 when the snapshot was deleted by hand', async () => {
    crashedStart();
    // The status was captured while the file existed, so a 404 needs a look at the disk when the
    // request arrives.
    rmSync(snapshotPath());
    const reply = await sendJson(base, 'POST', '/api/match/backup/restore');
    assert.deepEqual([reply.status, reply.body.error], [404, NO_BACKUP]);
  });

  it('answers 404 for a snapshot that is not JSON', async () => {
    // Cut off in the middle of an object. An unreadable snapshot gets the same answer as a missing
    // one.
    crashedStart('{"version": 3, "a": {');
    const reply = await sendJson(base, 'POST', '/api/match/backup/restore');
    assert.deepEqual([reply.status, reply.body.error], [404, NO_BACKUP]);
  });

  // Three ways to be unusable: an older version number, the version key removed by destructuring,
  // and the current version with fields of the wrong kind.
  for (const [label, record] of [
    ['version 2', { ...savedFight(), version: 2 }],
    ['no version', (({ version: _v, ...rest }) => rest)(savedFight())],
    ['another shape', { version: 3, phase: 'intermission', a: { name: ['list'] } }],
  ] as const) {
    it(`refuses a snapshot of ${label} written after the start with 422 and changes nothing`, async () => {
      // One found at the start is kept aside: only one written since can reach the route.
      crashedStart();
      writeJson(snapshotPath(), record);
      const before = matchState.persistable();
      const reply = await sendJson(base, 'POST', '/api/match/backup/restore');
      assert.deepEqual([reply.status, reply.body.error], [422, BACKUP_TOO_OLD]);
      // savedAt can differ between two calls of persistable, so it is set to 0 on both sides
      // before the rest is compared.
      assert.deepEqual({ ...matchState.persistable(), savedAt: 0 }, { ...before, savedAt: 0 });
      assert.equal((await sendJson(base, 'GET', '/api/match/backup')).body.offerRestore, false);
    });
  }

  it('discard deletes the file; the status then shows nothing', async () => {
    crashedStart();
    const reply = await sendJson(base, 'POST', '/api/match/backup/discard');
    assert.deepEqual(reply.body, { ok: true });
    assert.equal(existsSync(snapshotPath()), false);
    const status = (await sendJson(base, 'GET', '/api/match/backup')).body;
    assert.deepEqual([status.available, status.offerRestore], [false, false]);
    // After a discard, a restore finds nothing to read and answers as if there had never been a
    // snapshot.
    assert.equal((await sendJson(base, 'POST', '/api/match/backup/restore')).status, 404);
  });

  for (const path of ['/api/match/backup/restore', '/api/match/backup/discard', '/api/match/backup/file']) {
    it(`refuses POST ${path} from a LAN screen`, async () => {
      // Puts a snapshot in place each time, so a discard that got through would show as a missing
      // file.
      crashedStart();
      const reply = await app.inject({ method: 'POST', url: path, remoteAddress: '10.0.0.8', payload: {} });
      assert.equal(reply.statusCode, 403);
      assert.equal(existsSync(snapshotPath()), true);
    });
  }
});

describe('fight files over HTTP', () => {
  // A folder apart from the server's own uploads and sponsors. Deleting it stands for loading the
  // fight on a machine that never had these files.
  const source = join(home, 'elsewhere');

  // Creates the folder on each call because tests delete it, and returns the full path, the form
  // in which a fighter refers to its media.
  function mediaFile(name: string, content: string): string {
    mkdirSync(source, { recursive: true });
    const path = join(source, name);
    writeFileSync(path, content);
    return path;
  }

  async function download(): Promise<{ response: Response; text: string }> {
    const response = await fetch(`${base}/api/match/backup/file`);
    return { response, text: await response.text() };
  }

  it('saves the fight with its media and loads it where the media never were', async () => {
    matchState.reset();
    const flag = mediaFile('flag-a.png', 'flag');
    const photo = mediaFile('Ann cut-out.png', 'photo');
    const video = mediaFile('walkout.webm', 'clip');
    matchState.setFighter('a', { name: 'Ann', flag, photo, video });
    // Both fighters use the same flag, so the file must list it once and both must point to one
    // copy after loading.
    matchState.setFighter('b', { flag });
    const form = new FormData();
    form.append('file', new Blob(['sponsor png'], { type: 'image/png' }), 'logo.png');
    assert.equal((await fetch(`${base}/api/import/sponsor/2`, { method: 'POST', body: form })).status, 200);
    const { response, text } = await download();
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/json');
    assert.match(response.headers.get('content-disposition') ?? '', /^attachment; filename="Fight \d{4}-\d\d-\d\d \d\d-\d\d\.json"$/);
    const file = JSON.parse(text) as { media: Record<string, unknown>; a: { flag: string } };
    // The comparison also fixes the order: fighter A's flag, photo and video, then the sponsor
    // image. The flag is not repeated for B.
    assert.deepEqual(Object.keys(file.media), [flag, photo, video, join(paths.sponsors, 'sponsor-2.png')]);
    assert.equal(file.a.flag, flag, 'paths inside the record are not altered');

    // nothing of the media is left on this machine
    rmSync(source, { recursive: true });
    rmSync(paths.sponsors, { recursive: true });
    // The sponsor list goes too, and the reload makes the running configuration forget slot 2.
    // Otherwise the check of that slot at the end could pass without the load having done
    // anything.
    rmSync(join(paths.data, 'sponsors.json'));
    reloadConfig('manual');
    matchState.reset();
    // Loaded twice to show that a repeated load adds no further copies.
    for (let load = 0; load < 2; load++) {
      const reply = await sendJson(base, 'POST', '/api/match/backup/file', file);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.ok, true);
    }
    const fighterA = matchState.persistable().a;
    assert.equal(fighterA.name, 'Ann');
    assert.equal(matchState.persistable().b.flag, fighterA.flag);
    // Three, for the flag, the photo and the video. The sponsor image goes back to its own folder
    // and is not counted here.
    assert.equal(readdirSync(paths.uploads).filter((n) => n.startsWith('fight-')).length, 3, 'one copy of each file after two loads');
    for (const [path, content] of [
      [fighterA.flag, 'flag'],
      [fighterA.photo, 'photo'],
      [fighterA.video, 'clip'],
    ]) {
      assert.ok(path.startsWith(paths.uploads));
      // Cuts off the uploads folder and the separator after it, leaving the bare file name for the
      // address.
      const served = await fetch(`${base}/uploads/${encodeURIComponent(path.slice(paths.uploads.length + 1))}`);
      assert.equal(await served.text(), content);
    }
    // Slots are numbered from 1 and the array from 0, so slot 2 is at index 1.
    assert.deepEqual(getConfig().sponsors.slots[1], { slot: 2, label: 'Sponsor 2', file: join(paths.sponsors, 'sponsor-2.png') });
    assert.equal(await (await fetch(`${base}/sponsors/sponsor-2.png`)).text(), 'sponsor png');
  });

  it('refuses a file of version 2 or of another shape with 422 and writes nothing', async () => {
    const before = readdirSync(paths.uploads);
    const good = JSON.parse((await download()).text) as Record<string, unknown>;
    // Starts from a file the server has just produced, so each body fails for its one change: an
    // old version, a round out of range, the record nested a level too deep, or a list in place of
    // an object.
    for (const body of [{ ...good, version: 2 }, { ...good, round: 13 }, { snapshot: good }, []]) {
      const reply = await sendJson(base, 'POST', '/api/match/backup/file', body);
      assert.deepEqual([reply.status, reply.body.error], [422, NOT_A_FIGHT_FILE]);
    }
    assert.deepEqual(readdirSync(paths.uploads), before);
  });

  it('loads large media as they stream in, writing each once and leaving nothing staged', async () => {
    matchState.reset();
    // Comes to 3145729 bytes, one past a round size, so a last partial block has to be handled.
    // Random content makes a lost or shifted piece show in the comparison.
    const clipBytes = randomBytes(3 * 1024 * 1024 + 1);
    const cutout = randomBytes(200 * 1024);
    // The helper takes text, so it just makes the folder and the path here, and the raw bytes are
    // written over the empty file.
    const clip = mediaFile('walkout.mp4', '');
    writeFileSync(clip, clipBytes);
    const photo = mediaFile('cutout.png', '');
    writeFileSync(photo, cutout);
    matchState.setFighter('a', { video: clip, photo });
    matchState.setFighter('b', { photo });
    const { text } = await download();
    matchState.reset();
    rmSync(source, { recursive: true });
    // Sent in small pieces, as a slow link would.
    const pieces = Buffer.from(text);
    const body = new ReadableStream({
      start(controller) {
        // Cuts every 50,000 bytes wherever that falls, so a media string is split over many
        // pieces; subarray stops at the end for the last, shorter one.
        for (let i = 0; i < pieces.length; i += 50_000) controller.enqueue(pieces.subarray(i, i + 50_000));
        controller.close();
      },
    });
    // fetch in Node requires duplex 'half' for a stream as body, and the cast lets the extra
    // option past the type.
    const response = await fetch(`${base}/api/match/backup/file`, { method: 'POST', headers: { 'content-type': 'application/json' }, body, duplex: 'half' } as RequestInit);
    assert.equal(response.status, 200);
    const { a, b } = matchState.persistable();
    assert.ok(readFileSync(a.video).equals(clipBytes));
    assert.ok(readFileSync(a.photo).equals(cutout));
    assert.equal(b.photo, a.photo, 'one copy for the path both fighters use');
    // The stored name is "fight-", the first ten hex digits of the content's SHA-1, and the
    // original file name. Equal content under the same name therefore lands on the same file.
    assert.match(a.video, new RegExp(`fight-${createHash('sha1').update(clipBytes).digest('hex').slice(0, 10)}-walkout\\.mp4$`));
    // Listing the folder would throw if it were missing, so it must still exist and be empty.
    assert.deepEqual(readdirSync(join(paths.data, FIGHT_FILE_STAGING)), []);
  });

  it('answers 400 for a body that is not JSON', async () => {
    // Sent with fetch directly, since sendJson would turn the broken text into a valid JSON
    // string. Broken JSON gets 400, while valid JSON that is no fight file gets 422.
    const response = await fetch(`${base}/api/match/backup/file`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"version":' });
    assert.equal(response.status, 400);
  });
});
