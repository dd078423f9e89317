// The fighter and people graphics in real Chromium, loaded over HTTP by their
// CasparCG names and driven as CasparCG drives them: update first, then play;
// data in JSON and in CasparCG's XML form. Media come from the same loopback
// server: a WebM clip with alpha, an SVG cut-out and files that do not exist.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { caspar, EVIL, evilImages, openOnAir, RUNTIME_PARTS, shown, startPackBrowser, templatesDir, type DataForm, type PackBrowser } from './browser.js';
import { decodePng } from './chromium72.js';

/**
 * Read once while the module loads, so a missing fixture fails the file before a browser is
 * started. The same bytes then answer each request for the clip.
 */
const clipBytes = readFileSync(resolve(import.meta.dirname, '..', 'fixtures', 'walkout-alpha.webm'));
/**
 * The rectangle covers x 18 to 58 and y 10 to 100 of a 76 by 100 picture; the rest stays
 * transparent, as in a real cut-out. The width and height attributes give the image a size of its
 * own.
 */
const cutoutSvg = '<svg xmlns="http://www.w3.org/2000/svg" width="76" height="100"><rect x="18" y="10" width="40" height="90" fill="#b07a55"/></svg>';

let pack: PackBrowser;
/**
 * These three stay empty until the before hook has run, because the address depends on the server
 * that hook starts. Read them inside test bodies only: code placed directly in a describe callback
 * runs earlier and would get the empty string.
 */
let CLIP = '';
let CUTOUT = '';
let MISSING = '';
before(async () => {
  pack = await startPackBrowser();
  const media = `${pack.server.base}/media`;
  CLIP = `${media}/walk.webm`;
  CUTOUT = `${media}/cutout.svg`;
  MISSING = `${media}/missing.png`;
  // The route sits on the browser context, so it covers the pages that the tests open in it. URLs
  // are compared whole, so a query string added to one of the two known addresses would get the
  // 404 as well. The 404 makes a missing file fail quickly with an error event instead of leaving
  // the page waiting.
  await pack.context.route(`${media}/**`, (route) => {
    const url = route.request().url();
    if (url === CLIP) return route.fulfill({ status: 200, contentType: 'video/webm', body: clipBytes });
    if (url === CUTOUT) return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: cutoutSvg });
    return route.fulfill({ status: 404, body: '' });
  });
});
after(async () => { await pack.close(); });

/**
 * Reads the shared pack when it is called, not when it is defined, which is why it can stand here
 * before the browser exists. Data goes as JSON unless the test asks for XML.
 */
const onAir = (name: string, data: Record<string, string>, form: DataForm = 'json') => openOnAir(pack, name, data, form);
const imgCount = evilImages;
/**
 * Measures the box as drawn, with transforms applied, so a layout scaled to half size reports half
 * its CSS size. The numbers are copied into a plain object because the result has to be serialised
 * on its way from the page to Node.
 */
const rect = (page: Page, sel: string) => page.$eval(sel, (el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height, right: r.right, bottom: r.bottom }; });
/**
 * Walks up to the root because display: none on an ancestor does not change the computed display
 * of the element itself. Only display counts here: an element at opacity 0 or outside the frame is
 * still reported as visible.
 */
const visible = (page: Page, sel: string) => page.$eval(sel, (el) => {
  for (let e: Element | null = el; e; e = e.parentElement) if (getComputedStyle(e).display === 'none') return false;
  return true;
});
/** Visible text with the line breaks between flex items read as spaces. */
const flat = async (page: Page, sel: string) => (await shown(page, sel)).replace(/\s+/g, ' ');
/**
 * The computed size includes an inline size set by the fitting but no transform, so the walkout
 * name reads 118 px although the page is drawn at 60%.
 */
const fontPx = (page: Page, sel: string) => page.$eval(sel, (el) => parseFloat(getComputedStyle(el).fontSize));
/** Waits until no media box of the page is still loading. */
const settled = (page: Page) => page.waitForFunction(() => Array.from(document.querySelectorAll('.media img, .media video')).every((m) =>
  m instanceof HTMLVideoElement ? m.readyState >= 2 || m.error !== null : (m as HTMLImageElement).complete));

/** The highest alpha of any pixel in an 8-bit RGBA PNG (a page screenshot without background). */
function maxAlpha(png: Buffer): number {
  const { rgba } = decodePng(png);
  let max = 0;
  // Pixels are stored as red, green, blue, alpha, so alpha is byte 3 and then each fourth byte
  // after it. The result is 0 only if every pixel is fully transparent, which makes it a strict
  // test for an empty frame.
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] > max) max = rgba[i];
  return max;
}

const PAGES = ['FIGHTER', 'WALKOUT', 'INTRO', 'COACH', 'REFEREES', 'REPORTER'];
/**
 * Pages without a script of their own. For these the list of references must end with the
 * runtime's parts, so a page that gains a script has to leave this list.
 */
