// Copies the pack's type faces from the installed @fontsource packages into
// templates/TARNVELD/_shared/fonts/ with a generated fonts.css, so the graphics
// never depend on the web font service (trucks are often offline).
// Runs from `npm install` (postinstall); the output is ignored by git.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'templates', 'TARNVELD', '_shared', 'fonts');

// The local family names differ from the web font service's, so a stack can
// name the packed face first and the service's face after it without clashes.
const faces = [
  { pkg: 'oswald', family: 'Oswald Pack', normal: [400, 500, 600, 700], italic: [] },
  { pkg: 'archivo-narrow', family: 'Archivo Narrow Pack', normal: [500, 600, 700], italic: [] },
  { pkg: 'teko', family: 'Teko Pack', normal: [400, 500, 600, 700], italic: [] },
  { pkg: 'chakra-petch', family: 'Chakra Petch Pack', normal: [500, 600, 700], italic: [600, 700] },
];
// Latin first; Vietnamese and Cyrillic where a face has them, so names such as
// Nguyễn or Усик stay in a packed face instead of a system one.
const subsets = new Set(['latin', 'latin-ext', 'vietnamese', 'cyrillic', 'cyrillic-ext']);

// Faces without Cyrillic or Vietnamese borrow them from a related face,
// rescaled so its capitals stand exactly as tall as the face's own: Oswald's
// capitals are about 30 % taller than Teko's, so an unscaled fallback makes
// УСИК or the Ễ of NGUYỄN visibly bigger than ÁLVAREZ on the same line. The
// borrowed glyphs join the display family itself (it has no italics); for a
// text face they form a family of their own placed right after it, so italic
// labels get a slanted Cyrillic rather than falling past it. Their rules come
// before the face's own: where ranges overlap (Vietnamese shares Ă, Đ, Ơ, Ư
// with Latin Extended) the face's own glyphs are tried first.
const borrowed = [
  { pkg: 'oswald', like: 'teko', family: 'Teko Pack', weights: { 400: 400, 500: 500, 600: 600, 700: 700 }, subsets: ['cyrillic', 'cyrillic-ext', 'vietnamese'] },
  { pkg: 'play', like: 'chakra-petch', family: 'Chakra Petch Cyrillic Pack', weights: { 500: 400, 600: 700, 700: 700 }, subsets: ['cyrillic', 'cyrillic-ext'] },
  { pkg: 'play', like: 'archivo-narrow', family: 'Archivo Narrow Cyrillic Pack', weights: { 500: 400, 600: 700, 700: 700 }, subsets: ['cyrillic', 'cyrillic-ext'] },
];

// ---- a small sfnt reader and writer: WOFF 1.0 in, TrueType out ----------

/** The tables of a WOFF 1.0 file, decompressed. */
function woffTables(buf) {
  if (buf.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF 1.0 file');
  const flavor = buf.readUInt32BE(4);
  const count = buf.readUInt16BE(12);
  const tables = new Map();
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const tag = buf.toString('latin1', at, at + 4);
    const offset = buf.readUInt32BE(at + 4);
    const compLength = buf.readUInt32BE(at + 8);
    const origLength = buf.readUInt32BE(at + 12);
    const raw = buf.subarray(offset, offset + compLength);
    tables.set(tag, Buffer.from(compLength < origLength ? inflateSync(raw) : raw));
  }
  return { flavor, tables };
}

