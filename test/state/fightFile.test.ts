/*
 * Tests that pack a fight record and its sponsor slots into one JSON value with the media embedded
 * as base64, then unpack such a value into the upload and sponsor folders. The packing tests
 * create real files, run them through packFightFile and compare the result with the streamed text.
 * The unpacking tests send a packed value through JSON, change or spoil parts of it and look at
 * the returned record and at what lands on disk. They all share one set of services, so a hook
 * clears the uploads, the sponsor images and sponsors.json before each test, while the media
 * folder with the source files stays.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { onLogLine } from '../../src/server/log.js';
import { createMatchState } from '../../src/server/state/matchState.js';
import { fightFileName, fightFileText, MAX_CLIP_BYTES, MAX_IMAGE_BYTES, packFightFile, unpackFightFile, type FightFile, type SponsorConfig } from '../../src/server/state/fightFile.js';
import { testServices } from '../home.js';

const services = testServices();
const home = services.paths.home;
const configEvents = services.config.events;
const { getConfig, paths } = services;
const media = join(home, 'media');
const MiB = 1024 * 1024;

/** A file of the given size; large ones are sparse so the test stays quick. */
function mediaFile(name: string, size: number | string): string {
  mkdirSync(media, { recursive: true });
  const path = join(media, name);
  // A string is the content itself, so 'png bytes' gives a file of 9 bytes; a number is a length
  // in bytes.
  if (typeof size === 'string') writeFileSync(path, size);
  else {
    // truncateSync needs a file that exists, so one byte is written first and the file is then
    // stretched to its size; the added part reads as zeros.
    writeFileSync(path, 'x');
    truncateSync(path, size);
  }
  return path;
}

/**
 * Builds the record through a real match state, so a patch goes through the same setters as a live
 * change. What the patch leaves out keeps the state's own defaults, and the clock is fixed so that
 * time does not differ between records.
 */
function fight(patch: { a?: object; b?: object; belts?: object[] } = {}): Record<string, unknown> {
  const state = createMatchState(() => 1_700_000_000_000);
  if (patch.a) state.setFighter('a', patch.a);
  if (patch.b) state.setFighter('b', patch.b);
  if (patch.belts) state.setEvent({ belts: patch.belts });
  return state.persistable() as unknown as Record<string, unknown>;
}

const noSponsors: SponsorConfig = { slotCount: 7, slots: [] };
/**
 * Gives the corner object itself, not a copy: assigning to a field of the result changes the
 * record, which the test of an entry without a name relies on.
 */
const fighterOf = (record: Record<string, unknown>, corner: 'a' | 'b') => record[corner] as Record<string, string>;
/**
 * A folder that does not exist counts as empty, because the hook before each test deletes it and a
 * refused entry need not bring it back.
 */
const uploads = () => (existsSync(paths.uploads) ? readdirSync(paths.uploads).sort() : []);

beforeEach(() => {
  rmSync(paths.uploads, { recursive: true, force: true });
  rmSync(paths.sponsors, { recursive: true, force: true });
  rmSync(join(paths.data, 'sponsors.json'), { force: true });
});

/**
 * Takes the same arguments as fightFileText and joins its pieces, so the whole text can be
 * compared with JSON.stringify of the packed value.
 */
async function streamed(...args: Parameters<typeof fightFileText>): Promise<string> {
  let text = '';
  for await (const piece of fightFileText(...args)) text += piece;
  return text;
}