const NO_SCRIPT = ['COACH', 'REPORTER'];

describe('people pages load', () => {
  for (const name of PAGES) {
    it(`${name} loads boxing, arena, its styles, the runtime's parts and its script, in order, all relative`, () => {
      const html = readFileSync(join(templatesDir, 'TARNVELD', `${name}.html`), 'utf8');
      // Collects link href and script src values in document order; inline scripts have no src and
      // are passed over. Order matters since later stylesheets override earlier ones and a page
      // script needs the runtime to be there already.
      const refs = [...html.matchAll(/<(?:link[^>]*href|script[^>]*src)="([^"]+)"/g)].map((m) => m[1]);
      const script = NO_SCRIPT.includes(name) ? [] : [`${name}.js`];
      // An exact comparison, so an extra, missing or absolute reference fails too. FIGHTER must
      // end with FIGHTER.js after the runtime's parts, while COACH stops at the parts themselves.
      assert.deepEqual(refs, ['_shared/boxing.css', '_shared/arena.css', `${name}.css`, ...RUNTIME_PARTS, ...script]);
      assert.match(html, new RegExp(`<body data-template="${name}"`));
    });
  }

  it('each shows nothing before play and nothing once its exit has run', async () => {
    // One data set with fields for the different pages, so that each has something to draw. The
    // fighter helper is declared further down as a const; using it here works because test bodies
    // run after the whole module has been evaluated.
    const full = { ...fighter({ _photo: CUTOUT, _flag: CUTOUT }), _t1name: 'Marco Bellandi', _t2name: 'Callum Reyes', _t1photo: CUTOUT, _t2photo: CUTOUT,
      _event: 'Fight Night', _rounds: '12', _belt1name: 'WBC', _ref1name: 'Ian John-Lewis', _image: CUTOUT, _titles: 'WBC', _country: 'Italy' };
    for (const name of PAGES) {
      // Opened directly and not through onAir, because the first screenshot must be taken between
      // the update and the play.
      const { page, errors } = await pack.open(`TARNVELD/${name}`);
      const cg = caspar(page);
      const cdp = await pack.context.newCDPSession(page);
      // Without this override the browser paints its white page background into the screenshot,
      // every pixel would have alpha 255 and the check for an empty frame could not work.
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
      // A quarter-size frame: anything drawn still leaves alpha behind, at a sixteenth of the pixels.
      const alpha = async () => maxAlpha(Buffer.from(((await cdp.send('Page.captureScreenshot', {
        format: 'png', clip: { x: 0, y: 0, width: 1920, height: 1080, scale: 0.25 },
      })) as { data: string }).data, 'base64'));
      // Waits for the animations that exist at this moment. A cancelled animation rejects its
      // finished promise, hence the catch. An animation that repeats forever never finishes, so
      // one still running after stop would keep this waiting until the test times out.
      const settle = () => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      await cg.update(JSON.stringify(full));
      await page.evaluate(() => document.fonts.ready);
      // The data is already in the page here, so a zero proves that the update alone draws
      // nothing, and not merely that the page is empty.
      assert.equal(await alpha(), 0, `${name} before play`);
      await cg.play();
      await page.waitForTimeout(300);
      // One nearly opaque pixel is enough, so the entry need not have finished after 300 ms; it
      // only has to be well under way.
      assert.ok((await alpha()) > 200, `${name} on air`);
      await cg.stop();
      // The short pause lets the exit animations come into being first. settle only sees those
      // already present, so calling it too early could return at once and photograph a page still
      // leaving.
      await page.waitForTimeout(50);
      await settle();
      assert.equal(await alpha(), 0, `${name} after stop`);
      assert.deepEqual(errors, [], name);
      await page.close();
    }
  });

  it('each goes in on play and out on stop without a script error', async () => {
    for (const name of PAGES) {
      // Each page gets the same three names, whichever of them it has a place for. onAir has
      // already sent the update and the play, so the page must carry the class "in" from the first
      // check.
      const { page, cg, errors } = await onAir(name, { _name: 'Marco Bellandi', _t1name: 'Marco Bellandi', _ref1name: 'Ian John-Lewis' });
      assert.equal(await page.evaluate(() => document.body.classList.contains('in')), true, name);
      await cg.next();
      assert.equal(await page.evaluate(() => document.body.classList.contains('in')), true, `${name}: next changes nothing`);
      await cg.stop();
      // Both classes are read in one call, so the pair belongs to one moment: stop has to remove
      // "in" and add "out" together.
      assert.deepEqual(await page.evaluate(() => [document.body.classList.contains('in'), document.body.classList.contains('out')]), [false, true], name);
      assert.deepEqual(errors, [], name);
      await page.close();
    }
  });
});

/**
 * The overrides are spread last, so a test's value wins and an empty string clears a default.
 * Flag, photo and video are empty here, which means a plain fighter() has no media tile.
 */
