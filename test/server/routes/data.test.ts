/*
 * Sends JSON and multipart requests to a running server and checks how rankings, cards, flags,
 * media and sponsor images are stored, refused and served back. The server works on the same
 * services the tests hold, so a reply can be compared with the match state, the configuration and
 * the files in the home folder. Refusals are mostly table-driven: each takes a snapshot, sends one
 * bad request and expects the snapshot unchanged. State carries over between tests, so order
 * matters, as with the highlight that one import stores and later ones expect, or the sponsor list
 * that grows by a slot.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { NO_ROWS } from '../../../src/server/routes/data.js';
import { sendForm, sendJson, startServer } from './appFixture.js';
import { testServices } from '../../home.js';

const services = testServices();
const { home } = services.paths;
const { paths, getConfig, match: matchState } = services;

/**
 * Awaited at the top level, so `base` is set before any test below is registered.
 */
const { app, base } = await startServer(services);

/**
 * These few bytes are enough because uploads go by the declared type and not by their content: the
 * plain text 'jpeg bytes' is accepted as a JPEG further down.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const MiB = 1024 * 1024;
const rankingRow = (pos: string, name = '') => ({ pos, name, record: '', note: '' });
/**
 * A missing folder counts as empty, so the "writes nothing" checks also work before a first upload
 * has created it. Sorting makes two listings comparable.
 */
const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);

describe('rankings and card', () => {
  it('saves rankings without trailing blank rows and serves them back', async () => {
    // Ten rows go in and three come out. The seven blank rows at the end are dropped, but the
    // blank one between Ann and Cy stays, since removing it would shift the rows after it.
    const rows = [rankingRow('1', 'Ann'), rankingRow(''), rankingRow('3', 'Cy'), ...Array.from({ length: 7 }, () => rankingRow(''))];
    const saved = await sendJson(base, 'PUT', '/api/data/rankings', { title: 'Top 10', highlight: 'Ann', rows });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.ok, true);
    assert.equal((saved.body.rankings as { rows: unknown[] }).rows.length, 3);
    const read = await sendJson(base, 'GET', '/api/data');
    assert.deepEqual(read.body.rankings, saved.body.rankings);
    // Saving rankings must leave the card alone; it is still empty because the card test runs
    // later.
    assert.deepEqual(read.body.card, { rows: [] });
  });

  it('refuses 101 rows with 400 and keeps the stored rankings', async () => {
    const before = (await sendJson(base, 'GET', '/api/data')).body;
    // One row more than the 100 allowed.
    const rows = Array.from({ length: 101 }, (_, i) => rankingRow(String(i + 1), 'x'));
    const refused = await sendJson(base, 'PUT', '/api/data/rankings', { rows });
    assert.equal(refused.status, 400);
    assert.equal(typeof refused.body.error, 'string');
    assert.doesNotMatch(String(refused.body.error), /rows\./, 'messages only, no locations');
    assert.deepEqual((await sendJson(base, 'GET', '/api/data')).body, before);
  });

  it('saves a card and refuses one with a list in a cell', async () => {
    const ok = await sendJson(base, 'PUT', '/api/data/card', { rows: [{ t1: 'Velsko', rounds: 12 }] });
    // A number in a cell is stored as text, so 12 comes back as '12'; a list has no such form and
    // is refused.
    assert.deepEqual(ok.body, { ok: true, card: { rows: [{ t1: 'Velsko', rounds: '12' }] } });
    const bad = await sendJson(base, 'PUT', '/api/data/card', { rows: [{ t1: ['x'] }] });
    assert.equal(bad.status, 400);
  });
});