describe('packing', () => {
  it('embeds a cut-out but leaves a URL and an oversized belt image as paths', () => {
    // 8 MiB lies under the image limit of 20 MiB and the 25 MiB of the belt picture over it.
    const photo = mediaFile('cut-out.png', 8 * MiB);
    const belt = mediaFile('belt.png', 25 * MiB);
    const record = fight({ a: { photo }, b: { flag: 'https://flags.example/b.png' }, belts: [{ name: 'WBX', image: belt }] });
    const file = packFightFile(record, noSponsors);
    // Media is keyed by the path as it stands in the record. One key therefore shows that neither
    // the URL nor the belt image was embedded.
    assert.deepEqual(Object.keys(file.media), [photo]);
    assert.equal(file.media[photo].name, 'cut-out.png');
    assert.equal(file.media[photo].type, 'image/png');
    assert.equal(Buffer.from(file.media[photo].data, 'base64').length, 8 * MiB);
    // The slot keeps its original path although the bytes are embedded; that path is the key by
    // which unpacking finds the entry again.
    assert.equal(fighterOf(file, 'a').photo, photo);
    assert.equal(fighterOf(file, 'b').flag, 'https://flags.example/b.png');
  });

  it('embeds a 90 MiB walkout clip but not a 120 MiB one', () => {
    // Both clips are far over the image limit, so the first one passing shows that video is
    // measured against the larger clip limit.
    const fits = mediaFile('walk-a.webm', 90 * MiB);
    const over = mediaFile('walk-b.webm', 120 * MiB);
    const file = packFightFile(fight({ a: { video: fits }, b: { video: over } }), noSponsors);
    assert.deepEqual(Object.keys(file.media), [fits]);
    assert.equal(file.media[fits].type, 'video/webm');
  });

  it('skips relative paths, unlisted extensions, folders and missing files', () => {
    const bmp = mediaFile('flag.bmp', 'bmp');
    // A folder whose name ends in a listed extension: the name alone must not be enough to get it
    // read.
    mkdirSync(join(media, 'folder.png'), { recursive: true });
    const record = fight({
      a: { flag: bmp, photo: 'uploads/a.png', video: join(media, 'folder.png') },
      b: { flag: join(media, 'missing.png') },
    });
    // Each of the four slots fails for a reason of its own, and packing leaves them out without
    // throwing.
    assert.deepEqual(packFightFile(record, noSponsors).media, {});
  });

  it('carries one entry for a path used twice, and the sponsor slots in order', () => {
    const flag = mediaFile('same.svg', '<svg/>');
    const logo = mediaFile('logo.jpeg', 'jpeg');
    // The slots stand as 2, then 1, so the comparison below would fail if packing sorted them. The
    // slot with a null file adds no media entry.
    const sponsors: SponsorConfig = {
      slotCount: 5,
      slots: [
        { slot: 2, label: 'Two', file: logo },
        { slot: 1, label: 'One', file: null },
      ],
    };
    const file = packFightFile(fight({ a: { flag }, b: { flag } }), sponsors);
    assert.deepEqual(Object.keys(file.media), [flag, logo]);
    assert.deepEqual(file.sponsors, { slotCount: 5, slots: sponsors.slots });
    // JSON.stringify writes keys in this order, so the order is part of the format: the version
    // and time come first and the bulky media last.
    assert.deepEqual(Object.keys(file).slice(0, 2), ['version', 'savedAt']);
    assert.deepEqual(Object.keys(file).slice(-2), ['sponsors', 'media']);
  });

  it('leaves as paths the files that would take the fight file past its limit', async () => {
    const big = mediaFile('big.png', 30_000);
    const small = mediaFile('small.png', 3_000);
    const record = fight({ a: { flag: big, photo: small } });
    // A limit of 0 leaves no room for media, so this measures the text around the files alone.
    const headBytes = Buffer.byteLength(JSON.stringify({ ...packFightFile(record, noSponsors, 0), media: {} }, null, 2));
    // Base64 turns 3 bytes into 4 characters. The 30,000 bytes become 40,000 and do not fit into
    // the 20,000 left; the 3,000 bytes become 4,000 and do. One file that is too large must not
    // keep the other out.
    const limit = headBytes + 20_000;
    const file = packFightFile(record, noSponsors, limit);
    assert.deepEqual(Object.keys(file.media), [small]);
    // The streaming writer has to make the same choice under the same limit, and its closing
    // newline counts towards that limit too.
    const text = await streamed(record, noSponsors, limit);
    assert.equal(text, `${JSON.stringify(file, null, 2)}\n`);
    assert.ok(Buffer.byteLength(text) <= limit);
  });

  it('the streamed text is the packed file written with two-space indent and a newline', async () => {
    const flag = mediaFile('f.png', 'png bytes');
    // 3,073 bytes are 1,024 whole groups of three and one byte more, so this text ends in two
    // padding signs.
    const clip = mediaFile('c.mp4', 3 * 1024 + 1);
    // Read in several slices, the last one not a whole base64 group.
    const long = mediaFile('long.webm', 'x');
    // Random bytes make a slice that is lost, repeated or misplaced show up, which a file of zeros
    // could hide. The 5 bytes past two runs of 768 KiB leave a remainder of 2 when divided by 3,
    // so the text ends in one padding sign.
    writeFileSync(long, randomBytes(2 * 768 * 1024 + 5));
    const sponsors: SponsorConfig = { slotCount: 7, slots: [{ slot: 1, label: 'Uno', file: flag }] };
    for (const record of [fight(), fight({ a: { flag, video: clip } }), fight({ b: { video: long } })]) {
      const expected = `${JSON.stringify(packFightFile(record, sponsors), null, 2)}\n`;
      assert.equal(await streamed(record, sponsors), expected);
      assert.equal(await streamed(record, noSponsors), `${JSON.stringify(packFightFile(record, noSponsors), null, 2)}\n`);
    }
  });
});