const fighter = (over: Record<string, string> = {}) => ({
  _name: 'Marco Bellandi', _nick: 'The Hammer', _record: '28-1-0', _kos: '21', _flag: '', _photo: '', _video: '',
  _color: '#c8102e', _textcolor: '', _label: 'Former European champion', ...over,
});

describe('fighter lower third', () => {
  for (const form of ['json', 'xml'] as const) {
    it(`builds the record line and quotes the nickname (${form})`, async () => {
      const { page, send } = await onAir('FIGHTER', fighter(), form);
      // Uses textContent because the expected text can begin with a space, which the rendered text
      // of an element would not show.
      const record = () => page.$eval('#record', (el) => el.textContent);
      // The runtime merges fields, so each case builds on the one before. The first sends nothing
      // and reads the line from the opening data; the second clears only the knockouts; the third
      // clears the record and sets new knockouts.
      const cases: Array<[Record<string, string>, string]> = [
        [{}, '28-1-0 · 21 KO'],
        [{ _kos: '' }, '28-1-0'],
        [{ _record: '', _kos: '24' }, ' · 24 KO'],
      ];
      for (const [data, line] of cases) {
        await send(data);
        assert.equal(await record(), line, JSON.stringify(data));
      }
      // Spaces around the nickname are trimmed and curly quotes added, unless the text already
      // brings straight or curly ones. An empty nickname must stay empty and not become a pair of
      // quotes.
      const nicks: Array<[string, string]> = [
        ['The Hammer', '“THE HAMMER”'], ['  Iron Fist ', '“IRON FIST”'], ['"Already"', '"ALREADY"'], ['“Curly”', '“CURLY”'], ['', ''],
      ];
      for (const [nick, seen] of nicks) {
        await send({ _nick: nick });
        assert.equal(await shown(page, '#nick'), seen, nick);
      }
      assert.equal(await shown(page, '.fx-strap'), 'FORMER EUROPEAN CHAMPION');
      await send({ _label: '' });
      assert.equal(await shown(page, '.fx-strap'), '');
      await page.close();
    });
  }

  it('drops the tile and moves left without media, or when the only files are broken', async () => {
    const { page, send } = await onAir('FIGHTER', fighter({ _photo: CUTOUT }));
    // The lower third starts at x 400 beside the tile and at x 140 without it, so its position
    // shows whether the 260 px taken by the tile have really been given back.
    const left = async () => (await rect(page, '.lt')).x;
    await settled(page);
    assert.equal(await visible(page, '.lt-media'), true);
    assert.equal(await left(), 400);
    assert.equal(await page.$eval('#media img', (el) => el.getAttribute('src')), CUTOUT);

    // The flag tells whether the tile is expected. Each row sets both media fields, but the page
    // stays the same, so what the media box remembers of an earlier failure carries into the next
    // row. The order of the rows is therefore part of the test.
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ _photo: '', _video: '' }, false],
      [{ _photo: MISSING, _video: '' }, false],
      [{ _photo: CUTOUT, _video: MISSING }, true],
      [{ _photo: '', _video: MISSING }, false],
      // The same failed clip, now with a cut-out: the still must show.
      [{ _photo: CUTOUT, _video: MISSING }, true],
      [{ _photo: MISSING, _video: CLIP }, true],
      [{ _photo: MISSING, _video: MISSING }, false],
    ];
    for (const [data, tile] of cases) {
      await send(data);
      await settled(page);
      // A file can be finished for the browser before the page has reacted to its failure, so the
      // class is polled for up to 3 seconds. A timeout is turned into a message naming the data,
      // since the bare one would not tell which row failed.
      await page.waitForFunction((want) => !document.body.classList.contains('has-no-media') === want, tile, { timeout: 3000 })
        .catch(() => assert.fail(`tile ${tile ? 'shown' : 'dropped'} for ${JSON.stringify(data)}`));
      assert.equal(await visible(page, '.lt-media'), tile, JSON.stringify(data));
      assert.equal(await left(), tile ? 400 : 140, JSON.stringify(data));
    }
    // A broken clip falls back to its still.
    await send({ _photo: CUTOUT, _video: MISSING });
    // The row before this left no media at all, so the still can only appear through the fallback.
    // Once it is there, no video element may be left beside it.
    await page.waitForFunction(() => !!document.querySelector('#media img'));
    assert.equal(await page.$$eval('#media video', (v) => v.length), 0);
    await page.close();
  });

  it('plays a clip looping with the cut-out as poster; a repeated update leaves it playing, play restarts it', async () => {
    const { page, send } = await onAir('FIGHTER', fighter({ _photo: CUTOUT, _video: CLIP }));
    // The clip has to be past 0.3 s before anything is compared. Otherwise the later check for a
    // position under 0.2 s would also pass for a clip that was never rewound.
    await page.waitForFunction(() => { const v = document.querySelector('#media video') as HTMLVideoElement | null; return !!v && v.currentTime > 0.3; });
    const state = () => page.$eval('#media video', (el) => { const v = el as HTMLVideoElement; return { loop: v.loop, muted: v.muted, poster: v.poster, t: v.currentTime, mark: v.dataset.mark ?? '' }; });
    const first = await state();
    assert.equal(first.loop, true);
    assert.equal(first.muted, true);
    assert.equal(first.poster, CUTOUT);
    // The mark lives on this one element. If the update built a new video, even with the same
    // source, the mark would be gone.
    await page.$eval('#media video', (el) => { (el as HTMLVideoElement).dataset.mark = 'same'; });
    await send(fighter({ _photo: CUTOUT, _video: CLIP }));
    const again = await state();
    assert.equal(again.mark, 'same', 'the same element');
    assert.ok(again.t >= first.t, 'not rewound');
    // onAir has played the page once already, so this is a second play, and it has to rewind the
    // running clip. The position is read straight afterwards, because the clip runs on and would
    // soon pass the 0.2 s limit.
    await page.evaluate(() => { (window as any).play(); });
    assert.ok((await state()).t < 0.2, 'play rewinds the clip');
    await page.close();
  });

  it('fits a long name to its floor inside the widest body and ends it with an ellipsis', async () => {
    const { page, send } = await onAir('FIGHTER', fighter({ _name: 'Li Wei', _nick: '' }));
    assert.equal(await fontPx(page, '[data-f="_name"]'), 66);
    assert.equal((await rect(page, '.lt-body')).w, 660, 'a short name keeps the narrowest body');
    await send({ _name: 'Oluwaseun Christopher Abernathy-Wolstenholme of the Northern Territories', _nick: 'The Unbelievable' });
    const size = await fontPx(page, '[data-f="_name"]');
    // The runtime shrinks text in steps of 1.5 px, so 25 steps from 66 px lead to 28.5 px. The
    // name is long enough not to fit even there.
    assert.ok(size < 66 && size >= 28.5, `shrunk to the floor: ${size}`);
    assert.equal((await rect(page, '.lt-body')).w, 1060);
    // Both halves are needed: the text must really be wider than its box, and the style must then
    // end it with an ellipsis. A style alone would show nothing on a name that fits.
    const name = await page.$eval('[data-f="_name"]', (el) => ({ cut: el.scrollWidth > el.clientWidth, ellipsis: getComputedStyle(el).textOverflow }));
    assert.deepEqual(name, { cut: true, ellipsis: 'ellipsis' });
    const nick = await rect(page, '#nick');
    assert.ok(nick.right <= 400 + 1060, 'the nickname stays inside the body');
    await page.close();
  });

  it('writes every value as text', async () => {
    const { page } = await onAir('FIGHTER', fighter({ _name: EVIL, _nick: EVIL, _record: EVIL, _label: EVIL }), 'xml');
    assert.equal(await page.$eval('[data-f="_name"]', (el) => el.textContent), EVIL);
    // The knockouts keep their default of 21, so the record line must join the hostile text to its
    // own suffix without parsing any of it.
    assert.equal(await page.$eval('#record', (el) => el.textContent), `${EVIL} · 21 KO`);
    assert.equal(await imgCount(page), 0);
    await page.close();
  });
});

