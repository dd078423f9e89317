// The pack runs inside CasparCG 2.3's HTML producer (Chromium 71) and is copied
// to CasparCG machines as plain files: every script must parse as ES2018 and
// avoid built-ins newer than Chrome 71; every page loads its parts in order
// through relative references.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import * as acorn from 'acorn';
import { RUNTIME_PARTS, templatesDir } from './browser.js';

/**
 * Checks the template pack as plain text on disk, with regular expressions and a parser, and never
 * opens a page. Script sources, from files and from inline tags, are parsed as ES2018 and their
 * syntax trees searched for names in two tables; style sheets are matched against forbidden
 * patterns; pages are compared with an exact list of references. The scripts and the list of style
 * sheets are gathered while the suites are being defined, because one test is generated per entry.
 * One further test feeds known samples to the checkers themselves, so a checker that stops
 * matching fails too.
 */
const packDir = join(templatesDir, 'TARNVELD');
/**
 * Adding a name here demands a matching .html, .css and .js file, since the script check and the
 * page tests both build their file names from this list.
 */
const PAGES = ['SCOREBUG', 'ROUNDCARD', 'KNOCKDOWN', 'SCORECARDS', 'RESULT', 'TALEOFTAPE', 'WEIGHIN', 'PUNCHSTATS', 'STATS'];

/**
 * Recurses into subfolders and joins every name to its folder, so results start with the dir
 * passed in and can be read directly. The extension match is case-sensitive.
 */
function filesUnder(dir: string, ext: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full, ext));
    else if (name.endsWith(ext)) out.push(full);
  }
  return out;
}

/** Every script of the pack: the .js files and any inline script in a page. */
function packScripts(): Array<[string, string]> {
  const scripts: Array<[string, string]> = filesUnder(templatesDir, '.js').map((f) => [relative(templatesDir, f), readFileSync(f, 'utf8')]);
  for (const page of filesUnder(templatesDir, '.html')) {
    const html = readFileSync(page, 'utf8');
    let i = 0;
    // The lookahead skips tags that have a src attribute, whose files are already in the list.
    // Group 1 is the script body, so line numbers reported for an inline script count from its own
    // opening tag, not from the top of the page.
    for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
      scripts.push([`${relative(templatesDir, page)} inline #${++i}`, m[1]]);
    }
  }
  return scripts;
}

// Built-ins Chromium 71 lacks (with the version that added them).
const NEWER_MEMBERS: Record<string, string> = {
  fromEntries: 'Object.fromEntries (73)', replaceAll: 'String.prototype.replaceAll (85)', matchAll: 'matchAll (73)',
  allSettled: 'Promise.allSettled (76)', any: 'Promise.any (85)', at: '.at() (92)', hasOwn: 'Object.hasOwn (93)',
  findLast: 'findLast (97)', findLastIndex: 'findLastIndex (97)', replaceChildren: 'replaceChildren (86)',
  toSorted: 'toSorted (110)', toReversed: 'toReversed (110)', toSpliced: 'toSpliced (110)', groupBy: 'groupBy (117)',
  structuredClone: 'structuredClone (98)',
};
/**
 * These names are compared with every Identifier node, which includes property names:
 * `window.structuredClone` matches here as well as in the member table and is reported twice.
 */
const NEWER_GLOBALS: Record<string, string> = {
  globalThis: 'globalThis (71, but only just)', WeakRef: 'WeakRef (84)', FinalizationRegistry: 'FinalizationRegistry (84)',
  structuredClone: 'structuredClone (98)', AggregateError: 'AggregateError (85)', queueMicrotask: 'queueMicrotask (71, but only just)',
};

/**
 * Throws a SyntaxError on syntax newer than ES2018 and otherwise returns one message per finding,
 * so a single call tests both rules. Without `locations` the nodes would have no `loc` for the
 * messages.
 */