describe('unpacking', () => {
  // Going through JSON text and back gives what a reader of the saved file would hold: an object
  // that shares nothing with the packed one, so a test may change it freely.
  function packed(patch: Parameters<typeof fight>[0], sponsors = noSponsors): FightFile {
    return JSON.parse(JSON.stringify(packFightFile(fight(patch), sponsors))) as FightFile;
  }

  it('writes each media file once under a name from its bytes, and re-points both slots', () => {
    const flag = mediaFile('Red Flag (v2).png', 'flag bytes');
    const file = packed({ a: { flag }, b: { flag } });
    const first = unpackFightFile(file, services.config);
    const again = unpackFightFile(file, services.config);
    // The name depends on the content, so loading the same file twice gives the same paths and
    // adds no second copy.
    assert.deepEqual(again, first);
    const written = uploads();
    assert.equal(written.length, 1);
    // Ten hex digits, then the base name with each run of other characters turned into one hyphen:
    // the space and bracket before v2 become one, the closing bracket another.
    assert.match(written[0], /^fight-[0-9a-f]{10}-Red-Flag-v2-\.png$/);
    const path = join(paths.uploads, written[0]);
    assert.equal(fighterOf(first, 'a').flag, path);
    assert.equal(fighterOf(first, 'b').flag, path);
    assert.equal(readFileSync(path, 'utf8'), 'flag bytes');
    // Both members belong to the file and not to the fight, so they must not travel on into the
    // restored state.
    assert.equal('media' in first || 'sponsors' in first, false);
    assert.equal(fighterOf(file, 'a').flag, flag, 'the file itself is not changed');
  });

  it('re-points belt images, counting only belts that are records', () => {
    const image = mediaFile('belt.webp', 'webp');
    const file = packed({ belts: [{ name: 'Gold', image }] });
    // The stray string must neither make unpacking throw nor keep the real belt from getting its
    // new path.
    (file.event as { belts: unknown[] }).belts.push('not a belt');
    const record = unpackFightFile(file, services.config);
    const belts = (record.event as { belts: { image?: string }[] }).belts;
    assert.match(belts[0].image ?? '', /fight-[0-9a-f]{10}-belt\.webp$/);
  });

  // Each function spoils one property of an entry that was packed correctly. The entry keeps its
  // key, so the slot still finds it and only its content can be the reason for the refusal.
  const refused: [string, (entry: Record<string, unknown>) => void][] = [
    ['a name ending in .bmp', (entry) => (entry.name = 'flag.bmp')],
    ['no text data', (entry) => (entry.data = 42)],
    ['no bytes', (entry) => (entry.data = '')],
    ['an image over 20 MiB', (entry) => (entry.data = Buffer.alloc(MAX_IMAGE_BYTES + 1).toString('base64'))],
  ];
  for (const [label, spoil] of refused) {
    it(`does not write an entry with ${label}; the slot keeps its path`, () => {
      const flag = mediaFile('flag.png', 'png');
      const file = packed({ a: { flag } });
      spoil(file.media[flag] as unknown as Record<string, unknown>);
      const record = unpackFightFile(file, services.config);
      assert.equal(fighterOf(record, 'a').flag, flag);
      assert.deepEqual(uploads(), []);
    });
  }

  // The name comes from the file and may hold folders. Backslashes have to count as separators on
  // every platform, so that all three forms come down to escape.png.
  for (const name of ['../../../../escape.png', '..\\..\\escape.png', '/etc/cron.d/escape.png']) {
    it(`writes only the base name of ${JSON.stringify(name)}, inside the upload folder`, () => {
      const flag = mediaFile('flag.png', 'png');
      const file = packed({ a: { flag } });
      file.media[flag].name = name;
      const record = unpackFightFile(file, services.config);
      assert.match(fighterOf(record, 'a').flag, /^.*fight-[0-9a-f]{10}-escape\.png$/);
      assert.equal(fighterOf(record, 'a').flag.startsWith(paths.uploads), true);
      assert.equal(existsSync(join(home, 'escape.png')), false);
    });
  }

  it('takes the name from the stored path when the entry has none, and keeps a clip up to 100 MiB', () => {
    const file = packed({});
    // No such file needs to exist: the key only has to equal the text in the slot. The base name
    // is taken from that key, and its extension comes out in lower case.
    const clip = '/walkouts/Entrance.MOV';
    fighterOf(file, 'b').video = clip;
    file.media[clip] = { data: Buffer.from('mov').toString('base64') } as FightFile['media'][string];
    const record = unpackFightFile(file, services.config);
    assert.match(fighterOf(record, 'b').video, /fight-[0-9a-f]{10}-Entrance\.mov$/);
    assert.ok(MAX_CLIP_BYTES > MAX_IMAGE_BYTES);
  });

  it('ignores prototype names as media keys', () => {
    const file = packed({ a: { flag: 'constructor', photo: '__proto__' } });
    // JSON.parse makes __proto__ an own key, where an object literal would set the prototype. So
    // the photo has a real entry, while 'constructor' is only inherited and must stay plain text.
    file.media = JSON.parse('{"__proto__": {"name": "x.png", "data": "eA=="}}') as FightFile['media'];
    const record = unpackFightFile(file, services.config);
    assert.equal(fighterOf(record, 'a').flag, 'constructor');
    assert.equal(fighterOf(record, 'a').photo.startsWith(paths.uploads), true);
  });
});