describe('rankings CSV import', () => {
  const csv = '\uFEFFpos,name,record,note\n1,Ann Velsko,12-0,champ\n\n,,,\n2,Bo Raine,9-1,\n';

  it('imports a file with BOM, header, blank and commas-only lines; keeps title and highlight', async () => {
    // Stores a title and highlight for the import to keep. Later imports still expect the
    // highlight 'Bo Raine', so this test has to run before them.
    await sendJson(base, 'PUT', '/api/data/rankings', { title: 'Stored', highlight: 'Bo Raine', rows: [] });
    const reply = await sendForm(base, '/api/import/table', { options: '{"hasHeader":true}' }, { type: 'text/csv', bytes: csv });
    assert.equal(reply.status, 200);
    // The commas-only line is reported and the wholly blank one is passed over silently. The
    // reported line is the fourth of the text yet is called row 3, so row numbers in warnings are
    // not line numbers of the file.
    assert.deepEqual(reply.body, {
      ok: true,
      rankings: {
        title: 'Stored',
        highlight: 'Bo Raine',
        rows: [
          { pos: '1', name: 'Ann Velsko', record: '12-0', note: 'champ' },
          { pos: '2', name: 'Bo Raine', record: '9-1', note: '' },
        ],
      },
      warnings: ['row 3: empty, skipped'],
      imported: 2,
    });
  });

  // Excel on Windows writes Windows-1252; the same line in UTF-8 comes in unchanged and silently.
  const latin = (text: string) => Buffer.from(text, 'latin1');
  // Bytes 0x96 and 0x80 are what separate Windows-1252 from Latin-1: they must arrive as the dash
  // and the euro sign, where Latin-1 has control characters. The `latin` helper writes each
  // character as one byte, which makes the ö and ß invalid as UTF-8 and triggers the fallback with
  // its warning.
  for (const [label, bytes, name, warnings] of [
    ['Windows-1252', Buffer.concat([latin('1,J\xf6rg Stra\xdfer,'), Buffer.from([0x96]), latin(',\x80 5k\n')]), 'Jörg Straßer', ['the file is not valid UTF-8: read as Windows-1252']],
    ['UTF-8', Buffer.from('1,Jörg Straßer,–,€ 5k\n', 'utf8'), 'Jörg Straßer', []],
  ] as const) {
    it(`reads a ${label} file with its letters and says how it was read`, async () => {
      const reply = await sendForm(base, '/api/import/table', {}, { type: 'text/csv', bytes });
      assert.equal(reply.status, 200);
      const rows = (reply.body.rankings as { rows: Record<string, string>[] }).rows;
      assert.deepEqual(rows, [{ pos: '1', name, record: '–', note: '€ 5k' }]);
      assert.deepEqual(reply.body.warnings, warnings);
    });
  }

  it('folds a run of empty rows into one warning', async () => {
    // Ann is row 1, the empty run covers rows 2 to 2001, Bo is 2002, the short ',,' line is 2003
    // and Cy is 2004. Folding gives two warnings in place of 2001, and a lone empty row is worded
    // in the singular.
    const text = ['1,Ann', ...Array.from({ length: 2000 }, () => ',,,'), '2,Bo', ',,', '3,Cy'].join('\n');
    const reply = await sendForm(base, '/api/import/table', { text });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body.warnings, ['rows 2-2001: empty, skipped', 'row 2003: empty, skipped']);
    assert.equal(reply.body.imported, 3);
  });

  it('takes pasted text in delimited mode and a new title', async () => {
    // The whole line sits in quotes, which plain CSV would read as a single cell. Delimited mode
    // splits it at the semicolons inside. The title sent replaces the stored one, while the
    // highlight, not being sent, is kept.
    const reply = await sendForm(base, '/api/import/table', {
      text: '"1;Ann;12-0;champ"\n',
      options: JSON.stringify({ mode: 'delimited' }),
      title: 'P4P',
    });
    assert.equal(reply.status, 200);
    const rankings = reply.body.rankings as { title: string; highlight: string; rows: unknown[] };
    assert.equal(rankings.title, 'P4P');
    assert.equal(rankings.highlight, 'Bo Raine');
    assert.deepEqual(rankings.rows, [{ pos: '1', name: 'Ann', record: '12-0', note: 'champ' }]);
  });

  it('takes the pasted text when the file part is empty, as a form with no file chosen sends it', async () => {
    // An empty file part must not hide the text. The same empty part without text is refused in
    // the table below. The two cells of '9,Dee' are filled up to a full row with empty strings.
    const reply = await sendForm(base, '/api/import/table', { text: '9,Dee\n' }, { type: 'application/octet-stream', bytes: '', filename: '' });
    assert.equal(reply.status, 200);
    assert.deepEqual((reply.body.rankings as { rows: unknown[] }).rows, [rankingRow('9', 'Dee')]);
  });

  it('takes a JSON body with options as an object', async () => {
    // In a JSON body `options` is an object, where a form sends it as JSON text. The string 'yes'
    // counts as true, so the line 'h' is dropped as a header.
    const reply = await sendJson(base, 'POST', '/api/import/table', { text: 'h\n7,Cy\n', options: { hasHeader: 'yes' } });
    assert.equal(reply.status, 200);
    assert.deepEqual((reply.body.rankings as { rows: unknown[] }).rows, [rankingRow('7', 'Cy')]);
  });

  // A string must equal the error exactly, while a pattern only has to match; `/./` asks for any
  // message that isn't empty. The last case has 100 rows of 4 cells with 200 characters each, so
  // it passes the row limit. At six bytes a character that is 480,000 bytes of JSON, above the
  // 262,144 allowed, though the text itself is only about 80,000 characters.
  for (const [label, fields, file, status, error] of [
    ['no file or text', { text: '   ' }, undefined, 400, 'no CSV file or text supplied'],
    ['an empty file', {}, { type: 'text/csv', bytes: '' }, 400, 'no CSV file or text supplied'],
    ['options that are not JSON', { text: '1,a', options: '{mode' }, undefined, 400, /options/],
    ['an unknown mode', { text: '1,a', options: '{"mode":"rows"}' }, undefined, 400, /./],
    ['101 rows', { text: Array.from({ length: 101 }, (_, i) => `${i + 1},x`).join('\n') }, undefined, 400, /./],
    ['a file over 4 MiB', {}, { type: 'text/csv', bytes: Buffer.alloc(4 * MiB + 1, 'a') }, 413, /./],
    ['a table whose every line is empty', { text: ',,,\n , ,\n,,,\n' }, undefined, 400, NO_ROWS],
    // Each cell within its limit; control characters take six bytes each as JSON.
    ['a table over 256 KiB', { text: Array.from({ length: 100 }, () => Array(4).fill('\u0001'.repeat(200)).join(',')).join('\n') }, undefined, 400, 'the rankings may be at most 256 KiB'],
  ] as const) {
    it(`refuses ${label} and keeps the rankings`, async () => {
      // The snapshot covers the whole data reply, card included, so a refused import that changed
      // anything in it would show.
      const before = (await sendJson(base, 'GET', '/api/data')).body;
      const reply = await sendForm(base, '/api/import/table', fields as Record<string, string>, file);
      assert.equal(reply.status, status);
      if (typeof error === 'string') assert.equal(reply.body.error, error);
      else assert.match(String(reply.body.error), error);
      assert.deepEqual((await sendJson(base, 'GET', '/api/data')).body, before);
    });
  }
});