const walkout = (over: Record<string, string> = {}) => ({
  _name: 'Bellandi', _nick: 'The Hammer', _record: '28-1-0', _kos: '21', _flag: '', _country: 'Turin, Italy', _photo: '', _video: '',
  _color: '#c8102e', _textcolor: '', _titles: '', _label: 'Fighting out of', ...over,
});
/**
 * Counts lines from the box height: top padding off, then divided by the line height and rounded
 * to absorb fractions. This needs a line height that computes to pixels; the keyword "normal"
 * would give NaN.
 */
const nameState = (page: Page) => page.$eval('#name', (el) => {
  const cs = getComputedStyle(el);
  const lh = parseFloat(cs.lineHeight);
  return { px: parseFloat(cs.fontSize), lines: Math.round((el.clientHeight - parseFloat(cs.paddingTop)) / lh), overflow: el.scrollWidth > el.clientWidth };
});

describe('walkout', () => {
  it('is drawn at 60% with its left edge at x 192 and the record bar ending at y 970', async () => {
    const { page } = await onAir('WALKOUT', walkout());
    // The measured box includes transforms, so the entry movement must be over before positions
    // are compared. Rounding absorbs the fractions left by the 60% scale.
    await page.waitForTimeout(1500);
    assert.equal(Math.round((await rect(page, '.wk-band')).x), 192);
    assert.equal(Math.round((await rect(page, '.wk-bar')).bottom), 970);
    await page.close();
  });

  for (const form of ['json', 'xml'] as const) {
    it(`keeps a short name at 118 px, shrinks a longer one in 2 px steps to 72 px, then wraps onto two lines from 84 px (${form})`, async () => {
      const { page, send } = await onAir('WALKOUT', walkout(), form);
      assert.deepEqual(await nameState(page), { px: 118, lines: 1, overflow: false });
      await send({ _name: 'Marco Bellandi Rossi' });
      const mid = await nameState(page);
      // An even distance from 118 proves the 2 px steps: 118 to 72 is 23 of them. The name has to
      // stay on one line and must not overflow at the size found.
      assert.ok(mid.px < 118 && mid.px >= 72 && (118 - mid.px) % 2 === 0, `one line, 2 px steps: ${mid.px}`);
      assert.equal(mid.lines, 1);
      assert.equal(mid.overflow, false);
      await send({ _name: 'Oluwaseun Christopher Abernathy-Wolstenholme' });
      const wrapped = await nameState(page);
      // Once 72 px is not enough, sizing starts again at 84 px on two lines, so the distance is
      // now counted from 84. The lower limit of 40 px lies 22 steps below.
      assert.ok(wrapped.px <= 84 && wrapped.px >= 40 && (84 - wrapped.px) % 2 === 0, `wrapped: ${wrapped.px}`);
      assert.equal(wrapped.lines, 2);
      assert.equal(wrapped.overflow, false);
      await send({ _name: 'Oluwaseun Christopher Abernathy-Wolstenholme Montgomery-Fitzgerald of the Northern Highlands and Islands' });
      const floor = await nameState(page);
      assert.equal(floor.px, 40, 'ends at 40 px');
      // Going back to a short name shows that neither the small size nor the two-line state is
      // left over from the previous name.
      await send({ _name: 'Li Wei' });
      assert.deepEqual(await nameState(page), { px: 118, lines: 1, overflow: false }, 'a short name after a long one');
      await page.close();
    });
  }

  it('joins the titles with " · " and hides every empty block and line', async () => {
    // The list mixes line breaks, a comma and the " · " separator itself. Between the CRLF and the
    // following " · " lies an empty piece, which must be dropped so that exactly four titles are
    // joined.
    const { page, send } = await onAir('WALKOUT', walkout({ _titles: 'WBC Heavyweight\nWBA Super, IBF\r\n · WBO' }), 'xml');
    assert.equal(await shown(page, '#titles'), 'WBC Heavyweight · WBA Super · IBF · WBO');
    assert.equal(await flat(page, '.wk-top'), 'FIGHTING OUT OF TURIN, ITALY');
    assert.equal(await shown(page, '.wk-nick'), 'THE HAMMER');
    await send({ _titles: '', _kos: '', _nick: '', _label: '' });
    assert.equal(await visible(page, '#titlesBlock'), false);
    // Titles and knockouts are now empty, so of the blocks only the record may be displayed.
    // Hidden ones are filtered out by their computed display and not by their text.
    assert.deepEqual(await page.$$eval('.wk-block', (els) => els.filter((e) => getComputedStyle(e).display !== 'none').map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' '))), ['RECORD 28-1-0']);
    assert.equal(await shown(page, '.wk-nick'), '');
    assert.equal(await flat(page, '.wk-top'), 'TURIN, ITALY');
    await page.close();
  });

  it('plays the WebM clip with its alpha, looping, in the stage', async () => {
    const { page } = await onAir('WALKOUT', walkout({ _photo: CUTOUT, _video: CLIP }));
    // A frame must have been decoded and playback started before the clip is drawn; earlier, the
    // canvas could stay blank and read as transparent everywhere.
    await page.waitForFunction(() => { const v = document.querySelector('#stage video') as HTMLVideoElement | null; return !!v && v.readyState >= 2 && v.currentTime > 0; });
    const px = await page.$eval('#stage video', (el) => {
      const v = el as HTMLVideoElement;
      const c = document.createElement('canvas');
      // The canvas takes the clip's own size, so the sample points are clip pixels whatever the
      // page scale. It starts transparent, which means any alpha read back comes from the clip.
      // Reading pixels also needs media from the page's own origin, or the browser refuses it.
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(v, 0, 0);
      return { loop: v.loop, corner: ctx.getImageData(2, 2, 1, 1).data[3], body: ctx.getImageData(48, 80, 1, 1).data[3] };
    });
    assert.equal(px.loop, true);
    // The limits of 16 and 240 leave some room on both sides of fully transparent and fully
    // opaque, since encoded video need not give exactly 0 and 255.
    assert.ok(px.corner < 16, `transparent around the fighter: ${px.corner}`);
    assert.ok(px.body > 240, `opaque fighter: ${px.body}`);
    await page.close();
  });

  it('shows an empty stage without media and hides a broken cut-out', async () => {
    const { page, send } = await onAir('WALKOUT', walkout());
    assert.equal(await visible(page, '#stage'), false);
    await send({ _photo: MISSING });
    await page.waitForFunction(() => document.getElementById('stage')!.classList.contains('no-media'));
    assert.equal(await visible(page, '#stage'), false);
    // The text starts 700 layout px from the left edge, drawn at 60%: 192 + 420 = 612. Unlike the
    // fighter lower third, this page does not close up when the media is gone.
    assert.equal(Math.round((await rect(page, '.wk-text')).x), Math.round(192 + 700 * 0.6), 'the text block keeps its place');
    await page.close();
  });
});