function newerBuiltins(code: string): string[] {
  const found: string[] = [];
  const ast = acorn.parse(code, { ecmaVersion: 2018, sourceType: 'script', locations: true });
  const walk = (node: any): void => {
    // Stops at null, such as a hole in an array literal, and at plain objects without a type, such
    // as a literal's regex details.
    if (!node || typeof node.type !== 'string') return;
    // With computed access like `list[at]` the identifier is a variable, not a member name, so it
    // must not count. Object.hasOwn keeps inherited names such as `toString` from matching the
    // table.
    if (node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier' &&
      Object.hasOwn(NEWER_MEMBERS, node.property.name)) {
      // `.any` is only Promise.any; `.at` only as a call.
      const name = node.property.name;
      if (name !== 'any' || (node.object.type === 'Identifier' && node.object.name === 'Promise')) {
        found.push(`${NEWER_MEMBERS[name]} at line ${node.loc.start.line}`);
      }
    }
    if (node.type === 'Identifier' && Object.hasOwn(NEWER_GLOBALS, node.name)) {
      found.push(`${NEWER_GLOBALS[node.name]} at line ${node.loc.start.line}`);
    }
    for (const key of Object.keys(node)) {
      if (key === 'loc') continue;
      const child = node[key];
      if (Array.isArray(child)) child.forEach(walk);
      else if (child && typeof child === 'object') walk(child);
    }
  };
  walk(ast);
  return found;
}

describe('pack scripts in Chromium 71', () => {
  const scripts = packScripts();

  it('finds the runtime\'s parts and the page scripts', () => {
    const names = scripts.map(([n]) => n);
    // Guards against an empty scan: the loop below would then define no tests and the suite would
    // still pass.
    for (const p of [...RUNTIME_PARTS, ...PAGES.map((p) => `${p}.js`)]) assert.ok(names.includes(`TARNVELD/${p}`), p);
  });

  for (const [name, code] of scripts) {
    it(`${name} parses as ES2018, uses no newer built-in and is checked`, () => {
      assert.deepEqual(newerBuiltins(code), []);
      // The marker must be the very first line and end in a bare line feed. Inline scripts and
      // scripts outside the pack folder are exempt.
      if (name.startsWith('TARNVELD/') && !name.includes(' inline ')) assert.match(code, /^\/\/ @ts-check\n/);
    });
  }

  it('the runtime\'s textures use single-position colour stops', () => {
    // DOUBLE_STOP is a const declared further down, so it can be read inside test bodies, which
    // run after the module has loaded, but not directly in this describe callback.
    for (const part of RUNTIME_PARTS) assert.doesNotMatch(readFileSync(join(packDir, part), 'utf8'), DOUBLE_STOP, part);
  });

  it('the checks catch what Chromium 71 would choke on', () => {
    for (const bad of ['a?.b', 'a ?? b', 'class A { x = 1 }', 'try {} catch {}', 'await x', '1_000']) {
      assert.throws(() => acorn.parse(bad, { ecmaVersion: 2018, sourceType: 'script' }), bad);
    }
    // One finding per statement: fromEntries, replaceAll, at and Promise.any.
    assert.equal(newerBuiltins('Object.fromEntries([]); "a".replaceAll("a", "b"); [1].at(-1); Promise.any([])').length, 4);
    // `any` as an object key or on an object other than Promise is accepted.
    assert.deepEqual(newerBuiltins('var o = { any: 1 }; o.any; Object.entries(o); [1].flat()'), []);
    // The second sample is a colour glued together in script, where just the tail `.1)` stands
    // before the positions.
    for (const css of ['rgba(0, 0, 0, .1) 0 1px,', "' + W + '.1) 0 5px,", '#fff 10% 20%)']) assert.match(css, DOUBLE_STOP, css);
    // A comma after the first position, or a second number without px or %, as in the position and
    // size pair `0 0/6px`, is no double stop.
    for (const css of ['rgba(0, 0, 0, .1) 0, rgba(0, 0, 0, .1) 1px,', ') 0 0/6px 6px,', ') 0 0 / 64px 3px no-repeat']) assert.doesNotMatch(css, DOUBLE_STOP, css);
  });
});

