// The demo's fight, entered through the API as an operator would: fighters, event, officials,
// bout, punch counts, the fight card and the rankings. Flags are small vector files in the
// home's logos folder; cut-outs and the clip are the preview's sample media, copied to uploads.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Splits the 90 by 60 viewBox into equal vertical bands, left to right in array order. Three
 * colours give w = 30, so the bands start at 0, 30 and 60. Each is drawn 30.5 wide: the extra half
 * unit runs under the next band, which is painted later, so no hairline shows at the joins.
 */
function bands(colours: string[]): string {
  const w = 90 / colours.length;
  const rects = colours.map((c, i) => `<rect x="${i * w}" width="${w + 0.5}" height="60" fill="${c}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 90 60">${rects}</svg>\n`;
}

/**
 * The path must start with a slash, because it is appended directly to the base. A success reply's
 * body is not read.
 */
async function call(base: string, method: 'POST' | 'PUT', path: string, body: unknown): Promise<void> {
  const res = await fetch(`${base}${path}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // fetch resolves on 4xx and 5xx answers too, so without this check a refused entry would go
  // unnoticed. The reply text is put in the error to show the reason.
  if (!res.ok) throw new Error(`demo seed: ${method} ${path} answered ${res.status} ${await res.text()}`);
}

/**
 * Needs a listening server and both folders already in place, since writeFileSync creates no
 * directories. The calls are awaited one at a time, and the first failure rejects the whole seed,
 * leaving earlier entries on the server.
 */
export async function seedDemoFight(base: string, folders: { uploads: string; logos: string }): Promise<void> {
  const flagA = join(folders.logos, 'flag-france.svg');
  const flagB = join(folders.logos, 'flag-ireland.svg');
  // Both flags are on disk before the fighter entries that name them are sent. The API receives
  // file paths, not image contents.
  writeFileSync(flagA, bands(['#0055a4', '#ffffff', '#ef4135']));
  writeFileSync(flagB, bands(['#169b62', '#ffffff', '#ff883e']));

  await call(base, 'POST', '/api/match/fighter', {
    corner: 'a',
    patch: {
      name: 'Dario Valcourt', shortName: 'VALCOURT', nickname: 'The Mason', record: '31-1-0', kos: '24', country: 'Lyon, France',
      flag: flagA, photo: join(folders.uploads, 'valcourt.png'), color: '#c8102e', textColor: '#ffffff',
      titles: 'WBA (Super)\nIBF', trainer: 'Henri Dufresne', trainerTitle: 'Head trainer',
      age: '32', height: '6\'5"', reach: '82"', weight: '242.6 lbs', stance: 'Orthodox',
    },
  });
  await call(base, 'POST', '/api/match/fighter', {
    corner: 'b',
    patch: {
      name: 'Cian Brannagh', shortName: 'BRANNAGH', nickname: '', record: '27-0-1', kos: '19', country: 'Galway, Ireland',
      flag: flagB, photo: join(folders.uploads, 'brannagh.png'), video: join(folders.uploads, 'brannagh.webm'),
      color: '#1d4fd8', textColor: '#ffffff', titles: 'WBC\nWBO', trainer: 'Seamus Flood', trainerTitle: 'Head trainer',
      age: '29', height: '6\'3"', reach: '80"', weight: '236.2 lbs', stance: 'Southpaw',
    },
  });
  // The four belts are those the two fighters' titles add up to: WBA and IBF in corner a, WBC and
  // WBO in corner b.
  await call(base, 'POST', '/api/match/event', {
    name: 'Crown of the Harbour', venue: 'Harbour Arena, Marseille', date: 'Saturday 14 March 2026', time: '22:00',
    division: 'Undisputed Heavyweight Championship', weightLimit: 'Over 200 lbs',
    reporter: 'Nadia Brooks', reporterTitle: 'Ringside Reporter', commentatorTitle: 'Commentary',
    belts: [{ name: 'WBA' }, { name: 'WBC' }, { name: 'IBF' }, { name: 'WBO' }],
    referees: ['Mark Delacroix', 'Ruth Okonjo', 'Pieter Van Der Berg', 'Hiroshi Tanabe', 'Elena Marsh'],
    commentators: ['Jim Calloway', 'Sofia Reyes'],
    freeLines: ['Harbour Arena, Marseille', 'Sold out: 21,400 inside the arena tonight'],
    crawl: { lines: ['Demir vs Achterberg rematch confirmed for June · Tickets for the summer show on sale Monday'], active: 0 },
    bigEmpty: { title: 'Twelve rounds for everything', text: 'Four belts, one ring. The first undisputed heavyweight fight staged in France.' },
  });
  await call(base, 'POST', '/api/match/bout', { format: 'PRO3', rounds: 12 });
  // The totals are typed in, not summed here, so keep them in step with the other rows: 17 + 24 =
  // 41 landed of 66 + 52 = 118 thrown.
  await call(base, 'POST', '/api/match/punches', {
    rows: [
      { label: 'Total', t1landed: 41, t1thrown: 118, t2landed: 47, t2thrown: 126 },
      { label: 'Jabs', t1landed: 17, t1thrown: 66, t2landed: 19, t2thrown: 70 },
      { label: 'Power', t1landed: 24, t1thrown: 52, t2landed: 28, t2thrown: 56 },
    ],
  });
  // Each row is a tuple that the map below names by position, so a new column must go in the same
  // place in every row and in the destructuring. The second row becomes t1 'Yusuf Demir', t1record
  // '22-2-0' and so on to result 'Demir UD'.
  await call(base, 'PUT', '/api/data/card', {
    rows: [
      ['Dario Valcourt', '31-1-0', 'Cian Brannagh', '27-0-1', 'Heavyweight', '12', 'Undisputed', ''],
      ['Yusuf Demir', '22-2-0', 'Lewis Achterberg', '19-3-1', 'Light heavyweight', '12', 'WBO', 'Demir UD'],
      ['Mateo Ruiz', '17-0-0', 'Kofi Mensah', '15-1-0', 'Welterweight', '10', '', 'Ruiz TKO 6'],
      ['Ana Lucia Ferreira', '12-0-0', 'Jess Holloway', '11-2-0', 'Featherweight', '10', 'IBF', 'Ferreira SD'],
      ['Noah Perrin', '9-0-0', 'Bartek Zielinski', '10-4-0', 'Middleweight', '8', '', 'Perrin PTS'],
      ['Samir Haddad', '14-1-0', 'Tyrone Blake', '13-3-1', 'Lightweight', '8', '', 'Haddad KO 2'],
    ].map(([t1, t1record, t2, t2record, div, rounds, title, result]) => ({ t1, t1record, t2, t2record, div, rounds, title, result })),
  });
  // Positions come from the row order, '1' to '10' as strings, so moving a row renumbers the list.
  // The names and records of the two fighters repeat those entered above and must be changed
  // together.
  await call(base, 'PUT', '/api/data/rankings', {
    title: 'Heavyweight top 10',
    highlight: 'Dario Valcourt, Cian Brannagh',
    rows: [
      ['Dario Valcourt', '31-1-0', 'WBA (Super), IBF'], ['Cian Brannagh', '27-0-1', 'WBC, WBO'], ['Marek Dvorak', '25-2-0', ''],
      ['Tunde Bakare', '20-0-0', 'Mandatory'], ['Gus Halvorsen', '28-3-0', ''], ['Ramon Echeverria', '19-1-1', ''],
      ['Kai Moana', '16-0-0', 'New'], ['Bram de Wit', '24-4-0', ''], ['Stefan Ilic', '21-2-1', ''], ['Lamar Okafor', '18-1-0', ''],
    ].map(([name, record, note], i) => ({ pos: String(i + 1), name, record, note })),
  });
}
