// The "FIGHTERS" page: both fighters' details for the graphics, each box saved alone when left.
import { html, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { attempt, call, endpoints } from '../api.js';
import { CORNER_KEYS, type Corner } from '../rules.js';
import { patch, type PanelState } from '../store.js';
import type { SnapshotFighter } from '../types.js';
import { caption, colourInput, divider, hint, loadingPage, mediaField, row, textArea, textInput } from './fields.js';

/**
 * Intersecting with string drops number and symbol keys, so a key can serve both as the data-field
 * text and as a property name in a patch.
 */
type FighterKey = keyof SnapshotFighter & string;

/** Raised after every flag upload and saved cut-out or clip path, so a file replaced under the same path is fetched again. */
export const mediaVersion: Record<Corner, number> = { a: 0, b: 0 };

/**
 * Text boxes, colour pickers and media paths all save through here, each with a patch of a single
 * key such as { kos: '14' }, so leaving one box sends nothing about its neighbours.
 */
export function saveFighter(corner: Corner, change: Partial<Record<FighterKey, string>>): Promise<unknown> {
  return attempt(() => call(endpoints.fighter, { corner, patch: change }));
}

const REMOTE = /^(https?|data):/i;

/**
 * A remote address is handed to the browser untouched and carries no version. Any other path is
 * requested through the server's fighterMedia endpoint, since the browser cannot open it as it
 * stands.
 */
export function thumbSource(corner: Corner, key: 'flag' | 'photo', value: string): string {
  if (REMOTE.test(value)) return value;
  // For the path "flags/ua 1.png" at version 2 the query is ?p=flags%2Fua%201.png&v=2. Encoding
  // keeps an & or # inside a path from cutting p short. The version belongs to the corner, not the
  // key, so one raise changes the address of both its flag and its cut-out.
  return `${endpoints.fighterMedia.path({ corner, key })}?p=${encodeURIComponent(value)}&v=${mediaVersion[corner]}`;
}

/**
 * A flag or cut-out path is often one only the CasparCG machine can read; the note says so
 * rather than showing a broken image.
 */
export function thumb(corner: Corner, key: 'flag' | 'photo', value: string, shape: 'wide' | 'square'): TemplateResult {
  // An empty path gives an empty source: no img is drawn, so nothing is requested, and the note
  // reads "no flag" or "no photo".
  const source = value ? thumbSource(corner, key, value) : '';
  // Both handlers reach the note as the element just before the img, so the two must stay next to
  // each other in that order in the template below.
  const loaded = (event: Event): void => {
    const img = event.target as HTMLImageElement;
    img.hidden = false;
    (img.previousElementSibling as HTMLElement | null)?.setAttribute('hidden', '');
  };
  // Also covers an image that fails after an earlier success on the same element: the image is
  // hidden again and the note returns.
  const failed = (event: Event): void => {
    const img = event.target as HTMLImageElement;
    img.hidden = true;
    (img.previousElementSibling as HTMLElement | null)?.removeAttribute('hidden');
  };
  // A fresh element per address: each starts with the note shown and the image hidden.
  return html`${keyed(
    source,
    html`<span class="thumb ${shape}" data-thumb=${`${corner}-${key}`}>
      <span class="thumb-note">${value ? 'not readable from here' : `no ${key}`}</span>
      ${source ? html`<img alt="" hidden src=${source} @load=${loaded} @error=${failed} />` : ''}
    </span>`,
  )}`;
}

/**
 * Sends the chosen file as multipart form data with the corner in the endpoint's parameters. The
 * typed path box plays no part here; it saves through saveFighter.
 */
async function uploadFlag(corner: Corner, chooser: HTMLInputElement): Promise<void> {
  const file = chooser.files?.[0];
  // Nothing was chosen, so there is nothing to send and the version stays as it is.
  if (!file) return;
  const form = new FormData();
  form.append('file', file);
  const answer = await attempt(() => call(endpoints.uploadFlag, { corner }, form), 'Flag uploaded');
  // Emptied whether or not the upload succeeded: a file input fires "change" only when its
  // selection differs, so picking the same file again would otherwise do nothing.
  chooser.value = '';
  // An undefined answer is taken as a failed upload and leaves the version, and so the current
  // thumbnail, alone.
  if (answer !== undefined) {
    // mediaVersion lives outside the panel state, so raising it redraws nothing by itself. The
    // empty patch comes after it, so that a redraw builds the thumbnail's address with the new
    // number.
    mediaVersion[corner]++;
    patch({});
  }
}

/**
 * Offers two ways to set a flag: a typed path saved like any other box, or a file sent by
 * uploadFlag. The Browse button clicks the hidden file input, which it finds through their common
 * parent, so both must stay direct children of the same element.
 */
export function flagCell(corner: Corner, f: SnapshotFighter): TemplateResult {
  return html`<div class="flag-cell">
    ${thumb(corner, 'flag', f.flag ?? '', 'wide')}
    ${textInput({ value: f.flag, placeholder: 'flag path or URL as CasparCG sees it', field: 'flag', onSave: (text) => saveFighter(corner, { flag: text }) })}
    <input class="flag-file" type="file" accept="image/png,image/jpeg,image/svg+xml" hidden @change=${(event: Event) => uploadFlag(corner, event.target as HTMLInputElement)} />
    <button
      class="btn quiet"
      type="button"
      @click=${(event: Event) => (event.currentTarget as HTMLElement).parentElement?.querySelector<HTMLInputElement>('.flag-file')?.click()}
    >
      Browse…
    </button>
  </div>`;
}

/**
 * Builds one corner's panel. The local helpers text and media bind the corner once, so a row needs
 * only its key and placeholder.
 */
function fighterPanel(corner: Corner, f: SnapshotFighter): TemplateResult {
  const letter = corner.toUpperCase();
  // narrow does two things: it sets the narrow class and asks touch keyboards for digits. It does
  // not restrict what can be typed, and the value is still saved as text.
  const text = (key: FighterKey, placeholder: string, title?: string, narrow = false) =>
    textInput({
      value: f[key] as string,
      placeholder,
      title,
      narrow,
      inputMode: narrow ? 'numeric' : undefined,
      field: key,
      onSave: (value) => saveFighter(corner, { [key]: value }),
    });
  const media = (key: 'photo' | 'video', placeholder: string) =>
    mediaField({
      value: f[key],
      placeholder,
      field: key,
      // mediaField calls this both for a typed path and for a finished upload, so either way the
      // path is stored on the fighter.
      onSave: (path) => {
        // Raised before the save is sent, so a redraw that follows the save already uses the new
        // address. A raise for the video key also refetches the corner's images, which costs one
        // more request and nothing else.
        mediaVersion[corner]++;
        return saveFighter(corner, { [key]: path });
      },
    });
  return html`<section class="panel page-panel fighter-panel corner-${corner}" style=${`--corner:${f.color || '#888'}`}>
    <div class="panel-head"><span class="corner-tag">${letter}</span><h2>Fighter ${letter} — ${f.name || 'unnamed'}</h2></div>
    ${row('Full name', text('name', corner === 'a' ? 'Oleksandr Usyk' : 'Tyson Fury'))}
    ${row('Short name', text('shortName', corner === 'a' ? 'Usyk' : 'Fury', 'On the round bug, round card and scorecards. Blank uses the surname.'))}
    ${row('Nickname', text('nickname', corner === 'a' ? 'The Cat' : 'The Gypsy King'))}
    ${row('Record / KOs', text('record', '21-0', 'W-L-D'), text('kos', '14', 'Wins by KO', true))}
    ${row('Country / hometown', text('country', 'Ukraine'))}
    ${row('Flag', flagCell(corner, f))}
    ${row('Cut-out', html`<div class="cutout-cell">${thumb(corner, 'photo', f.photo ?? '', 'square')} ${media('photo', 'PNG cut-out with transparency')}</div>`)}
    ${row('Walkout clip', media('video', 'WebM with alpha (optional)'))}
    ${row(
      'Colours',
      html`<div class="colours">
        <span class="muted">corner</span>
        ${colourInput({ value: f.color || '#c8102e', field: 'color', label: `Fighter ${letter} corner colour`, onSave: (c) => saveFighter(corner, { color: c }) })}
        <span class="muted">text</span>
        ${colourInput({ value: f.textColor || '#ffffff', field: 'textColor', label: `Fighter ${letter} text colour`, onSave: (c) => saveFighter(corner, { textColor: c }) })}
      </div>`,
    )}
    ${row('Titles held', textArea({ rows: 2, value: f.titles, placeholder: 'One per line — on the Walkout', field: 'titles', onSave: (v) => saveFighter(corner, { titles: v }) }))}
    ${row('Trainer', text('trainer', 'Head trainer'), text('trainerTitle', 'Head Trainer', 'The role under the trainer’s name'))}
    ${divider()}
    ${caption('Tale of the tape')}
    ${row('Age / stance', text('age', '37', undefined, true), text('stance', 'Southpaw'))}
    ${row('Height / reach', text('height', '6′3″'), text('reach', '78″'))}
    ${row('Weight', text('weight', '223.5 lb', 'Also the weight on the Weigh-In'))}
  </section>`;
}

/**
 * Until the state holds a match there is nothing to edit, so the loading page stands in. After
 * that CORNER_KEYS turns each corner letter into the match property holding that fighter, and both
 * panels are drawn from the same snapshot.
 */
export function renderFighters(s: PanelState): TemplateResult {
  const m = s.match;
  if (!m) return loadingPage();
  return html`<div class="page fighters-page">
    <div class="page-hint">
      ${hint('Fighter A is _t1 on every graphic, Fighter B is _t2. Records, the tale of the tape and the trainers go on air from here.')}
      <button
        class="btn"
        type="button"
        title="Fighters, knockdowns, deductions and scorecards change corners"
        @click=${() => attempt(() => call(endpoints.swapCorners), 'Corners swapped')}
      >
        ⇄ Swap corners
      </button>
    </div>
    <div class="two-fighters">${fighterPanel('a', m[CORNER_KEYS.a])} ${fighterPanel('b', m[CORNER_KEYS.b])}</div>
  </div>`;
}
