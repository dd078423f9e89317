// The template runtime in real Chromium, on a fixture page that uses every
// markup convention, driven the way CasparCG and the preview drive it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { caspar, runtimeScripts, startPackBrowser, type PackBrowser } from './browser.js';
import { toTemplateDataXml } from '../../src/server/caspar/templateData.js';

/**
 * Paths are relative to the fixture pages, which are opened under fixture/ and therefore reach the
 * template folder one level up.
 */
const SHARED = '../TARNVELD/_shared';
const RUNTIME = runtimeScripts('../TARNVELD');
const head = `<!DOCTYPE html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="${SHARED}/boxing.css"><link rel="stylesheet" href="${SHARED}/arena.css">
<style>.narrow { width: 200px; padding: 0 10px; } #fit { font-size: 60px; } #fit.big { font-size: 100px; }</style></head>`;
/**
 * This script comes after the runtime in the page because it needs Ostrel to exist. The throwing
 * update hook stands between two others on purpose: an "after-failing-hook" entry proves that one
 * failing hook does not keep the later ones from running.
 */
const hookScript = `<script>
window.calls = [];
Ostrel.on('update', function (m) { calls.push('update:' + Object.keys(m).join(',')); })
  .on('play', function () { calls.push('play'); })
  .on('stop', function () { calls.push('stop'); })
  .on('next', function () { calls.push('next'); })
  .on('update', function () { throw new Error('boom'); })
  .on('update', function () { calls.push('after-failing-hook'); });
</script>`;
/**
 * Each key is the name under which a test opens its page, as in fixture/room. The runtime page
 * holds one element for each markup convention; the others isolate fitting beside a picture,
 * fitting in a fixed box, and the automatic exit.
 */
const fixtures = {
  runtime: `${head}<body data-template="FIXTURE">
<div id="t" data-f="_t">default text</div>
<div id="u" data-f="_u" data-case="upper"></div>
<div id="p" data-f="_p" data-pop></div>
<img id="img" data-img="_img" alt="">
<div id="bgbox" data-img="_bg"></div>
<div id="e" data-empty="_a _b">E</div>
<div class="fit-box narrow"><span id="fit" data-fit="28"></span></div>
<div id="mb" class="media"></div>
<div id="an" class="anim from-left">x</div>
${RUNTIME}${hookScript}</body></html>`,
  room: `${head}<body data-template="ROOM">
<style>#row { display: flex; width: 420px; } #pic { width: 140px; height: 40px; flex: none; } #row .fit-box { flex: 1; min-width: 0; } #nm { font-size: 48px; white-space: nowrap; }</style>
<div id="row"><img id="pic" data-img="_pic" alt=""><div class="fit-box"><span id="nm" data-f="_name" data-fit="16"></span></div></div>
${RUNTIME}</body></html>`,
  names: `${head}<body data-template="NAMES">
<style>#box { width: 300px; } #n { font-size: 48px; }</style>
<div id="box" class="fit-box"><span id="n" data-f="_n" data-fit="20"></span></div>
${RUNTIME}</body></html>`,
  hold: `${head}<body data-template="HOLD" data-hold="4000"><div id="an" class="anim">x</div>
${RUNTIME}${hookScript}</body></html>`,
};

let pack: PackBrowser;
before(async () => { pack = await startPackBrowser(fixtures); });
after(async () => { await pack.close(); });

/**
 * Opens a fresh page and sends it nothing, so a test can look at the state before the first
 * update. Fields and hook calls therefore start empty in each test that uses it.
 */
async function fixture(name = 'runtime'): Promise<{ page: Page; errors: string[]; cg: ReturnType<typeof caspar> }> {
  const { page, errors } = await pack.open(`fixture/${name}`);
  return { page, errors, cg: caspar(page) };
}
const text = (page: Page, sel: string) => page.$eval(sel, (el) => el.textContent);
const cls = (page: Page, sel: string) => page.$eval(sel, (el) => el.className);
/**
 * Reads the inline style of the root element, so it returns the exact string the runtime wrote
 * there and ignores values that come from a stylesheet.
 */
const rootVar = (page: Page, name: string) => page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
const calls = (page: Page) => page.evaluate(() => (window as any).calls as string[]);
/**
 * Calls a member of Ostrel by name inside the page. page.evaluate passes one serialisable
 * argument, so name and arguments travel together as a pair; functions and page elements cannot be
 * sent this way. The result type is only a cast and is not checked.
 */
