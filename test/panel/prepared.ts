// A show prepared through the API as an operator would before going on air: six belts, every
// official, both fighters with uploaded flags and cut-outs, a full card and ten rankings.
import { deflateSync } from 'node:zlib';

/**
 * Replies come back as a status plus a parsed body, so a refusal is data here and not an
 * exception; must() turns it into one.
 */
type Post = (path: string, body?: unknown, method?: string) => Promise<{ status: number; body: Record<string, unknown> }>;

/**
 * Only a status of exactly 200 passes: a 201 or 204 throws as well. The thrown path and body show
 * which preparation step was refused, and prepareEvent stops there instead of going on with a
 * half-filled show.
 */
async function must(post: Post, path: string, body?: unknown, method?: string): Promise<Record<string, unknown>> {
  const reply = await post(path, body, method);
  if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/**
 * The CRC-32 that PNG wants at the end of each chunk, worked out bit by bit without a table. Empty
 * input gives 0.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is all ones when the low bit is set and 0 when it is not, so the polynomial is
    // mixed in only when a 1 is shifted out.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // `~` yields a signed number; `>>> 0` makes it unsigned, without which writeUInt32BE would throw
  // for half of the possible values.
  return ~crc >>> 0;
}

/**
 * Lays out one PNG chunk as length, type, data, CRC. The length counts the data alone while the
 * CRC covers type and data, so the empty IEND chunk has length 0, still carries a CRC and takes 12
 * bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA PNG whose pixel colour is given per position: horizontal stripes make a flag. */
export function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  // Each row takes one filter byte ahead of its pixels: a 60 by 40 image needs 241 * 40 = 9640
  // bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter 0 means the row's bytes are stored as they are, so a decoder adds nothing from
    // neighbouring pixels.
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), y * (width * 4 + 1) + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing. The four bytes per pixel above depend on the first two values.
  header.set([8, 6, 0, 0, 0], 8);
  // IHDR has to come first and IEND last. deflateSync writes the zlib wrapper that IDAT requires,
  // which a raw deflate stream would lack.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Equal bands from top to bottom. With three colours, row 13 gives floor(39 / 40) = 0 and row 14
 * gives floor(42 / 40) = 1, so the bands are 14, 13 and 13 rows high. The divisor 40 has to stay
 * equal to the image height. An empty list throws, as there is no colour to spread.
 */
export function stripes(colours: Array<[number, number, number]>): Buffer {
  return png(60, 40, (_x, y) => [...colours[Math.min(colours.length - 1, Math.floor((y * colours.length) / 40))], 255]);
}

/** A figure-like cut-out: an opaque ellipse on a transparent ground. */
export function cutout(colour: [number, number, number]): Buffer {
  return png(64, 64, (x, y) => {
    // A circle of radius 10 around (32, 16), so it spans rows 6 to 26.
    const head = (x - 32) ** 2 / 100 + (y - 16) ** 2 / 100 <= 1;
    // Half-axes of 20 and 30 around (32, 60): it starts at row 30 and is cut off by the bottom
    // edge, leaving rows 27 to 29 transparent between the two shapes.
    const body = (x - 32) ** 2 / 400 + (y - 60) ** 2 / 900 <= 1;
    return head || body ? [...colour, 255] : [0, 0, 0, 0];
  });
}

/**
 * Sends the bytes as a multipart form. No content type header is set, because fetch has to add its
 * own with the form's boundary. The body is parsed before the status is checked so that the error
 * can quote it; unlike must(), any 2xx status passes.
 */
