// The pack as CasparCG gets it: seeded into a fresh home and served by the
// system's own HTTP application under /templates, by extension-less name,
// with its packed type faces.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { findChromium, templatesDir } from './browser.js';
import { createApp } from '../../src/server/http/app.js';
import { tempHome, testServices } from '../home.js';

const services = testServices({ home: tempHome('ostrel-pack-') });
const { home } = services.paths;

let app: FastifyInstance;
let browser: Browser;
let base = '';
// Port 0 lets the system pick a free port, so the base address can be built only once listen has
// resolved. address() may also give a string or null, which the type check rules out before the
// port is read.
before(async () => {
  app = await createApp(services);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  browser = await chromium.launch({ executablePath: findChromium() });
});
// The browser goes first, so that none of its kept-alive connections is still open while the
// server shuts down.
after(async () => {
  await browser.close();
  await app.close();
});

describe('the pack served from a seeded home', () => {
  it('plays the round bug at its CasparCG name, offline, in the packed faces', async () => {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(`${base}/templates/TARNVELD/SCOREBUG`);
    await page.evaluate(() => {
      (window as any).update(JSON.stringify({ _t1short: 'BELLANDI', _t2short: 'REYES', _round: '3', _rounds: '10', _time: '1:23', _rest: '' }));
      (window as any).play();
    });
    assert.equal(await page.$eval('#roundline', (el) => el.textContent), 'ROUND 3 / 10');
    assert.ok(existsSync(join(templatesDir, 'TARNVELD', '_shared', 'fonts', 'fonts.css')), 'npm install packs the faces');
    // A declared face stays unloaded until some text uses it, so filtering on the loaded status
    // shows that the page asked for these faces and got them. Quotes are stripped from the family
    // name, giving entries such as Teko Pack 600 normal.
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      const faces: string[] = [];
      document.fonts.forEach((f) => { if (f.status === 'loaded') faces.push(`${f.family.replace(/"/g, '')} ${f.weight} ${f.style}`); });
      return faces;
    });
    assert.ok(loaded.includes('Teko Pack 600 normal'), loaded.join(', '));
    assert.ok(loaded.includes('Chakra Petch Pack 700 italic'), loaded.join(', '));
    await context.close();
  });
});