const O = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).Ostrel[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

describe('the Ostrel object and the entry points', () => {
  it('publishes every member and the CasparCG globals; remove is stop', async () => {
    const { page } = await fixture();
    const members = await page.evaluate(() => Object.keys((window as any).Ostrel));
    // Checks that these members are present, not that there are no others: later tests also call
    // inkOr and contrast, which are absent from this list.
    for (const m of ['data', 'on', 'parse', 'has', 'get', 'src', 'color', 'ink', 'onDark', 'onLight', 'texture', 'bg', 'jersey',
      'vars', 'teamColors', 'bind', 'setImg', 'media', 'restart', 'pop', 'fit', 'esc', 'isIn', 'update', 'play', 'stop', 'next']) {
      assert.ok(members.includes(m), m);
    }
    const globals = await page.evaluate(() => ['update', 'play', 'stop', 'next', 'remove'].map((n) => typeof (window as any)[n]));
    assert.deepEqual(globals, ['function', 'function', 'function', 'function', 'function']);
    // Compares the functions themselves, so remove cannot drift into a copy with slightly
    // different behaviour.
    assert.equal(await page.evaluate(() => (window as any).remove === (window as any).Ostrel.stop), true);
    await page.close();
  });

  it('never fails towards CasparCG, whatever the data', async () => {
    const { page, cg } = await fixture();
    // The list covers values that are no text, blank text, plain words, JSON and XML cut off in
    // the middle, and valid JSON that is not an object. The test passes if no call throws.
    for (const data of [undefined, null, '', '   ', 42, 'plain words', '{"a":', '<templateData><componentData id="x"', '[1,2]']) {
      await cg.update(data);
    }
    await cg.play();
    await cg.next();
    await cg.stop();
    // The page has already been stopped, so this also shows that a second exit does no harm.
    await cg.remove();
    assert.equal(await O(page, 'isIn'), false);
    await page.close();
  });
});

describe('fields', () => {
  it('merge and are never removed; null is stored as the empty text; has and get read them', async () => {
    const { page, cg } = await fixture();
    // No element is bound to _x, yet its value must be stored. The number 7 must come back as the
    // text "7". The next update names neither field, which proves that fields outlast updates that
    // leave them out.
    await cg.update(JSON.stringify({ _t: 'one', _u: 'Bellandi', _x: 'unused', _n: 7 }));
    await cg.update(JSON.stringify({ _round: '3' }));
    assert.equal(await text(page, '#t'), 'one');
    assert.equal(await text(page, '#u'), 'BELLANDI');
    assert.equal(await O(page, 'get', '_x'), 'unused');
    assert.equal(await O(page, 'get', '_n'), '7');
    await cg.update({ _t: null, _w: '   ' });
    assert.equal(await text(page, '#t'), '');
    // A field holding only spaces counts as empty, just like one set to null: has is false and get
    // returns the fallback. A field that was never sent gives the same answers.
    for (const [name, has, got] of [['_t', false, 'fb'], ['_w', false, 'fb'], ['_round', true, '3'], ['_none', false, 'fb']] as const) {
      assert.equal(await O(page, 'has', name), has, name);
      assert.equal(await O(page, 'get', name, 'fb'), got, name);
    }
    assert.equal(await O(page, 'get', '_none'), '');
    await page.close();
  });

  it('a field never received leaves the markup text; once received, even empty, the element follows it', async () => {
    const { page, cg } = await fixture();
    await cg.update('{}');
    assert.equal(await text(page, '#t'), 'default text');
    // A component without a data element still names its field, so the field counts as received
    // with an empty value and the default text has to go.
    await cg.update('<templateData><componentData id="_t"></componentData></templateData>');
    assert.equal(await text(page, '#t'), '');
    await page.close();
  });

  it('data-empty hides an element while every listed field is empty, from the first update on', async () => {
    const { page, cg } = await fixture();
    // Before the first update the element is shown although both of its fields are empty. Even an
    // update with no data is enough to hide it.
    assert.doesNotMatch(await cls(page, '#e'), /is-empty/);
    await cg.update('');
    assert.match(await cls(page, '#e'), /is-empty/);
    await cg.update(JSON.stringify({ _b: 'x' }));
    assert.doesNotMatch(await cls(page, '#e'), /is-empty/);
    // A single space counts as empty here as well, in line with what has reports.
    await cg.update(JSON.stringify({ _b: ' ' }));
    assert.match(await cls(page, '#e'), /is-empty/);
    await page.close();
  });

  it('a bound text pulses when it changes, but not on the first update nor from empty', async () => {
    const { page, cg } = await fixture();
    const popped = async (v: string) => {
      // Removing the class first means that finding it afterwards can only be the work of this
      // update and not a leftover of an earlier one.
      await page.$eval('#p', (el) => el.classList.remove('pop'));
      await cg.update(JSON.stringify({ _p: v }));
      return /\bpop\b/.test(await cls(page, '#p'));
    };
    // These calls form one sequence and depend on their order: each compares its value with the
    // one before. The change to empty pulses, and the step from empty to "C" does not.
    assert.equal(await popped('A'), false, 'first update');
    assert.equal(await popped('B'), true, 'changed');
    assert.equal(await popped('B'), false, 'unchanged');
    assert.equal(await popped(''), true, 'changed to empty');
    assert.equal(await popped('C'), false, 'from empty');
    await page.close();
  });

  it('an update that changes nothing touches no text node', async () => {
    const { page, cg } = await fixture();
    await cg.update(JSON.stringify({ _t: 'same', _p: 'same' }));
    // Keeps a reference to the text node in the page. Writing textContent replaces the node even
    // if the string is the same, so an unchanged node proves that nothing was written.
    await page.evaluate(() => { (window as any).node = document.getElementById('t')!.firstChild; });
    await cg.update(JSON.stringify({ _t: 'same', _p: 'same' }));
    assert.equal(await page.evaluate(() => (window as any).node === document.getElementById('t')!.firstChild), true);
    await page.close();
  });
});

describe('data forms', () => {
  it('JSON syntax errors log "[ostrel] bad JSON", change no field and still run the hooks', async () => {
    const { page, errors, cg } = await fixture();
    await cg.update(JSON.stringify({ _t: 'kept' }));
    await cg.update('{ garbage');
    assert.equal(await text(page, '#t'), 'kept');
    assert.ok(errors.some((e) => e.startsWith('[ostrel] bad JSON')), errors.join('\n'));
    // Each update leaves two entries, so the last four belong to the good and the bad one. The
    // bare "update:" shows that the hook ran but was given no field names.
    assert.deepEqual((await calls(page)).slice(-4), ['update:_t', 'after-failing-hook', 'update:', 'after-failing-hook']);
    assert.ok(errors.some((e) => e.startsWith('[ostrel] update hook failed')));
    await page.close();
  });

  it('reads CasparCG XML: later duplicates win, the data id is ignored, a missing value is empty', async () => {
    const { page, cg } = await fixture();
    // The first _b element has an id other than "text" and still supplies the value, because the
    // first data element counts whatever its id is. _a appears twice, and its second value
    // replaces the first.
    const parsed = await O<Record<string, string>>(page, 'parse', `<?xml version="1.0" encoding="utf-8"?>
      <templateData>
        <componentData id="_a"><data id="text" value="first"/></componentData>
        <componentData id="_b"><data id="other" value="any id"/><data id="text" value="second data ignored"/></componentData>
        <componentData id="_a"><data id="text" value="later"/></componentData>
        <componentData id="_c"><data id="text"/></componentData>
        <componentData id="_d"></componentData>
        <!-- a comment --><componentData id='_e'><data id='text' value='single quoted'></data></componentData>
      </templateData>`);
    assert.deepEqual(parsed, { _a: 'later', _b: 'any id', _c: '', _d: '', _e: 'single quoted' });
    await cg.update('<templateData><componentData id="_t"><data id="text" value="from xml"/></componentData></templateData>');
    assert.equal(await text(page, '#t'), 'from xml');
    await page.close();
  });

  it('decodes numeric and named character references exactly once', async () => {
    const { page } = await fixture();
    // "&amp;lt;" must end as "&lt;": a second pass would turn it into "<". Unknown names and a
    // lone ampersand stay as written. The last row has a raw line break in the attribute, which a
    // standard XML parser would turn into a space, so it must be kept deliberately.
    const cases: Array<[string, string]> = [
      ['&amp;&lt;&gt;&quot;&apos;', '&<>"\''],
      ['&#36;&#x24;&#92;&#x5C;', '$$\\\\'],
      ['line&#10;break&#13;&#9;tab', 'line\nbreak\r\ttab'],
      ['&#128170; &#x1F94A;', '\u{1F4AA} \u{1F94A}'],
      ['&amp;lt; stays &lt;', '&lt; stays <'],
      ['caf&#233; &nbsp;', 'caf\u00e9 \u00a0'],
      ['&unknown; & alone', '&unknown; & alone'],
      ['literal\nline', 'literal\nline'],
    ];
    for (const [raw, expected] of cases) {
      const got = await O<Record<string, string>>(page, 'parse', `<templateData><componentData id="_v"><data id="text" value="${raw}"/></componentData></templateData>`);
      assert.equal(got._v, expected, raw);
    }
    await page.close();
  });

  it('takes what the playout server sends as XML intact', async () => {
    const { page, cg } = await fixture();
    // Combines the characters most easily damaged on the way: quotes, backslashes, a dollar sign,
    // tags, an ampersand, a line break and a tab. The server's own writer produces the XML, so
    // writer and reader are tested against each other.
    const data = { _t: 'Say "hi" \\ $5 <b>&</b> \u2013 it\'s\nnew', _u: 'C:\\media\\a.png', _w: 'tab\there' };
    await cg.update(toTemplateDataXml(data));
    assert.equal(await O(page, 'get', '_t'), data._t);
    // The element bound to _u shows its text in capitals, but get must return the value as it was
    // sent; the change of case belongs to the display only.
    assert.equal(await O(page, 'get', '_u'), data._u);
    assert.equal(await O(page, 'get', '_w'), data._w);
    await page.close();
  });

  it('a broken XML document logs "[ostrel] bad XML" and keeps the fields read before the fault', async () => {
    const { page, errors } = await fixture();
    // The text ends inside the value of _b. That half-read field must not appear at all, while _a,
    // which was complete, is kept.
    const got = await O<Record<string, string>>(page, 'parse',
      '<templateData><componentData id="_a"><data id="text" value="ok"/></componentData><componentData id="_b"><data id="text" value="cut');
    assert.deepEqual(got, { _a: 'ok' });
    assert.ok(errors.some((e) => e.startsWith('[ostrel] bad XML')));
    // Blank text and plain words give an empty set of fields, while a JSON object passed to the
    // same function is read as JSON.
    for (const [data, expected] of [['  ', {}], ['hello', {}], ['{"a":"1"}', { a: '1' }]] as const) {
      assert.deepEqual(await O(page, 'parse', data), expected);
    }
    await page.close();
  });
});

describe('text written from data is text, never markup', () => {
  it('shows tags and ampersands literally and esc writes the five special characters', async () => {
    const { page, cg } = await fixture();
    let dialogs = 0;
    // An open alert blocks the page, so it is dismissed at once and counted. Without the handler's
    // count the test could not tell that a script had run.
    page.on('dialog', (d) => { dialogs++; void d.dismiss(); });
    const evil = '<img src=x onerror=alert(1)> & co';
    await cg.update(JSON.stringify({ _t: evil, _u: evil }));
    assert.equal(await text(page, '#t'), evil);
    // The one image is the fixture's own; a second would mean the text had been parsed as markup.
    assert.equal(await page.$$eval('img', (els) => els.length), 1);
    assert.equal(await O(page, 'esc', `<a href="x">Tom & Jerry's</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
    assert.equal(dialogs, 0);
    await page.close();
  });
});

describe('colours', () => {
  it('works out the corner colour variables at every update', async () => {
    const { page, cg } = await fixture();
    await cg.update('{}');
    // With no colour sent, the defaults apply. The text colours are lighter versions: for #c8102e
    // each channel moves a little over 43% of the way to 255, so 200, 16 and 46 become 224, 120
    // and 137.
    for (const [v, expected] of [['--t1', '#c8102e'], ['--t1-ink', '#ffffff'], ['--t1-text', 'rgb(224,120,137)'],
      ['--t2', '#1d4fd8'], ['--t2-text', 'rgb(133,160,234)'], ['--c', '#c8102e'], ['--c2', '#c8102e']]) {
      assert.equal(await rootVar(page, v), expected, v);
    }
    // Hex digits without a hash get one. A value that cannot be read as a colour is passed on
    // unchanged, but its derived colours still need something to start from: it ends with white
    // ink and the same grey text as black.
    await cg.update(JSON.stringify({ _t1color: 'ff8800', _t2color: 'not a colour', _t2textcolor: '' }));
    assert.equal(await rootVar(page, '--t1'), '#ff8800');
    assert.equal(await rootVar(page, '--c'), '#ff8800', 'c follows t1 when _t1color is set');
    assert.equal(await rootVar(page, '--c2'), 'not a colour', 'c2 follows t2 when _color is empty');
    assert.equal(await rootVar(page, '--t2-ink'), '#ffffff');
    assert.equal(await rootVar(page, '--t2-text'), 'rgb(150,150,150)');
    // Once _color is set it decides both --c and --c2, ahead of the corner colours used a moment
    // before.
    await cg.update(JSON.stringify({ _color: '#000', _textcolor: '' }));
    assert.equal(await rootVar(page, '--c-text'), 'rgb(150,150,150)');
    assert.equal(await rootVar(page, '--c2'), '#000');
    await cg.update(JSON.stringify({ _color: 'white' }));
    assert.equal(await rootVar(page, '--c-ink'), '#08101f');
    await cg.update(JSON.stringify({ _color: '#123456', _textcolor: 'abc' }));
    assert.equal(await rootVar(page, '--c-ink'), '#abc');
    // An operator text colour that would not read on its corner gives way to the ink.
    await cg.update(JSON.stringify({ _color: '#ffd400', _textcolor: '#ffffff', _t2color: '#ffffff', _t2textcolor: 'ffffff' }));
    assert.equal(await rootVar(page, '--c-ink'), '#08101f');
    assert.equal(await rootVar(page, '--t2-ink'), '#08101f');
    await page.close();
  });

  it('color, ink, onDark and onLight follow their rules', async () => {
    const { page } = await fixture();
    // Each row holds a function name, its arguments and the expected result. For color these cover
    // the fallback on blank input, the hash added to 3, 6 or 8 digits with their case kept, and
    // named or rgb() colours passed through after trimming.
    const cases: Array<[string, unknown[], string]> = [
      ['color', ['', '#111'], '#111'], ['color', ['  ', '#111'], '#111'], ['color', ['ABCDEF'], '#ABCDEF'],
      ['color', ['abc'], '#abc'], ['color', ['11223344'], '#11223344'], ['color', [' red '], 'red'], ['color', ['rgb(1,2,3)'], 'rgb(1,2,3)'],
      ['ink', ['#ffff00'], '#08101f'], ['ink', ['#c8102e'], '#ffffff'], ['ink', ['nonsense'], '#ffffff'],
      // By contrast ratio: white below 4.5:1 gives way (sky blue 2.4:1, amber 2.9:1); a mid grey that
      // neither white nor the dark ink reach 4.5:1 on takes black; large text needs only 3:1.
      ['ink', ['#00b4e6'], '#08101f'], ['ink', ['#e08000'], '#08101f'], ['ink', ['#787878'], '#000000'], ['ink', ['#787878', true], '#ffffff'],
      ['inkOr', ['#ffffff', '#ffd400'], '#08101f'], ['inkOr', ['#ffd400', '#1d4fd8'], '#ffd400'], ['inkOr', ['', '#1d4fd8'], '#ffffff'],
      ['onDark', ['#000000'], 'rgb(150,150,150)'], ['onDark', ['#c8102e'], 'rgb(224,120,137)'], ['onDark', ['#1d4fd8'], 'rgb(133,160,234)'],
      ['onDark', ['#ffcc00'], '#ffcc00'], ['onLight', ['#ffff00'], '#0f1115'], ['onLight', ['#1d4fd8'], '#1d4fd8'],
    ];
    for (const [fn, args, expected] of cases) assert.equal(await O(page, fn, ...args), expected, `${fn}(${args.join(', ')})`);
    // Contrast runs from 1, for two equal colours, to 21 for white on black: (1 + 0.05) / (0 +
    // 0.05). The order of the two colours does not matter for the ratio; the tolerance of 0.01
    // covers rounded figures such as 2.43.
    for (const [a, b, ratio] of [['#ffffff', '#000000', 21], ['#00b4e6', '#ffffff', 2.43], ['#777', '#777', 1]] as const) {
      assert.ok(Math.abs((await O<number>(page, 'contrast', a, b)) - ratio) < 0.01, `contrast(${a}, ${b})`);
    }
    await page.close();
  });
});

describe('paths, images and media boxes', () => {
  it('src turns drive and network paths into file URLs and leaves the rest', async () => {
    const { page } = await fixture();
    // A drive path gets three slashes because a file URL without a host has an empty place there,
    // while a network path puts its server name in that place and has two. Backslashes become
    // slashes, outer spaces go, and inner spaces stay.
    for (const [input, expected] of [
      ['C:\\media\\a b.png', 'file:///C:/media/a b.png'], ['d:/clips/x.webm', 'file:///d:/clips/x.webm'],
      ['\\\\server\\share\\a.png', 'file://server/share/a.png'], ['  http://h/x.png ', 'http://h/x.png'],
      ['../preview/media/a.png', '../preview/media/a.png'], ['file:///x.png', 'file:///x.png'], ['', ''],
    ]) assert.equal(await O(page, 'src', input), expected, input);
    await page.close();
  });

  it('data-img sets an image source only when it changes and hides a broken or empty image', async () => {
    const { page, cg } = await fixture();
    const dot = 'data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%224%22 height=%224%22/%3E';
    // The quotes in the path would close the CSS url("...") early, so they have to arrive as %22.
    await cg.update(JSON.stringify({ _img: dot, _bg: 'C:\\a "b".png' }));
    assert.equal(await page.$eval('#img', (el) => el.getAttribute('src')), dot);
    assert.doesNotMatch(await cls(page, '#img'), /is-empty/);
    assert.equal(await page.$eval('#bgbox', (el) => (el as HTMLElement).style.backgroundImage), 'url("file:///C:/a %22b%22.png")');
    await cg.update(JSON.stringify({ _img: 'missing.png' }));
    await page.waitForFunction(() => document.getElementById('img')!.classList.contains('is-empty'));
    // The source does not change this time, so no new error event can be relied on to hide the
    // image. The earlier failure has to be remembered.
    await cg.update(JSON.stringify({ _img: 'missing.png' }));
    assert.match(await cls(page, '#img'), /is-empty/, 'a broken image sent again stays hidden');
    await cg.update(JSON.stringify({ _img: dot }));
    assert.doesNotMatch(await cls(page, '#img'), /is-empty/, 'a new source shows again');
    await cg.update(JSON.stringify({ _img: dot }));
    assert.doesNotMatch(await cls(page, '#img'), /is-empty/);
    // The hidden picture keeps its source, so the same one back shows with no new load.
    await page.evaluate(() => {
      const img = document.getElementById('img')!;
      // The listener is attached when the picture has its source already, and the counter starts
      // at zero. Any later count would mean that hiding and showing it again had caused another
      // load.
      img.dataset.loads = '0';
      img.addEventListener('load', () => (img.dataset.loads = String(Number(img.dataset.loads) + 1)));
    });
    await cg.update(JSON.stringify({ _img: '', _bg: '' }));
    assert.match(await cls(page, '#img'), /is-empty/, 'an empty value hides the picture');
    assert.match(await cls(page, '#bgbox'), /is-empty/);
    await cg.update(JSON.stringify({ _img: dot }));
    assert.doesNotMatch(await cls(page, '#img'), /is-empty/, 'the same picture back shows again');
    // Two animation frames give a load event the chance to arrive before the counter is read;
    // checking at once could miss it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    assert.equal(await page.$eval('#img', (el) => (el as HTMLElement).dataset.loads), '0');
    await cg.update(JSON.stringify({ _img: 'missing.png' }));
    await page.waitForFunction(() => document.getElementById('img')!.classList.contains('is-empty'));
    // Clearing the field between the two sends must not wipe out the memory of the failure, or the
    // broken picture would come back for a moment.
    await cg.update(JSON.stringify({ _img: '' }));
    await cg.update(JSON.stringify({ _img: 'missing.png' }));
    assert.match(await cls(page, '#img'), /is-empty/, 'a broken picture hidden, then sent again, stays hidden');
    await page.close();
  });

  it('a media box keeps a playing video through repeated updates and falls back to the still when the video fails', async () => {
    const { page } = await fixture();
    const still = 'data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%224%22 height=%224%22/%3E';
    const run = (image: string, video: string) => page.evaluate(([i, v]) =>
      (window as any).Ostrel.media(document.getElementById('mb'), i, v), [image, video]);
    // Hold the clip's 404 until the video element has been looked at.
    let release = () => {};
    // The promise callback runs immediately, so release is the real resolver before the route can
    // use it. Until the test calls it, the request stays open and the video element cannot fail.
    const held = new Promise<void>((r) => { release = r; });
    await page.route('**/missing.webm', async (route) => { await held; await route.fulfill({ status: 404, body: '' }); });
    assert.equal(await run('', ''), '');
    assert.match(await cls(page, '#mb'), /no-media/);
    assert.equal(await run(still, 'missing.webm'), 'video');
    const v = await page.$eval('#mb video', (el) => {
      const vid = el as HTMLVideoElement;
      // Checks the muted property and the attribute behind it, since browsers allow playback
      // without a user gesture for muted video. The still doubles as the poster, so there is a
      // picture while the clip is loading.
      return { muted: vid.muted, defaultMuted: vid.defaultMuted, attr: vid.hasAttribute('muted'), inline: vid.hasAttribute('playsinline'), loop: vid.loop, poster: vid.poster };
    });
    assert.deepEqual(v, { muted: true, defaultMuted: true, attr: true, inline: true, loop: true, poster: still });
    release();
    await page.waitForFunction(() => !!document.querySelector('#mb > img'));
    // The box notes what it shows, with "i:" for an image and "v:" for a video. After the fallback
    // it holds the still, so asking for the same video again differs from the note and leads to a
    // new attempt.
    assert.equal(await page.$eval('#mb', (el) => el.getAttribute('data-media')), `i:${still}`);
    // Call and check share one evaluate because the second failure is reported by an event. No
    // event can run in between, so the new video is seen before it is replaced again.
    const retried = await page.evaluate((i) => {
      const box = document.getElementById('mb')!;
      const kind = (window as any).Ostrel.media(box, i, 'missing.webm');
      return [kind, box.getAttribute('data-media'), !!box.querySelector('video')];
    }, still);
    assert.deepEqual(retried, ['video', 'v:missing.webm', true], 'the same video is tried again after a fallback');
    assert.equal(await run('C:\\a.png', ''), 'image');
    assert.equal(await page.$eval('#mb img', (el) => el.getAttribute('src')), 'file:///C:/a.png');
    await page.close();
  });

  it('two updates with the same working video keep one video element', async () => {
    const { page } = await fixture();
    const run = () => page.evaluate(() => (window as any).Ostrel.media(document.getElementById('mb'), '', 'clip.webm', { loop: false }));
    // Keep the error path out: the element identity is what matters here.
    await page.route('**/clip.webm', (route) => route.fulfill({ status: 200, contentType: 'video/webm', body: '' }));
    await run();
    // Keeps the element itself in the page, so the later comparison is by identity; an identical
    // replacement would not pass.
    await page.evaluate(() => { (window as any).first = document.querySelector('#mb video'); });
    await run();
    assert.equal(await page.evaluate(() => (window as any).first === document.querySelector('#mb video')), true);
    assert.equal(await page.$eval('#mb video', (el) => (el as HTMLVideoElement).loop), false);
    await page.close();
  });

  it('a clip that goes and comes back, or changes, keeps its element; only a new clip changes the source', async () => {
    const { page } = await fixture();
    await page.route('**/*.webm', (route) => route.fulfill({ status: 200, contentType: 'video/webm', body: '' }));
    const still = 'data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%224%22 height=%224%22/%3E';
    // All the steps run in one evaluate. The served files are empty and cannot play, but their
    // error events have no chance to run between the steps, so only the work of media itself is
    // observed.
    const steps = await page.evaluate((s) => {
      const box = document.getElementById('mb')!;
      const O = (window as any).Ostrel;
      const out = [];
      O.media(box, s, 'a.webm');
      const first = box.querySelector('video');
      for (const [image, video] of [['', ''], [s, 'a.webm'], ['', 'b.webm'], ['', '']]) {
        O.media(box, image, video);
        // A box without a video counts as "same", since there is nothing to compare. The rows that
        // matter are those where a clip returns after the box was emptied, or where its source
        // changes.
        const v = box.querySelector('video');
        out.push({ kids: box.children.length, empty: box.classList.contains('no-media'), src: v ? v.getAttribute('src') : null,
          poster: v ? v.getAttribute('poster') : null, same: !v || v === first });
      }
      return out;
    }, still);
    // In the third row the clip is sent without a still, so the poster of the clip before it must
    // be removed and not carried over.
    assert.deepEqual(steps, [
      { kids: 0, empty: true, src: null, poster: null, same: true },
      { kids: 1, empty: false, src: 'a.webm', poster: still, same: true },
      { kids: 1, empty: false, src: 'b.webm', poster: null, same: true },
      { kids: 0, empty: true, src: null, poster: null, same: true },
    ]);
    await page.close();
  });
});

describe('text fitting', () => {
  it('shrinks a text 1.5 px at a time until it fits, stopping at the minimum or after 40 steps', async () => {
    const { page, cg } = await fixture();
    await cg.update(JSON.stringify({ _x: '' }));
    const size = async (t: string, min: string, big = false) => {
      // Sets text, minimum and style size by hand, then calls fit directly, so that no update has
      // a part in the result. The inline size is read first; without one the text kept the size of
      // its style.
      await page.$eval('#fit', (el, [tx, m, b]) => {
        el.textContent = tx as string;
        el.setAttribute('data-fit', m as string);
        el.classList.toggle('big', b as boolean);
      }, [t, min, big] as const);
      await O(page, 'fit');
      return page.$eval('#fit', (el) => parseFloat((el as HTMLElement).style.fontSize || getComputedStyle(el).fontSize));
    };
    assert.equal(await size('OK', '28'), 60, 'fits at the style size');
    const tight = await size('A FAR TOO LONG NAME FOR THIS BOX EVEN AT TWENTY EIGHT PIXELS', '28');
    // From 60 px, 22 steps of 1.5 px give 27 px, the first size not above 28. The range allows for
    // that last step going below the minimum by less than 1.5 px.
    assert.ok(tight <= 28 && tight > 26.5, `stops at the first size not above 28: ${tight}`);
    const auto = await size('A FAR TOO LONG NAME FOR THIS BOX EVEN AT THE DEFAULT MINIMUM', '');
    // 55% of 60 px is 33 px, which is reached after exactly 18 steps.
    assert.ok(auto <= 33 && auto > 31.5, `an empty minimum is 55% of the style size: ${auto}`);
    // The style size is now 100 px and the minimum 1 px, so the limit on steps ends the loop: 100
    // - 40 × 1.5 = 40.
    assert.equal(await size('A FAR TOO LONG NAME FOR THIS BOX EVEN AFTER FORTY STEPS OF SHRINKING', '1', true), 40, 'at most 40 steps');
    await page.close();
  });

  it('refits a text whose room changes after its update: a picture beside it that fails, a box made narrower', async () => {
    const { page, cg, errors } = await fixture('room');
    // The second callback runs one frame after the first, so by then the browser has gone through
    // a full layout and any refit that waits for a frame has had its turn.
    const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const state = () => page.$eval('#nm', (el) => ({
      size: parseFloat(getComputedStyle(el).fontSize),
      overflows: el.scrollWidth > (el.parentElement as HTMLElement).clientWidth,
    }));
    /** The size a fresh measure gives in the room as it is now. */
    const measured = async () => (await O(page, 'fit'), (await state()).size);
    // The picture fails only once the fit beside it has been read.
    let fail = () => undefined as void;
    // Holds back the 404 until the test calls fail. Otherwise the picture could disappear before
    // the size beside it was read, and there would be no change left to see.
    const failed = new Promise<void>((resolve) => { fail = resolve; });
    await page.route('**/missing-flag.png', async (route) => { await failed; await route.fulfill({ status: 404, body: '' }); });
    await cg.update(JSON.stringify({ _name: 'Callum Oyelaran-Whitfield', _pic: 'missing-flag.png' }));
    await frames();
    // While the picture is pending it takes 140 of the row's 420 px, so the name is fitted to what
    // is left. When the picture fails and is hidden, that room returns and the name must grow by
    // itself.
    const beside = (await state()).size;
    fail();
    await page.waitForSelector('#pic.is-empty', { state: 'attached' });
    await frames();
    const after = await state();
    assert.ok(after.size > beside, `takes the room the picture left: ${beside} -> ${after.size}`);
    assert.equal(after.size, await measured());
    // No update is sent here. Only the width changes, so the new size can only come from the
    // runtime noticing that the box has become narrower.
    await page.$eval('#row', (el) => { (el as HTMLElement).style.width = '230px'; });
    await frames();
    const narrow = await state();
    assert.equal(narrow.overflows, false, `fits a narrower box: ${narrow.size}`);
    assert.equal(narrow.size, await measured());
    assert.deepEqual(errors, []);
    await page.close();
  });
});

describe('text fitting from a canvas measure', () => {
  it('sizes each changed name as a layout would, and none overflows once drawn', async () => {
    const { page, cg, errors } = await fixture('names');
    const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Long and short names alternate, so sizes must go up as well as down. The second round
    // repeats them all, which checks that measuring a name again leads to the same result.
    const names = ['SHORT', 'A MUCH LONGER NAME THAN THE BOX HOLDS', 'MID LENGTH NAME', 'ANOTHER LONG NAME 1234567', 'X', 'THE LONGEST NAME OF THEM ALL, TOO LONG BY FAR'];
    for (let round = 0; round < 2; round++) {
      for (const n of names) {
        // The size right after the update, before any frame, then the size a full layout gives.
        const [quick, laid] = await page.evaluate((v) => {
          // Update, reading and full fit happen in one evaluate, with no frame between them. The
          // first size is therefore the one set at once by the update, and the second the one
          // found by measuring the layout.
          (window as any).update(JSON.stringify({ _n: v }));
          const el = document.getElementById('n')!;
          const a = parseFloat(getComputedStyle(el).fontSize);
          (window as any).Ostrel.fit();
          return [a, parseFloat(getComputedStyle(el).fontSize)];
        }, n);
        // The two methods may differ by one shrinking step of 1.5 px but no more.
        assert.ok(Math.abs(quick - laid) <= 1.5, `${n}: ${quick} px at once, ${laid} px laid out`);
        // Moves on to the following name, with the remainder leading from the last back to the
        // first. This one is checked after real frames, as it would be seen on air.
        await cg.update(JSON.stringify({ _n: names[(names.indexOf(n) + 1) % names.length] }));
        await frames();
        // Overflow is accepted only at the minimum. From 48 px the steps end at 19.5, the first
        // size not above 20, so a text that overflows at more than 20 px could still have been
        // made smaller.
        const over = await page.$eval('#n', (el) => el.scrollWidth > (el.parentElement as HTMLElement).clientWidth && parseFloat(getComputedStyle(el).fontSize) > 20);
        assert.equal(over, false, `after ${n}, the next name fits once drawn`);
      }
    }
    assert.deepEqual(errors, []);
    await page.close();
  });
});

describe('play, stop, next and the preview channel', () => {
  const opacity = (page: Page) => page.$eval('#an', (el) => parseFloat(getComputedStyle(el).opacity));
  const bodyClass = (page: Page) => page.evaluate(() => document.body.className);

  it('play animates in, a second play only runs the hooks, stop then play replays from hidden', async () => {
    const { page, cg } = await fixture();
    await cg.update('{}');
    await cg.play();
    assert.equal(await bodyClass(page), 'in');
    assert.equal(await O(page, 'isIn'), true);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('an')!).opacity === '1');
    // The entry has finished at this point. A replay would start from hidden, so an opacity still
    // at 1 shows that the animation was left alone.
    await cg.play();
    assert.equal(await opacity(page), 1, 'no replay');
    assert.equal(await bodyClass(page), 'in');
    // Stop and play run in one evaluate, without a frame between them. The entry must begin again
    // from hidden even though the browser never painted the state after stop.
    const replay = await page.evaluate(() => {
      (window as any).stop();
      (window as any).play();
      return parseFloat(getComputedStyle(document.getElementById('an')!).opacity);
    });
    assert.ok(replay < 0.2, `entry starts hidden again: ${replay}`);
    await cg.next();
    assert.equal(await bodyClass(page), 'in');
    await cg.stop();
    assert.equal(await bodyClass(page), 'out');
    // Update entries are filtered out because only the order of the commands matters here. The two
    // plays in a row show that the second still reached its hooks although nothing moved.
    assert.deepEqual((await calls(page)).filter((c) => !c.startsWith('update') && c !== 'after-failing-hook'),
      ['play', 'play', 'stop', 'play', 'next', 'stop']);
    await page.close();
  });

  it('takes commands as window messages marked ostrel: true, and reset returns to loaded without hooks', async () => {
    const { page } = await fixture();
    const post = (msg: unknown) => page.evaluate((m) => window.postMessage(m, '*'), msg);
    // None of the first three messages may have an effect: one has no mark, one has a mark that is
    // not exactly true, and one names an unknown command. Messages arrive in order, so once the
    // text of the following update is visible, these have been handled too.
    await post({ cmd: 'play' });
    await post({ ostrel: 'yes', cmd: 'play' });
    await post({ ostrel: true, cmd: 'launch' });
    await post({ ostrel: true, cmd: 'update', data: '<templateData><componentData id="_t"><data id="text" value="via message"/></componentData></templateData>' });
    await page.waitForFunction(() => document.getElementById('t')!.textContent === 'via message');
    assert.equal(await bodyClass(page), '');
    await post({ ostrel: true, cmd: 'play' });
    await page.waitForFunction(() => document.body.className === 'in');
    await post({ ostrel: true, cmd: 'reset' });
    await page.waitForFunction(() => document.body.className === '');
    assert.equal(await O(page, 'isIn'), false);
    // Read the entry's opacity in the same dispatch as the play message.
    const replay = await page.evaluate(() => new Promise<number>((done) => {
      // Listeners run in the order in which they were added. This one comes after the runtime's,
      // so on the play message it reads the opacity when the page has already reacted but no frame
      // has passed.
      window.addEventListener('message', () => done(parseFloat(getComputedStyle(document.getElementById('an')!).opacity)), { once: true });
      window.postMessage({ ostrel: true, cmd: 'play' }, '*');
    }));
    assert.ok(replay < 0.2, `play after reset replays the entry from hidden: ${replay}`);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('an')!).opacity === '1');
    await post({ ostrel: true, cmd: 'next' });
    await post({ ostrel: true, cmd: 'stop' });
    await page.waitForFunction(() => document.body.className === 'out');
    // There is no stop entry between the two plays, which proves that reset took the page out of
    // its played state without running the stop hooks.
    assert.deepEqual((await calls(page)).filter((c) => !c.startsWith('update') && c !== 'after-failing-hook'), ['play', 'play', 'next', 'stop']);
    await page.close();
  });

  it('a page declaring a hold goes out by itself after it; stop or a new play cancels the pending one', async () => {
    const { page } = await pack.open('fixture/hold');
    // The test clock replaces the page's timers, and the reload makes the page's scripts start
    // under it. The hold is then driven by runFor without real waiting.
    await page.clock.install();
    await page.reload();
    const cg = caspar(page);
    await cg.update('{}');
    await cg.play();
    await page.clock.runFor(3900);
    assert.equal(await bodyClass(page), 'in');
    await cg.play();
    // The first play is now 7800 ms old, well past its hold of 4000, and the page is still in. The
    // old timer must have been cancelled; the next 200 ms bring the second one to 4100 and the
    // page goes out.
    await page.clock.runFor(3900);
    assert.equal(await bodyClass(page), 'in', 'the second play restarted the hold');
    await page.clock.runFor(200);
    assert.equal(await bodyClass(page), 'out');
    await cg.play();
    await cg.stop();
    await cg.play();
    await page.clock.runFor(4100);
    assert.equal(await bodyClass(page), 'out');
    await page.close();
  });
});

describe('textures and shirt icons', () => {
  it('gives known textures, image textures and colour layers', async () => {
    const { page } = await fixture();
    // FLAT and an unknown name both give an empty string, so a caller need not tell them apart.
    // Known names are matched in any case, as "Stripes" shows.
    assert.equal(await O(page, 'texture', 'FLAT'), '');
    assert.match(await O<string>(page, 'texture', 'Stripes'), /^repeating-linear-gradient\(115deg/);
    assert.equal(await O(page, 'texture', 'C:\\t "x".png'), 'url("file:///C:/t %22x%22.png") center/cover no-repeat');
    assert.equal(await O(page, 'texture', 'nothing'), '');
    assert.equal(await O(page, 'bg', '#f00', 'none'), '#f00');
    // The colour stands after the comma because CSS accepts a plain colour only in the last layer
    // of a background. With no texture, the colour is returned alone.
    assert.match(await O<string>(page, 'bg', '#f00', 'hoops'), /,#f00$/);
    // The last argument becomes part of the clip path's id, here "cjk1". Ids are shared by the
    // whole page, so shirts drawn side by side need different keys or one would be clipped by
    // another's shape.
    const svg = await O<string>(page, 'jersey', '112233', '', 'sash', 'k1');
    assert.match(svg, /^<svg [^>]*viewBox="0 0 100 100"/);
    assert.match(svg, /<clipPath id="cjk1">/);
    assert.match(svg, /fill="#112233"/);
    assert.match(svg, /points="14,100 36,100 92,22 72,12"/);
    // The colour goes into an attribute of a markup string. A quote in the value must not be able
    // to close that attribute and add an element of its own.
    assert.doesNotMatch(await O<string>(page, 'jersey', '"><script>', '', 'plain', 'k2'), /<script>/);
    await page.close();
  });
});