export async function upload(base: string, path: string, bytes: Buffer, name: string, type: string, fields: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const reply = await fetch(base + path, { method: 'POST', body: form });
  const body = (await reply.json()) as Record<string, unknown>;
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${JSON.stringify(body)}`);
  return body;
}

const BELTS = ['WBC', 'WBA', 'IBF', 'WBO', 'IBO', 'The Ring'];
/**
 * The columns are matched by position to `keys` in prepareEvent, so both have to change together.
 * An empty last column leaves a bout without a result, as in the first three rows.
 */
const CARD: string[][] = [
  ['Dmitri Volkanov', '28-1-0', 'Marcus Okafor-Reyes', '31-2-1', 'Light Heavyweight', '12', 'WBC, WBA, IBF', ''],
  ['Aleksei Brandt', '19-0-0', 'Tomás Ibarra', '22-3-0', 'Welterweight', '10', 'WBO Intercontinental', ''],
  ['Kofi Mensah', '14-1-1', 'Liam Hart', '16-2-0', 'Middleweight', '10', '', ''],
  ['Yusuf Demir', '11-0-0', 'Pavel Sokolov', '9-4-0', 'Cruiserweight', '8', '', 'Demir KO 3'],
  ['Sean Doyle', '8-0-0', 'Rui Costa', '7-2-1', 'Lightweight', '8', '', 'Doyle UD'],
  ['Nikolai Petrov', '6-1-0', 'Ahmed Saleh', '5-0-0', 'Super Middleweight', '6', '', 'Saleh SD'],
  ['Jonas Berg', '4-0-0', 'Eli Navarro', '3-1-0', 'Featherweight', '6', '', 'Berg TKO 2'],
  ['Marco Velsko', '2-0-0', 'Dan Price', '1-1-0', 'Heavyweight', '4', '', 'Velsko SD'],
];
/**
 * The position in this list is the rank, and the first two names get the "Tonight" note below.
 */
const RANKED = ['Dmitri Volkanov', 'Marcus Okafor-Reyes', 'Artur Beterbiev', 'Callum Smith', 'Joshua Buatsi', 'Anthony Yarde', 'David Benavidez', 'Gilberto Ramírez', 'Craig Richards', 'Dan Azeez'];

/**
 * Fills the show one awaited call at a time, starting with the reset so that it cannot undo what
 * the later calls write. JSON calls go through `post` and uploads straight to `base`, so both have
 * to reach the same server.
 */
export async function prepareEvent(base: string, post: Post): Promise<void> {
  await must(post, '/api/match/reset', { keepFighters: false });
  await must(post, '/api/match/event', {
    name: 'Night of Champions',
    venue: 'Kingdom Arena, Riyadh',
    date: 'Sat 18 May 2024',
    time: 'Ring walks 23:00',
    division: 'Undisputed Light Heavyweight Championship',
    weightLimit: '175 lb',
    referees: ['Tony Weeks', 'Dave Moretti', 'Glenn Feldman', 'Steve Weisfeld', 'Mauricio Sulaimán'],
    commentators: ['Jim Lampley', 'Andre Ward'],
    commentatorTitle: 'Commentary',
    reporter: 'Kate Abdo',
    reporterTitle: 'Ringside Reporter',
    freeLines: ['Live from Riyadh', 'Main event next'],
    crawl: { lines: ['Volkanov defends all four belts tonight', 'Next: Brandt vs Ibarra for the WBO Intercontinental title', 'Follow #NightOfChampions'], active: 1 },
    bigEmpty: { title: 'Tonight', text: 'Eight bouts\nFour world titles\nOne undisputed champion' },
  });
  for (let i = 0; i < BELTS.length; i++) {
    const uploaded = await upload(base, '/api/import/media', stripes([[200, 160, 40], [120, 90, 20]]), `belt-${i + 1}.png`, 'image/png');
    // The upload only returns a file reference; this second call ties it to the belt. Each patch
    // holds one belt under its zero-based index, while the file names count from 1.
    await must(post, '/api/match/event', { belts: { [i]: { name: BELTS[i], image: uploaded.file } } });
  }
  await must(post, '/api/match/fighter', {
    corner: 'a',
    patch: {
      name: 'Dmitri Volkanov', shortName: 'VOLKANOV', nickname: 'The Steppe Wolf', record: '28-1-0', kos: '22', country: 'Almaty, Kazakhstan',
      titles: 'WBC Light Heavyweight Champion\nWBA (Super) Light Heavyweight Champion', trainer: 'Ivan Kostin', trainerTitle: 'Head Trainer',
      age: '31', stance: 'Orthodox', height: '6′1″', reach: '74″', weight: '174.6 lb',
    },
  });
  await must(post, '/api/match/fighter', {
    corner: 'b',
    patch: {
      name: 'Marcus "The Hammer" Okafor-Reyes', shortName: 'OKAFOR', nickname: 'The Hammer', record: '31-2-1', kos: '25', country: 'Lagos, Nigeria',
      titles: 'IBF Light Heavyweight Champion', trainer: 'Ray Delgado', trainerTitle: 'Head Trainer', color: '#1d4fd8',
      age: '29', stance: 'Southpaw', height: '6′2″', reach: '76″', weight: '174.8 lb',
    },
  });
  // The corner is part of the path, so no fighter patch has to follow as it does for the cut-outs.
  // Naming the first colour twice makes it fill rows 0 to 26 and leaves 13 rows for the other.
  await upload(base, '/api/import/flag/a', stripes([[0, 175, 202], [0, 175, 202], [254, 197, 0]]), 'kz.png', 'image/png');
  await upload(base, '/api/import/flag/b', png(60, 40, (x) => (x < 20 || x >= 40 ? [0, 135, 81, 255] : [255, 255, 255, 255])), 'ng.png', 'image/png');
  // `as const` keeps the corners as literals but makes the colours read-only, hence the spread
  // copy handed to cutout().
  for (const [corner, colour] of [['a', [200, 40, 50]], ['b', [40, 80, 200]]] as const) {
    const uploaded = await upload(base, '/api/import/media', cutout([...colour]), `cutout-${corner}.png`, 'image/png');
    await must(post, '/api/match/fighter', { corner, patch: { photo: uploaded.file } });
  }
  const keys = ['t1', 't1record', 't2', 't2record', 'div', 'rounds', 'title', 'result'];
  // Pairs each key with the value at the same index: the first row becomes { t1: 'Dmitri
  // Volkanov', t1record: '28-1-0', ... }.
  await must(post, '/api/data/card', { rows: CARD.map((r) => Object.fromEntries(keys.map((k, i) => [k, r[i]]))) }, 'PUT');
  // Records are made up from the index, so rank 1 reads 30-0-0 and rank 5 reads 26-1-0; they do
  // not agree with the records on the card.
  await must(post, '/api/data/rankings', {
    title: 'Light Heavyweight top 10',
    highlight: 'Dmitri Volkanov, Marcus Okafor-Reyes',
    rows: RANKED.map((name, i) => ({ pos: String(i + 1), name, record: `${30 - i}-${i % 3}-0`, note: i < 2 ? 'Tonight' : '' })),
  }, 'PUT');
}