/**
 * The first corner has knockouts and the second has none, so the default data covers both forms of
 * the record line. All belt slots are empty until a test fills them.
 */
const intro = (over: Record<string, string> = {}) => ({
  _t1name: 'Marco Bellandi', _t1nick: '', _t1record: '28-1-0', _t1kos: '21', _t1flag: '', _t1photo: '', _t1video: '', _t1color: '#c8102e', _t1textcolor: '',
  _t2name: 'Callum Reyes', _t2nick: '', _t2record: '31-0-0', _t2kos: '', _t2flag: '', _t2photo: '', _t2video: '', _t2color: '#1d4fd8', _t2textcolor: '',
  _event: 'Fight Night 14', _division: 'Heavyweight', _rounds: '12', _venue: 'Vardmoor Arena', _date: '14 March',
  _belt1image: '', _belt1name: '', _belt2image: '', _belt2name: '', _belt3image: '', _belt3name: '',
  _belt4image: '', _belt4name: '', _belt5image: '', _belt5name: '', _belt6image: '', _belt6name: '', ...over,
});
/**
 * Reads the row in document order. A belt with a picture carries its name in the alt text and a
 * plate carries it as text, so both can be compared in one field. The delay is the string stored
 * in the inline property --d.
 */
const belts = (page: Page) => page.$$eval('#belts > *', (els) => els.map((e) => ({
  kind: e.tagName === 'IMG' ? 'img' : 'plate', text: e.tagName === 'IMG' ? (e as HTMLImageElement).alt : e.textContent, d: (e as HTMLElement).style.getPropertyValue('--d'),
})));