describe('flag upload', () => {
  it('a JPEG after a PNG leaves only flag-a.jpg and points the fighter at it', async () => {
    const png = await sendForm(base, '/api/import/flag/a', {}, { type: 'image/png', bytes: PNG, filename: 'x.png' });
    assert.equal(png.status, 200);
    assert.equal(png.body.flag, join(paths.logos, 'flag-a.png'));
    const jpg = await sendForm(base, '/api/import/flag/a', {}, { type: 'image/jpeg', bytes: 'jpeg bytes', filename: 'x.jpg' });
    // The stored name comes from the corner and the declared type; the uploaded name 'x.jpg' plays
    // no part in it.
    assert.deepEqual(jpg.body, { ok: true, flag: join(paths.logos, 'flag-a.jpg') });
    // The extension differs between the two uploads, so writing the JPEG does not overwrite the
    // PNG. The old file has to be removed separately, or the corner would have two flags.
    assert.deepEqual(filesIn(paths.logos).filter((n) => n.startsWith('flag-a')), ['flag-a.jpg']);
    assert.equal(matchState.persistable().a.flag, join(paths.logos, 'flag-a.jpg'));
    assert.equal(readFileSync(join(paths.logos, 'flag-a.jpg'), 'utf8'), 'jpeg bytes');
  });

  // `constructor` and `__proto__` are names that plain objects inherit, so a simple lookup from
  // type to extension would find a value for them. They must be refused like any unlisted type.
  // The last case is a single byte over the limit and gets 413, not 400.
  for (const [label, path, file, status, error] of [
    ['a GIF', '/api/import/flag/b', { type: 'image/gif', bytes: PNG }, 400, 'flags must be PNG, JPEG or SVG'],
    ['a type named "constructor"', '/api/import/flag/b', { type: 'constructor', bytes: PNG }, 400, 'flags must be PNG, JPEG or SVG'],
    ['a type named "__proto__"', '/api/import/flag/b', { type: '__proto__', bytes: PNG }, 400, 'flags must be PNG, JPEG or SVG'],
    ['corner c', '/api/import/flag/c', { type: 'image/png', bytes: PNG }, 404, 'unknown corner'],
    ['no file', '/api/import/flag/b', undefined, 400, 'no file uploaded'],
    ['a file in another part', '/api/import/flag/b', { name: 'image', type: 'image/png', bytes: PNG }, 400, 'no file uploaded'],
    ['a flag over 4 MiB', '/api/import/flag/b', { type: 'image/png', bytes: Buffer.alloc(4 * MiB + 1) }, 413, 'request file too large'],
  ] as const) {
    it(`refuses ${label} and writes nothing`, async () => {
      const flagBefore = matchState.persistable().b.flag;
      const reply = await sendForm(base, path, {}, file);
      assert.equal(reply.status, status);
      assert.equal(reply.body.error, error);
      // The filter looks at corner b alone, because the flag stored for corner a is still in the
      // folder.
      assert.deepEqual(filesIn(paths.logos).filter((n) => n.startsWith('flag-b')), []);
      assert.equal(matchState.persistable().b.flag, flagBefore);
    });
  }
});

