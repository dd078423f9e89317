// Draws the template preview's sample media from nothing but shapes: one PNG cut-out with
// transparency per sample fighter and a short WebM clip with alpha for one fighter of each
// sample fight. Needs ImageMagick (`convert`) and ffmpeg with libvpx-vp9 (Debian packages).
// Run once after changing a drawing; the small outputs are committed.
//   node scripts/preview-media.mjs
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';

const out = join(import.meta.dirname, '..', 'templates', 'preview', 'media');
const W = 600;
const H = 800;

/** base name, corner colour, trim colour, skin, hair, whether a clip is made */
const FIGHTERS = [
  { base: 'valcourt', corner: '#c8102e', trim: '#f2f2f2', skin: '#c68e63', hair: '#2a1a10', clip: false },
  { base: 'brannagh', corner: '#1d4fd8', trim: '#ffd23f', skin: '#e9b98f', hair: '#b5651d', clip: true },
  { base: 'okoro', corner: '#c8102e', trim: '#111111', skin: '#6b4226', hair: '#101010', clip: false },
  { base: 'lindqvist', corner: '#1d4fd8', trim: '#ffffff', skin: '#f1c9a5', hair: '#e8d27a', clip: true },
];

function run(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.error) throw new Error(`${cmd}: ${r.error.message} (install it: apt-get install imagemagick ffmpeg)`);
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
}

/** A boxer from the waist up in guard: torso, head, arms, two gloves, trunks band. */
function drawArgs(f, file) {
  const shade = 'rgba(0,0,0,0.28)';
  return [
    '-size', `${W}x${H}`, 'xc:none',
    // shoulders and torso
    '-fill', f.skin, '-draw', 'polygon 170,340 430,340 470,400 410,800 190,800 130,400',
    '-fill', f.skin, '-draw', 'ellipse 170,400 45,62 0,360',
    '-fill', f.skin, '-draw', 'ellipse 430,400 45,62 0,360',
    '-fill', shade, '-draw', 'polygon 300,350 430,340 470,400 410,800 300,800',
    // neck and head
    '-fill', f.skin, '-draw', 'rectangle 262,250 338,350',
    '-fill', f.skin, '-draw', 'ellipse 300,200 82,100 0,360',
    '-fill', f.hair, '-draw', 'ellipse 300,150 84,58 180,360',
    // upper arms down, forearms up into the guard
    '-fill', f.skin, '-draw', 'polygon 150,380 95,560 150,600 205,420',
    '-fill', f.skin, '-draw', 'polygon 450,380 505,560 450,600 395,420',
    '-fill', f.skin, '-draw', 'polygon 100,560 160,600 230,400 180,370',
    '-fill', f.skin, '-draw', 'polygon 500,560 440,600 370,400 420,370',
    // gloves in the corner colour with a cuff in the trim colour
    '-fill', f.corner, '-draw', 'ellipse 205,330 66,78 0,360',
    '-fill', f.corner, '-draw', 'ellipse 395,330 66,78 0,360',
    '-fill', shade, '-draw', 'ellipse 215,345 50,60 20,200',
    '-fill', shade, '-draw', 'ellipse 405,345 50,60 20,200',
    '-fill', f.trim, '-draw', 'roundrectangle 160,392 250,424 10,10',
    '-fill', f.trim, '-draw', 'roundrectangle 350,392 440,424 10,10',
    // trunks waistband
    '-fill', f.corner, '-draw', 'rectangle 150,740 450,800',
    '-fill', f.trim, '-draw', 'rectangle 150,740 450,756',
    // soft edge, then keep the palette small
    '-channel', 'A', '-blur', '0x1', '+channel',
    '+dither', '-colors', '64', '-strip', `PNG32:${file}`,
  ];
}

for (const f of FIGHTERS) {
  const png = join(out, `${f.base}.png`);
    run('convert', drawArgs(f, png));
    if (!f.clip) continue;
    // A walkout loop: the fighter bounces on his toes and sways, over a transparent frame.
    run('ffmpeg', [
      '-y', '-loglevel', 'error',
      '-f', 'lavfi', '-i', `color=c=black@0.0:s=${W}x${H}:r=25:d=2,format=rgba`,
      '-loop', '1', '-t', '2', '-i', png,
      '-filter_complex', `[1]scale=${W * 0.9}:-1,format=rgba[f];[0][f]overlay=x='30+12*sin(2*PI*t)':y='40+20*abs(sin(2*PI*t))':format=auto,format=yuva420p`,
      '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', '-b:v', '0', '-crf', '42', '-deadline', 'good', '-an',
      '-metadata:s:v:0', 'alpha_mode=1',
      join(out, `${f.base}.webm`),
    ]);
}
for (const f of FIGHTERS) {
  for (const ext of f.clip ? ['png', 'webm'] : ['png']) {
    const file = join(out, `${f.base}.${ext}`);
    console.log(`${file}  ${Math.round(statSync(file).size / 1024)} KB`);
  }
}