describe('main-event opener', () => {
  it('draws the whole layout at half size in the middle of the frame, clipped to its box', async () => {
    const { page } = await onAir('INTRO', intro({ _t1photo: CUTOUT, _t2video: CLIP }));
    await page.waitForTimeout(1800);
    const pip = await rect(page, '#pip');
    // Half of 1920 by 1080 is 960 by 540, and centring leaves (1920 - 960) / 2 = 480 at the side
    // and (1080 - 540) / 2 = 270 above.
    assert.deepEqual([pip.x, pip.y, pip.w, pip.h], [480, 270, 960, 540]);
    assert.equal(await page.$eval('#pip', (el) => getComputedStyle(el).overflow), 'hidden');
    for (const sel of ['#media1', '#media2', '.in-col.a', '.in-col.b', '.in-info']) {
      const r = await rect(page, sel);
      // The right and bottom limits follow from the same box: 480 + 960 = 1440 and 270 + 540 =
      // 810. Half a pixel is allowed for rounding in the scaled layout.
      assert.ok(r.x >= 480 - 0.5 && r.right <= 1440 + 0.5 && r.y >= 270 - 0.5 && r.bottom <= 810 + 0.5, `${sel} inside the picture: ${JSON.stringify(r)}`);
    }
    assert.equal(await page.$eval('#media1 img', (el) => el.getAttribute('src')), CUTOUT);
    assert.equal(await page.$eval('#media2 video', (el) => (el as HTMLVideoElement).loop), true);
    await page.close();
  });

  for (const form of ['json', 'xml'] as const) {
    it(`builds the record lines, the rounds cell and the info bar (${form})`, async () => {
      const { page, send } = await onAir('INTRO', intro(), form);
      assert.equal(await shown(page, '#rec1'), '28-1-0 · 21 KO');
      assert.equal(await shown(page, '#rec2'), '31-0-0');
      assert.equal(await shown(page, '#rounds'), '12 ROUNDS');
      assert.equal(await shown(page, '.in-event'), 'FIGHT NIGHT 14');
      assert.equal(await page.$$eval('.in-cell', (els) => els.filter((e) => getComputedStyle(e).display !== 'none').length), 3);
      await send({ _rounds: '', _venue: '', _t2kos: '18' });
      assert.equal(await shown(page, '#rec2'), '31-0-0 · 18 KO');
      assert.deepEqual(await page.$$eval('.in-cell', (els) => els.filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.textContent)), ['14 March']);
      await page.close();
    });
  }

  it('shows belt images and name plates in slot order, skipping empty slots, with growing delays', async () => {
    const { page, send } = await onAir('INTRO', intro({
      _belt1image: CUTOUT, _belt1name: 'WBC', _belt2image: MISSING, _belt2name: 'WBA', _belt3name: 'IBF', _belt4image: CUTOUT, _belt6name: EVIL,
    }), 'xml');
    // Slot 5 is empty, so slot 6 becomes the fifth entry. Delays count entries shown, not slots:
    // 1200 + 4 × 80 = 1520. Slot 4 has a picture without a name, hence its empty alt text.
    assert.deepEqual(await belts(page), [
      { kind: 'img', text: 'WBC', d: '1200' }, { kind: 'img', text: 'WBA', d: '1280' }, { kind: 'plate', text: 'IBF', d: '1360' },
      { kind: 'img', text: '', d: '1440' }, { kind: 'plate', text: EVIL, d: '1520' },
    ]);
    assert.equal(await imgCount(page), 0);
    // An image counts as complete after a failure too, so this also waits for the missing one.
    // That belt then stays among the row's nodes but is not displayed, leaving 4 of the 5.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#belts img')).every((i) => (i as HTMLImageElement).complete));
    assert.deepEqual(await page.$$eval('#belts > *', (els) => els.filter((e) => getComputedStyle(e).display !== 'none').length), 4, 'a broken belt picture leaves the row');
    // An update that changes no belt keeps the row's nodes, so no entry replays.
    await page.$eval('#belts > *', (el) => { (el as HTMLElement).dataset.mark = 'kept'; });
    await send({ _venue: 'Elsewhere' });
    assert.equal(await page.$eval('#belts > *', (el) => (el as HTMLElement).dataset.mark ?? ''), 'kept');
    // Only the third slot keeps a name. As the sole entry it gets the first delay of 1200 again,
    // not the 1360 it had as third in the row.
    await send({ _belt1image: '', _belt1name: '', _belt2image: '', _belt2name: '', _belt4image: '', _belt6name: '' });
    assert.deepEqual(await belts(page), [{ kind: 'plate', text: 'IBF', d: '1200' }]);
    await page.close();
  });

  it('fits long names into their columns', async () => {
    const { page } = await onAir('INTRO', intro({ _t1name: 'Oluwaseun Christopher Abernathy-Wolstenholme', _t2name: 'Reyes' }));
    const a = await fontPx(page, '[data-f="_t1name"]');
    // In steps of 1.5 px, 33 steps take 104 px down to 54.5 px. The short name on the other side
    // must keep 104 px, so each column is fitted by itself.
    assert.ok(a < 104 && a >= 54.5, `A shrunk: ${a}`);
    assert.equal(await fontPx(page, '[data-f="_t2name"]'), 104);
    const col = await rect(page, '.in-col.b');
    const name = await rect(page, '[data-f="_t2name"]');
    assert.ok(Math.abs(col.right - name.right) < 1, 'B is right-aligned');
    await page.close();
  });
});