describe('media upload', () => {
  // Only the part after the last slash or backslash is used, and each run of unsuitable characters
  // becomes one dash, so ' (' gives a single '-'. Names are cut to 80 characters at the stem,
  // which keeps the extension: 76 + 4 for the x name, 72 + 4 + 4 for the y name, where '.png' is
  // added behind '.svg'. 'Ann.JPEG' needs no addition, as its extension agrees with the type
  // whatever its case. A name with nothing left, such as '..', becomes 'media'.
  for (const [filename, type, stored] of [
    ['Walk Out (final).webm', 'video/webm', 'Walk-Out-final-.webm'],
    ['../../etc/cut out.png', 'image/png', 'cut-out.png'],
    ['C:\\Users\\op\\Ann.png', 'image/png', 'Ann.png'],
    ['Ann.JPEG', 'image/jpeg', 'Ann.JPEG'],
    ['..', 'image/png', 'media.png'],
    [`${'x'.repeat(100)}.png`, 'image/png', `${'x'.repeat(76)}.png`],
    // the name's extension must agree with the declared type
    ['page.html', 'image/png', 'page.html.png'],
    ['photo.jfif', 'image/jpeg', 'photo.jfif.jpg'],
    ['clip.webm', 'image/webp', 'clip.webm.webp'],
    [`${'y'.repeat(90)}.svg`, 'image/png', `${'y'.repeat(72)}.svg.png`],
    // letters of any script are kept, composed the one way
    ['Ринг.png', 'image/png', 'Ринг.png'],
    ['東京 ドーム.webp', 'image/webp', '東京-ドーム.webp'],
    ['Йога.png'.normalize('NFD'), 'image/png', 'Йога.png'],
    // a leading dot would hide the file from the static server
    ['.notes.png', 'image/png', 'notes.png'],
  ] as const) {
    it(`stores "${filename}" sent as ${type} as ${stored} in the uploads folder`, async () => {
      const reply = await sendForm(base, '/api/import/media', {}, { type, bytes: PNG, filename });
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body, { ok: true, file: join(paths.uploads, stored) });
      assert.ok(existsSync(join(paths.uploads, stored)));
    });
  }

  it('keeps uploads whose names clean to nothing apart, and serves every stored name', async () => {
    // The two stars and the bare '.png' have no usable characters, so a fixed fallback name would
    // make them overwrite one another.
    const names = ['Ринг.png', 'Боец.png', '★.png', '☆.png', '.png'];
    const stored: string[] = [];
    for (const [i, filename] of names.entries()) {
      const reply = await sendForm(base, '/api/import/media', {}, { type: 'image/png', bytes: `image ${i}`, filename });
      assert.equal(reply.status, 200);
      stored.push(reply.body.file as string);
    }
    assert.equal(new Set(stored).size, names.length, stored.join(', '));
    for (const [i, file] of stored.entries()) {
      // Cuts off the folder and the separator after it, leaving the bare name for the URL.
      const name = file.slice(paths.uploads.length + 1);
      assert.ok(!name.startsWith('.'), name);
      // The names may hold letters outside ASCII, so they are encoded for the path.
      const served = await fetch(`${base}/uploads/${encodeURIComponent(name)}`);
      assert.equal(served.status, 200, name);
      // Each upload had its own text. Getting that text back proves that no later upload replaced
      // it, which distinct names alone would not show.
      assert.equal(await served.text(), `image ${i}`);
    }
  });

  // Media may be up to 60 MiB, where flags and sponsor images stop at 4 MiB.
  for (const [label, file, status, error] of [
    ['a GIF', { type: 'image/gif', bytes: PNG, filename: 'a.gif' }, 400, 'media must be PNG, JPEG, WebP or WebM'],
    ['a type named "constructor"', { type: 'constructor', bytes: PNG, filename: 'a.png' }, 400, 'media must be PNG, JPEG, WebP or WebM'],
    ['a clip over 60 MiB', { type: 'video/webm', bytes: Buffer.alloc(60 * MiB + 1), filename: 'big.webm' }, 413, 'request file too large'],
  ] as const) {
    it(`refuses ${label} and writes nothing`, async () => {
      // Earlier tests have filled this folder, so the check is for an unchanged listing and not
      // for an empty one.
      const before = filesIn(paths.uploads);
      const reply = await sendForm(base, '/api/import/media', {}, file);
      assert.equal(reply.status, status);
      assert.equal(reply.body.error, error);
      assert.deepEqual(filesIn(paths.uploads), before);
    });
  }
});