function checksum(data) {
  const padded = Buffer.alloc((data.length + 3) & ~3);
  data.copy(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function sfnt(flavor, tables) {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  let pow = 1;
  let log = 0;
  while (pow * 2 <= n) { pow *= 2; log++; }
  const header = Buffer.alloc(12 + 16 * n);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(n, 4);
  header.writeUInt16BE(pow * 16, 6);
  header.writeUInt16BE(log, 8);
  header.writeUInt16BE(n * 16 - pow * 16, 10);
  const head = tables.get('head');
  head.writeUInt32BE(0, 8);
  const parts = [header];
  let offset = header.length;
  tags.forEach((tag, i) => {
    const data = tables.get(tag);
    const at = 12 + i * 16;
    header.write(tag, at, 'latin1');
    header.writeUInt32BE(checksum(data), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(data.length, at + 12);
    const padded = Buffer.alloc((data.length + 3) & ~3);
    data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat(parts);
  const headAt = font.indexOf(head.subarray(0, 16), header.length);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/** Units per em and capital height of a face's file. */
function capMetrics(tables) {
  const upm = tables.get('head').readUInt16BE(18);
  const os2 = tables.get('OS/2');
  const cap = os2 && os2.readUInt16BE(0) >= 2 && os2.length >= 90 ? os2.readInt16BE(88) : 0;
  if (!(cap > 0)) throw new Error('no capital height in the OS/2 table');
  return { upm, cap };
}

function fontsourceFile(pkg, subset, weight) {
  return join(root, 'node_modules', '@fontsource', pkg, 'files', `${pkg}-${subset}-${weight}-normal.woff`);
}

function unicodeRange(pkg, subset, weight) {
  const css = readFileSync(join(root, 'node_modules', '@fontsource', pkg, `${weight}.css`), 'utf8');
  for (const block of css.match(/@font-face\s*\{[^}]*\}/g) || []) {
    if (block.includes(`${pkg}-${subset}-${weight}-normal.woff2`)) {
      const range = /unicode-range:\s*([^;]+);/.exec(block);
      return range ? range[1].trim() : '';
    }
  }
  return '';
}

/** Writes the borrowed faces, rescaled, and returns their rules. */
function borrowedRules(b) {
  const rules = [];
  for (const [w, from] of Object.entries(b.weights)) {
    const ref = capMetrics(woffTables(readFileSync(fontsourceFile(b.like, 'latin', w))).tables);
    for (const subset of b.subsets) {
      const file = fontsourceFile(b.pkg, subset, from);
      if (!existsSync(file)) continue;
      const { flavor, tables } = woffTables(readFileSync(file));
      const own = capMetrics(tables);
      // Capitals render at cap / upm of the size: a larger em shrinks them.
      const upm = Math.round(own.cap * ref.upm / ref.cap);
      if (upm < 16 || upm > 16384) throw new Error(`cannot rescale ${file}`);
      tables.get('head').writeUInt16BE(upm, 18);
      const name = `${b.family.toLowerCase().replace(/\s+/g, '-')}-${subset}-${w}.ttf`;
      writeFileSync(join(out, name), sfnt(flavor, tables));
      const range = unicodeRange(b.pkg, subset, from);
      rules.push([
        '@font-face {',
        `  font-family: '${b.family}';`,
        '  font-style: normal;',
        '  font-display: swap;',
        `  font-weight: ${w};`,
        `  src: url(${name}) format('truetype');`,
        range ? `  unicode-range: ${range};` : '',
        '}',
      ].filter(Boolean).join('\n'));
    }
  }
  return rules;
}

function faceRules(face, weight, style) {
  const dir = join(root, 'node_modules', '@fontsource', face.pkg);
  const cssFile = join(dir, style === 'italic' ? `${weight}-italic.css` : `${weight}.css`);
  const css = readFileSync(cssFile, 'utf8');
  const rules = [];
  for (const block of css.match(/@font-face\s*\{[^}]*\}/g) || []) {
    const file = /url\(\.\/files\/([^)]+?\.woff2)\)/.exec(block);
    if (!file) continue;
    const subset = file[1].slice(face.pkg.length + 1).replace(/-\d+-(normal|italic)\.woff2$/, '');
    if (!subsets.has(subset)) continue;
    const range = /unicode-range:\s*([^;]+);/.exec(block);
    copyFileSync(join(dir, 'files', file[1]), join(out, file[1]));
    rules.push([
      '@font-face {',
      `  font-family: '${face.family}';`,
      `  font-style: ${style};`,
      '  font-display: swap;',
      `  font-weight: ${weight};`,
      `  src: url(${file[1]}) format('woff2');`,
      range ? `  unicode-range: ${range[1].trim()};` : '',
      '}',
    ].filter(Boolean).join('\n'));
  }
  return rules;
}

const missing = [...new Set([...faces.map((f) => f.pkg), ...borrowed.map((b) => b.pkg)])]
  .filter((pkg) => !existsSync(join(root, 'node_modules', '@fontsource', pkg))).map((pkg) => ({ pkg }));
if (missing.length > 0) {
  console.warn(`pack-fonts: not installed: ${missing.map((f) => '@fontsource/' + f.pkg).join(', ')}; the pack falls back to the web font service`);
  process.exit(0);
}

mkdirSync(out, { recursive: true });
const rules = [];
for (const b of borrowed) {
  rules.push(...borrowedRules(b));
  const licence = join(root, 'node_modules', '@fontsource', b.pkg, 'LICENSE');
  if (existsSync(licence)) copyFileSync(licence, join(out, `LICENSE-${b.pkg}.txt`));
}
for (const face of faces) {
  for (const w of face.normal) rules.push(...faceRules(face, w, 'normal'));
  for (const w of face.italic) rules.push(...faceRules(face, w, 'italic'));
  const licence = join(root, 'node_modules', '@fontsource', face.pkg, 'LICENSE');
  if (existsSync(licence)) copyFileSync(licence, join(out, `LICENSE-${face.pkg}.txt`));
}
writeFileSync(join(out, 'fonts.css'), `/* Generated by scripts/pack-fonts.mjs from the @fontsource packages. */\n${rules.join('\n\n')}\n`);
console.log(`pack-fonts: ${rules.length} faces in ${out}`);