describe('trainer lower third', () => {
  const coach = (over: Record<string, string> = {}) => ({ _name: 'Freddie Roach', _label: 'Head trainer', _teamname: 'Marco Bellandi', _color: '#1d4fd8', _textcolor: '', _image: '', ...over });

  it('shows the crest only for an image that loads, and hides empty role and fighter', async () => {
    const { page, send } = await onAir('COACH', coach(), 'xml');
    assert.equal(await visible(page, '.lt-crest'), false);
    assert.equal(await flat(page, '.lt-sub'), 'HEAD TRAINER MARCO BELLANDI');
    // The computed colour comes back as decimal channels: 1d is 29, 4f is 79 and d8 is 216.
    assert.equal(await page.$eval('.lt-chip', (el) => getComputedStyle(el).backgroundColor), 'rgb(29, 79, 216)');
    await send({ _image: CUTOUT });
    await page.waitForFunction(() => (document.querySelector('.lt-crest') as HTMLImageElement).complete);
    assert.equal(await visible(page, '.lt-crest'), true);
    const crest = await rect(page, '.lt-crest');
    assert.equal((await rect(page, '.lt-body')).x, crest.right, 'the body follows the crest');
    await send({ _image: MISSING });
    // The failure arrives as an event some time after the update, so the test waits for the crest
    // to disappear before it measures the gap.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.lt-crest')!).display === 'none');
    assert.equal((await rect(page, '.lt-body')).x, 140, 'a broken crest closes its gap');
    // The role goes first and then the fighter: the line must survive with one of its two parts
    // and vanish only when both are empty.
    await send({ _label: '' });
    assert.equal(await flat(page, '.lt-sub'), 'MARCO BELLANDI');
    await send({ _teamname: '' });
    assert.equal(await visible(page, '.lt-sub'), false);
    await page.close();
  });

  it('fits a long name down to 28 px', async () => {
    const { page } = await onAir('COACH', coach({ _name: 'Maximilian-Alexander von Hohenzollern-Sigmaringen the Second of Swabia' }));
    const size = await fontPx(page, '[data-f="_name"]');
    // From 66 px the 1.5 px steps pass 28.5 and then reach 27, the first size not above 28. The
    // lower limit of 26.5 admits that last step but not another.
    assert.ok(size < 66 && size >= 26.5, `${size}`);
    assert.ok((await rect(page, '.lt-body')).w <= 1060);
    await page.close();
  });
});