describe('sponsor upload', () => {
  it('slot 3 on a fresh home keeps the shipped slots and sets slot 3', async () => {
    const reply = await sendForm(base, '/api/import/sponsor/3', {}, { type: 'image/jpeg', bytes: 'jpg', filename: 's.jpeg' });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.url, '/sponsors/sponsor-3.jpg');
    const slots = (reply.body.sponsors as { slots: { slot: number; label: string; file: string | null }[] }).slots;
    // Seven slots are there from the start, and filling slot 3 must not drop the other six. This
    // count holds only while the slot 12 test has not run yet.
    assert.equal(slots.length, 7);
    assert.deepEqual(slots[2], { slot: 3, label: 'Sponsor 3', file: join(paths.sponsors, 'sponsor-3.jpg') });
    assert.deepEqual(slots[0], { slot: 1, label: 'Sponsor 1', file: null });
    // The running configuration has to show the new list at once, without a restart.
    assert.deepEqual(getConfig().sponsors.slots, slots);
  });

  it('an image of another type replaces the old file of the slot', async () => {
    const first = await sendForm(base, '/api/import/sponsor/5', {}, { type: 'image/png', bytes: PNG });
    assert.equal(first.body.url, '/sponsors/sponsor-5.png');
    const second = await sendForm(base, '/api/import/sponsor/5', {}, { type: 'image/jpeg', bytes: 'jpg' });
    assert.equal(second.body.url, '/sponsors/sponsor-5.jpg');
    // As with flags, the new extension means a new file name, so the old image must be deleted for
    // the slot to keep a single file.
    assert.deepEqual(filesIn(paths.sponsors).filter((n) => n.startsWith('sponsor-5.')), ['sponsor-5.jpg']);
    assert.equal(getConfig().sponsors.slots.find((s) => s.slot === 5)?.file, join(paths.sponsors, 'sponsor-5.jpg'));
  });

  it('an empty label is kept; a slot the list lacks is appended', async () => {
    // An empty label is a choice and is stored as such; leaving the field out, as the slot 3
    // upload does, keeps 'Sponsor 3'.
    const reply = await sendForm(base, '/api/import/sponsor/12', { label: '' }, { type: 'image/png', bytes: PNG });
    const slots = (reply.body.sponsors as { slots: { slot: number; label: string }[] }).slots;
    assert.deepEqual(slots.at(-1), { slot: 12, label: '', file: join(paths.sponsors, 'sponsor-12.png') });
    const stored = JSON.parse(readFileSync(join(paths.data, 'sponsors.json'), 'utf8')) as { slots: unknown[] };
    // The seven slots from the start plus the appended slot 12. Slots 3 and 5 were already in the
    // list and were updated in place.
    assert.equal(stored.slots.length, 8);
  });

  // The slot must be a whole number, so 2.5 is refused and not rounded. SVG is refused here
  // although flags accept it.
  for (const [label, slot, file, status, error] of [
    ['slot 0', '0', { type: 'image/png', bytes: PNG }, 400, 'slot must be 1-16'],
    ['slot 17', '17', { type: 'image/png', bytes: PNG }, 400, 'slot must be 1-16'],
    ['slot 2.5', '2.5', { type: 'image/png', bytes: PNG }, 400, 'slot must be 1-16'],
    ['an SVG', '4', { type: 'image/svg+xml', bytes: '<svg/>' }, 400, 'sponsor images must be PNG or JPEG'],
    ['a type named "toString"', '4', { type: 'toString', bytes: PNG }, 400, 'sponsor images must be PNG or JPEG'],
    ['no file', '4', undefined, 400, 'no file uploaded'],
    ['an image over 4 MiB', '4', { type: 'image/png', bytes: Buffer.alloc(4 * MiB + 1) }, 413, 'request file too large'],
  ] as const) {
    it(`refuses ${label} and writes nothing`, async () => {
      const before = filesIn(paths.sponsors);
      // Both the folder and the stored list are compared, since an upload changes the two
      // together. The uploads above have already written this file, so it can be read here.
      const config = readFileSync(join(paths.data, 'sponsors.json'), 'utf8');
      const reply = await sendForm(base, `/api/import/sponsor/${slot}`, {}, file);
      assert.equal(reply.status, status);
      assert.equal(reply.body.error, error);
      assert.deepEqual(filesIn(paths.sponsors), before);
      assert.equal(readFileSync(join(paths.data, 'sponsors.json'), 'utf8'), config);
    });
  }

  it('is refused to a LAN screen', async () => {
    // `inject` can set the sender's address, which a `fetch` from this machine cannot. The form
    // holds no file, so a 403 shows that the address is judged before the missing file is.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/import/sponsor/2',
      remoteAddress: '192.168.1.20',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x--\r\n',
    });
    assert.equal(reply.statusCode, 403);
  });
});