// A colour followed by two positions, as in "rgba(0,0,0,.1) 0 1px".
const DOUBLE_STOP = /(rgba?\([^()]*\)|#[0-9a-fA-F]{3,8}|\.\d+\))\s+-?[\d.]+(px|%)?\s+-?[\d.]+(px|%)\s*[,)]/;

describe('pack style sheets in Chromium 71', () => {
  // Chromium 71 has none of these: the rule would be dropped and the layout break.
  const NEWER_CSS: Array<[RegExp, string]> = [
    [/(^|[;{\s])inset\s*:/m, 'the inset property (87)'],
    [/(^|[;{\s])(row-|column-)?gap\s*:/m, 'gap (flex gap 84); use grid-gap or margins'],
    [/aspect-ratio\s*:/, 'aspect-ratio (88)'],
    [/:is\(|:where\(|:has\(/, ':is()/:where()/:has() (88+)'],
    [/\b(clamp|min|max)\(/, 'clamp()/min()/max() (79)'],
    [/backdrop-filter\s*:/, 'backdrop-filter (76)'],
    [/(^|[;{\s])(translate|rotate|scale)\s*:/m, 'individual transform properties (104)'],
    [/overflow\s*:\s*clip/, 'overflow: clip (90)'],
    [DOUBLE_STOP, 'double-position colour stops (71, but only just)'],
  ];
  for (const file of filesUnder(templatesDir, '.css').filter((f) => !f.includes(`${join('_shared', 'fonts')}`))) {
    it(`${relative(templatesDir, file)} uses no newer CSS`, () => {
      // Comments are stripped first so that prose naming a forbidden property does not fail the
      // sheet.
      const css = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
      // Several patterns want a line start, semicolon, brace or space before the property, which
      // is why `grid-gap:` passes while `gap:` fails. None has the g flag, so no match position
      // carries over between files.
      for (const [re, what] of NEWER_CSS) assert.doesNotMatch(css, re, what);
    });
  }
});

describe('pages', () => {
  for (const page of PAGES) {
    it(`${page}.html loads boxing, arena, its styles, the runtime's parts and its script, in order, all relative`, () => {
      const html = readFileSync(join(packDir, `${page}.html`), 'utf8');
      const refs = [...html.matchAll(/<(?:link[^>]*href|script[^>]*src)="([^"]+)"/g)].map((m) => m[1]);
      // Compares the whole list in document order, so an extra, missing, reordered or absolute
      // reference fails.
      assert.deepEqual(refs, ['_shared/boxing.css', '_shared/arena.css', `${page}.css`, ...RUNTIME_PARTS, `${page}.js`]);
      assert.match(html, new RegExp(`<body data-template="${page}"`));
    });
  }

  it('both style layers name the packed faces first and the web font service after them, importing only local sheets', () => {
    for (const [layer, disp, text, sheetVar] of [['boxing', 'Oswald', 'Archivo Narrow', '--webfont-base'], ['arena', 'Teko', 'Chakra Petch', '--webfont-restyle']]) {
      const css = readFileSync(join(packDir, '_shared', `${layer}.css`), 'utf8');
      const imports = [...css.matchAll(/@import\s+(?:url\(\s*)?["']?([^"')\s;]+)["']?\s*\)?\s*;/g)].map((m) => m[1]);
      assert.deepEqual(imports, ['fonts/fonts.css'], 'an @import of a remote sheet holds the page until it answers');
      assert.match(css, new RegExp(`${sheetVar}: "https://[^"]*family=${disp}`));
      assert.match(css, new RegExp(`--f-disp: "${disp} Pack", "${disp}",`));
      // The text face may have a separate Cyrillic face between the packed family and the plain
      // family name.
      assert.match(css, new RegExp(`--f-text: "${text} Pack", ("${text} Cyrillic Pack", )?"${text}",`));
    }
  });
});
