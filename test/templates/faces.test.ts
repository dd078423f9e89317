// The pack's own type faces in current Chromium: borrowed scripts stand as
// tall as the face's own capitals, the web font service is asked only when a
// packed face is missing, and names fitted before the faces arrive are fitted
// again in them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { caspar, startPackBrowser, type PackBrowser } from './browser.js';

let pack: PackBrowser;
before(async () => { pack = await startPackBrowser(); });
after(async () => { await pack.close(); });

/** The top row of ink of each letter drawn at 200 px in the given face. */
function capTops(page: Page, font: string, letters: string[]): Promise<number[]> {
  // The callback runs inside the page, so it sees nothing of this scope. The face and the letters
  // travel as one serialised array, which is why they are cast again inside.
  return page.evaluate(async ([f, list]) => {
    // Drawing on a canvas does not wait for a web font, so the face is loaded first. Passing the
    // letters matters because a face split by character range loads only the parts those letters
    // need.
    await document.fonts.load(f as string, (list as string[]).join(''));
    const c = document.createElement('canvas');
    c.width = c.height = 400;
    const g = c.getContext('2d')!;
    return (list as string[]).map((ch) => {
      // One canvas serves all the letters. Ink left from a taller letter would be found first and
      // taken for the top of the next one.
      g.clearRect(0, 0, 400, 400);
      g.font = f as string;
      g.fillText(ch, 20, 300);
      const d = g.getImageData(0, 0, 400, 400).data;
      // Image data holds four bytes a pixel, so starting at 3 and stepping by 4 reads alpha only,
      // row by row from the top. With i = 256103, i / 4 is pixel 64025 and a fraction, and
      // dividing by 400 gives row 160. The threshold of 128 skips faint edge pixels.
      for (let i = 3; i < d.length; i += 4) if (d[i] > 128) return Math.floor(i / 4 / 400);
      return -1;
    });
  }, [font, letters] as const);
}

describe('packed faces', () => {
  it('Cyrillic and Vietnamese capitals stand as tall as Latin ones in the display and text faces', async () => {
    const { page } = await pack.open('TARNVELD/FIGHTER');
    // Ạ and Ụ carry their mark below, so their tops are the capital height.
    const letters = ['H', 'Ạ', 'Ụ', 'И', 'Ж'];
    for (const font of ['600 200px "Teko Pack", monospace', '700 200px "Chakra Petch Pack", "Chakra Petch Cyrillic Pack", monospace',
      '600 200px "Oswald Pack", monospace', '700 200px "Archivo Narrow Pack", "Archivo Narrow Cyrillic Pack", monospace']) {
      // H comes first in the list and is the measure for the others, so letters[i + 1] names the
      // letter behind rest[i]. With H at row 160, a top at 162 passes and one at 163 fails.
      const [h, ...rest] = await capTops(page, font, letters);
      rest.forEach((top, i) => assert.ok(Math.abs(top - h) <= 2, `${font}: ${letters[i + 1]} top ${top}, H top ${h}`));
    }
    await page.close();
  });

  it('asks the web font service only when a packed face is missing', async () => {
    // Returns a live array that the listener keeps filling. It must be attached before goto, or
    // the requests made while the page loads are lost.
    const service = (page: Page) => {
      const asked: string[] = [];
      page.on('request', (r) => { if (!r.url().startsWith(pack.server.base)) asked.push(r.url()); });
      return asked;
    };
    // The extra 200 ms after the faces are ready leaves time for a request that starts late to be
    // recorded.
    const settle = (page: Page) => page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 200))));
    const packed = await pack.context.newPage();
    const asked = service(packed);
    await packed.goto(`${pack.server.base}/TARNVELD/SCOREBUG`);
    await caspar(packed).update(JSON.stringify({ _t1name: 'Усик', _t2name: 'Nguyễn' }));
    await settle(packed);
    assert.deepEqual(asked, []);
    await packed.close();

    const bare = await pack.context.newPage();
    // Set before goto so that the first request for a packed face already gets the 404.
    await bare.route('**/_shared/fonts/**', (r) => r.fulfill({ status: 404, body: '' }));
    const askedBare = service(bare);
    await bare.goto(`${pack.server.base}/TARNVELD/SCOREBUG`);
    await settle(bare);
    // The request event fires when a request is issued, so this needs no answer from the service.
    assert.ok(askedBare.some((u) => u.startsWith('https://')), `without packed faces the service stands in: ${askedBare.join(', ')}`);
    await bare.close();
  });

  it('a name fitted before the display face arrives is fitted again in it', async () => {
    const cases: Array<[string, string, Record<string, string>]> = [
      ['FIGHTER', '.lt-name > span', { _name: 'Alejandro Castellanos-Villanueva', _label: 'WBC champion', _color: '#c8102e' }],
      ['REPORTER', '.lt-name > span', { _name: 'Anneliese Vandersloot-Okonkwo', _label: 'Ringside reporter' }],
    ];
    for (const [name, selector, data] of cases) {
      const sizeWith = async (delayMs: number) => {
        const page = await pack.context.newPage();
        // Holds back only the files whose names begin with teko; other requests go straight
        // through.
        await page.route('**/_shared/fonts/teko*', async (r) => {
          await new Promise((d) => setTimeout(d, delayMs));
          await r.continue();
        });
        // CasparCG may call update while the page's faces are still on their way.
        await page.goto(`${pack.server.base}/TARNVELD/${name}`, { waitUntil: 'domcontentloaded' });
        const cg = caspar(page);
        await cg.update(JSON.stringify(data));
        await cg.play();
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(delayMs + 300);
        // The second callback runs one frame after the first, so a refit queued for the next frame
        // is done before the size is read.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const size = await page.$eval(selector, (el) => parseFloat(getComputedStyle(el).fontSize));
        await page.close();
        return size;
      };
      const prompt = await sizeWith(0);
      const late = await sizeWith(400);
      // The undelayed run supplies the expected size, so no pixel figure is fixed here and a
      // change of layout does not break the test.
      assert.equal(late, prompt, `${name}: ${late} px with the face 400 ms late, ${prompt} px without`);
    }
  });
});