describe('officials', () => {
  // Slots 3 and 5 have a role but no name, so these defaults already test that a role alone does
  // not bring up a row.
  const refs = (over: Record<string, string> = {}) => ({
    _ref1role: 'Referee', _ref1name: 'Ian John-Lewis', _ref2role: 'Judge', _ref2name: 'Elena Marsh', _ref3role: 'Judge', _ref3name: '',
    _ref4role: 'Judge', _ref4name: 'Rafael Ortega', _ref5role: 'Supervisor', _ref5name: '', ...over,
  });
  const rows = (page: Page) => page.$$eval('.rf-row', (els) => els.filter((e) => getComputedStyle(e).display !== 'none').map((e) => ({
    slot: (e as HTMLElement).dataset.slot, text: (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim(), h: e.getBoundingClientRect().height, d: (e as HTMLElement).style.getPropertyValue('--d'),
  })));

  for (const form of ['json', 'xml'] as const) {
    it(`shows only the slots with a name, the referee's row largest, with growing delays (${form})`, async () => {
      const { page } = await onAir('REFEREES', refs(), form);
      assert.equal(await shown(page, '.rf-head'), 'BOUT OFFICIALS');
      // Here the delay belongs to the slot and not to the position in the list: 320 + 70 × 3 = 530
      // for slot 4, although slot 3 is skipped. The belt row of the opener closes such gaps.
      assert.deepEqual(await rows(page), [
        { slot: '1', text: 'REFEREE IAN JOHN-LEWIS', h: 84, d: '320' },
        { slot: '2', text: 'JUDGE ELENA MARSH', h: 64, d: '390' },
        { slot: '4', text: 'JUDGE RAFAEL ORTEGA', h: 64, d: '530' },
      ]);
      assert.equal(await fontPx(page, '[data-f="_ref1name"]'), 50);
      assert.equal(await fontPx(page, '[data-f="_ref2name"]'), 36);
      assert.equal(Math.round((await rect(page, '.rf-panel')).bottom), 970);
      await page.close();
    });
  }

  it('with no name at all only the head shows; names are text and fit', async () => {
    const { page, send } = await onAir('REFEREES', refs({ _ref1name: '', _ref2name: '', _ref4name: '' }));
    assert.deepEqual(await rows(page), []);
    await send({ _ref3name: EVIL, _ref5name: 'Maximilian-Alexander von Hohenzollern-Sigmaringen-Hechingen' });
    assert.equal(await page.$eval('[data-f="_ref3name"]', (el) => el.textContent), EVIL);
    assert.equal(await imgCount(page), 0);
    const size = await fontPx(page, '[data-f="_ref5name"]');
    // The smaller rows start at 36 px, and 9 steps of 1.5 px give 22.5 px.
    assert.ok(size < 36 && size >= 22.5, `${size}`);
    assert.equal((await rows(page)).length, 2);
    await page.close();
  });
});

describe('name lower third', () => {
  for (const form of ['json', 'xml'] as const) {
    it(`shows the name with its title, or alone without the bottom row (${form})`, async () => {
      const { page, send } = await onAir('REPORTER', { _name: 'Sarah Lindqvist', _label: 'Ringside reporter' }, form);
      assert.equal(await shown(page, '.lt-top'), 'SARAH LINDQVIST');
      assert.equal(await shown(page, '.lt-sub'), 'RINGSIDE REPORTER');
      assert.equal((await rect(page, '.lt-body')).w, 560);
      // Taken before the title is cleared, so the two boxes can be compared: the panel loses its
      // lower row yet must stay on the same bottom edge, which means it shrinks from the top.
      const withSub = await rect(page, '.lt-body');
      await send({ _label: '' });
      assert.equal(await visible(page, '.lt-sub'), false);
      const alone = await rect(page, '.lt-body');
      assert.equal(alone.h, 86);
      assert.equal(alone.bottom, withSub.bottom, 'keeps its bottom edge');
      assert.equal(alone.bottom, 970);
      await send({ _name: 'Jim Lampley & Andre Ward & Max Kellerman & Roy Jones Jr. & Teddy Atlas & Lennox Lewis' });
      const size = await fontPx(page, '[data-f="_name"]');
      assert.ok(size < 66 && size >= 24.5, `${size}`);
      // The ampersands must come through both data forms unchanged. In the XML run they are
      // escaped on the way in, so a value decoded twice or not at all would show up here.
      assert.equal(await page.$eval('[data-f="_name"]', (el) => el.textContent), 'Jim Lampley & Andre Ward & Max Kellerman & Roy Jones Jr. & Teddy Atlas & Lennox Lewis');
      await page.close();
    });
  }
});