describe('unpacking sponsors', () => {
  // Puts the sponsors value in unchecked so that tests can pass malformed ones. Each entry uses
  // its own name as content, so brew.jpeg holds those nine characters.
  function withSponsors(sponsors: unknown, entries: Record<string, string> = {}): FightFile {
    const file = JSON.parse(JSON.stringify(packFightFile(fight(), noSponsors))) as FightFile;
    file.sponsors = sponsors as FightFile['sponsors'];
    for (const [path, name] of Object.entries(entries)) file.media[path] = { name, type: '', data: Buffer.from(name).toString('base64') };
    return file;
  }

  // Collects the reason of each change event sent before run returns, so it relies on the reload
  // being synchronous. The listener comes off in finally because the emitter is shared by all
  // tests here.
  function reloads(run: () => void): string[] {
    const reasons: string[] = [];
    const listener = ({ reason }: { reason: string }) => reasons.push(reason);
    configEvents.on('change', listener);
    try {
      run();
    } finally {
      configEvents.off('change', listener);
    }
    return reasons;
  }

  it('writes slot 3’s .jpeg as sponsor-3.jpg and saves the slots, keeping a slot count of 99 out', () => {
    // Read before the load: 99 is outside the range of 1 to 16, so the count must stay at this
    // value, whatever an earlier test made it.
    const before = getConfig().sponsors.slotCount;
    const file = withSponsors(
      { slotCount: 99, slots: [{ slot: 3, label: 'Brewery', file: 'C:\\logos\\brew.jpeg' }, { slot: 4, label: 'Bank', file: null }] },
      { 'C:\\logos\\brew.jpeg': 'brew.jpeg' },
    );
    // an image of another type from an earlier upload or load must go
    mkdirSync(paths.sponsors, { recursive: true });
    writeFileSync(join(paths.sponsors, 'sponsor-3.png'), 'older png');
    // Images and slots together cause exactly one reload, not one for each slot.
    assert.deepEqual(reloads(() => unpackFightFile(file, services.config)), ['fight file loaded']);
    assert.deepEqual(readdirSync(paths.sponsors), ['sponsor-3.jpg']);
    const sponsors = getConfig().sponsors;
    assert.equal(sponsors.slotCount, before);
    // Slot 3 now points at the written copy instead of the path from the file; slot 4 keeps its
    // null.
    assert.deepEqual(sponsors.slots, [
      { slot: 3, label: 'Brewery', file: join(paths.sponsors, 'sponsor-3.jpg') },
      { slot: 4, label: 'Bank', file: null },
    ]);
  });

  it('loads the fight with its media when the sponsor slots cannot be saved, and warns', () => {
    const flag = mediaFile('flag-a.png', 'flag');
    const file = JSON.parse(JSON.stringify(packFightFile(fight({ a: { name: 'Ann', flag } }), noSponsors))) as FightFile;
    file.sponsors = { slotCount: 5, slots: [{ slot: 2, label: 'Bank', file: null }] };
    // A folder where the writer puts its temporary file: the write fails, whoever runs the test.
    const blocker = join(paths.data, 'sponsors.json.tmp');
    mkdirSync(blocker, { recursive: true });
    const warnings: string[] = [];
    const off = onLogLine((entry) => {
      if (entry.level === 'warn' && entry.scope === 'fight-file') warnings.push(entry.msg);
    });
    try {
      let record: Record<string, unknown> | undefined;
      // The empty list shows that a failed save announces no change. The record is caught inside
      // the callback because reloads returns the reasons.
      assert.deepEqual(reloads(() => (record = unpackFightFile(file, services.config) as unknown as Record<string, unknown>)), []);
      assert.equal(fighterOf(record!, 'a').name, 'Ann');
      assert.ok(fighterOf(record!, 'a').flag.startsWith(paths.uploads));
      assert.equal(readFileSync(fighterOf(record!, 'a').flag, 'utf8'), 'flag');
      assert.equal(warnings.length, 1);
      assert.match(warnings[0]!, /^sponsors not saved: /);
      assert.equal(existsSync(join(paths.data, 'sponsors.json')), false);
    } finally {
      off();
      // The hook before each test removes only sponsors.json, so a folder left here would make
      // later sponsor saves fail too.
      rmSync(blocker, { recursive: true, force: true });
    }
  });

  it('takes a slot count from 1 to 16', () => {
    unpackFightFile(withSponsors({ slotCount: 12, slots: [] }), services.config);
    assert.equal(getConfig().sponsors.slotCount, 12);
  });

  // The two malformed cases carry a slot count of 3, which is valid by itself; it must not be
  // taken over when the slots beside it are refused.
  for (const [label, sponsors] of [
    ['no sponsors member', undefined],
    ['slots that do not pass', { slotCount: 3, slots: [{ slot: 0, label: 'x' }] }],
    ['slots that are not a list', { slotCount: 3, slots: 'none' }],
  ] as const) {
    it(`leaves the sponsor configuration alone for ${label}, without a reload`, () => {
      const file = withSponsors(sponsors);
      // withSponsors has set the member to undefined; deleting it makes the key absent, as in a
      // file that never had one.
      if (sponsors === undefined) delete (file as Partial<FightFile>).sponsors;
      assert.deepEqual(reloads(() => unpackFightFile(file, services.config)), []);
      assert.equal(existsSync(join(paths.data, 'sponsors.json')), false);
    });
  }
});

describe('download name', () => {
  // Months count from 0 in Date.UTC, so 2 is March and 11 is December. Seconds are dropped and not
  // rounded: 21:45:59 gives 21-45.
  for (const [instant, name] of [
    [Date.UTC(2025, 2, 8, 21, 45, 59), 'Fight 2025-03-08 21-45.json'],
    [Date.UTC(2026, 11, 31, 0, 5), 'Fight 2026-12-31 00-05.json'],
  ] as const) {
    it(name, () => assert.equal(fightFileName(new Date(instant)), name));
  }
});