describe('fighter image thumbnail', () => {
  it('serves the stored flag, ignoring query parameters', async () => {
    // The file lies outside the logos folder on purpose: the route serves whatever path the match
    // state holds for the fighter.
    const flag = join(home, 'thumb.png');
    writeFileSync(flag, PNG);
    matchState.setFighter('b', { flag });
    const response = await fetch(`${base}/api/data/media/b/flag?t=123`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), PNG);
  });

  // The answers follow the order of the checks. An unknown corner or key fails before any value
  // matters, then a value that is empty or not an image by its extension, then one that can't be
  // read locally. The URL ends in '.PNG' and so passes as an image whatever its case, but it is
  // not fetched.
  for (const [label, path, stored, error] of [
    ['an unknown corner', '/api/data/media/c/flag', undefined, 'unknown media'],
    ['an unknown key', '/api/data/media/a/video', undefined, 'unknown media'],
    ['an empty value', '/api/data/media/a/photo', '', 'no previewable image'],
    ['a clip', '/api/data/media/a/photo', '/tmp/walk.webm', 'no previewable image'],
    ['a URL', '/api/data/media/a/photo', 'https://cdn.example/ann.PNG', 'image not readable from this machine'],
    ['a path only CasparCG sees', '/api/data/media/a/photo', 'D:/media/ann.png', 'image not readable from this machine'],
    ['a missing file', '/api/data/media/a/photo', join(home, 'missing.png'), 'image not readable from this machine'],
  ] as const) {
    it(`answers 404 for ${label}`, async () => {
      // Compared with `undefined` because the empty string is a case of its own and has to be
      // stored; a plain truth test would skip it.
      if (stored !== undefined) matchState.setFighter('a', { photo: stored });
      const reply = await sendJson(base, 'GET', path);
      assert.equal(reply.status, 404);
      assert.equal(reply.body.error, error);
    });
  }
});
