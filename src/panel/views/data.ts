// The "FIGHT DATA" page: judges' cards and punch stats (saved cell by cell to the match), the
// fight card and the rankings (local drafts PUT whole), and the rankings CSV import.
import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { live } from 'lit-html/directives/live.js';
import { CARD_COLUMNS, CARD_SLOTS, PUNCH_KEYS, PUNCH_SLOTS, RANKING_COLUMNS, RANKING_SLOTS } from '../../shared/fightData.js';
import { attempt, call, endpoints } from '../api.js';
import type { CallArgs, Endpoint } from '../../protocol/http.js';
import { JUDGE_SLOTS, ROUND_SCORE_PRESETS } from '../rules.js';
import type { PanelState } from '../store.js';
import { toast } from '../toasts.js';
import type { MatchSnapshot } from '../types.js';
import { completeRows, DraftStore, emptyRow, payloadRows } from './drafts.js';
import { hint, loadingPage, textInput } from './fields.js';

/**
 * Draws four editing panels from the panel state and sends what is typed in them to the server
 * along two paths. Scores and punch rows are read from the match snapshot at every draw and posted
 * straight from their handlers, so this module holds no copy of them between draws. The card and
 * the rankings live in two module-level DraftStore objects; their inputs write into the draft's
 * own rows, and a commit sends the trimmed table. The import bypasses the draft's save, then marks
 * the rankings draft clean so the next draw can take over the server's new table.
 */
type Row = Record<string, string>;
type PunchRow = MatchSnapshot['punches'][number];

/**
 * These key lists decide which fields a row has: completeRows, emptyRow and payloadRows all walk
 * them, so a server field without a column here is dropped from the draft and from what is sent
 * back.
 */
const CARD_KEYS = CARD_COLUMNS.map((c) => c.key);
const RANKING_KEYS = RANKING_COLUMNS.map((c) => c.key);

/**
 * Holds at least CARD_SLOTS rows once built. A row's place in the array is its bout number less
 * one, so the order carries meaning.
 */
interface CardDraft {
  rows: Row[];
}
/**
 * The highlight stays one comma-separated string here; nothing in this module splits it.
 */
interface RankingsDraft {
  title: string;
  highlight: string;
  rows: Row[];
}

/**
 * Lets the code read properties from data of unknown shape: null, undefined and primitives become
 * an empty object, so a lookup yields undefined and does not throw. The null test is needed
 * because typeof null is 'object'.
 */
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {});
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The fallback in read is a new object at each call, which is harmless because DraftStore compares
 * the JSON text of the server's copy, not its identity.
 */
export const cardDraft = new DraftStore({
  read: (s) => record(s.data).card ?? { rows: [] },
  // Short tables are padded with blank rows up to CARD_SLOTS, and longer ones are kept whole, so
  // saving does not cut rows the server already had.
  build: (server) => ({ rows: completeRows(record(server).rows, CARD_KEYS, CARD_SLOTS) }),
  // Blank rows are sent too. Dropping them would move later bouts up and change their numbers.
  payload: (d: CardDraft) => ({ rows: payloadRows(d.rows, CARD_KEYS) }),
  send: (body) => call(endpoints.card, body),
});

export const rankingsDraft = new DraftStore({
  read: (s) => record(s.data).rankings ?? { title: '', highlight: '', rows: [] },
  build: (server) => {
    const r = record(server);
    // A title or highlight that is not a string becomes blank, so the trim calls in payload cannot
    // fail on what the server sent.
    return { title: textOf(r.title), highlight: textOf(r.highlight), rows: completeRows(r.rows, RANKING_KEYS, RANKING_SLOTS) };
  },
  // Trimming happens on the way out, not in the draft, so spaces stay in the box while typing. A
  // change of outer spaces alone gives the same payload as before, and save then sends nothing.
  payload: (d: RankingsDraft) => ({ title: d.title.trim(), highlight: d.highlight.trim(), rows: payloadRows(d.rows, RANKING_KEYS) }),
  send: (body) => call(endpoints.rankings, body),
});

/** A box bound to one draft value: each keystroke goes into the draft, a commit saves the whole table. */
function draftInput<D>(
  store: DraftStore<D, unknown>,
  target: Record<string, string>,
  key: string,
  o: { placeholder?: string; label?: string; title?: string; className?: string },
): TemplateResult {
  // Enter and the blur that follows it both land here. The second does not post again while the
  // payload equals the last one sent; after a failed save it serves as a retry.
  const commit = (): void => void store.save();
  // The input handler writes into the row object it was drawn with. Calling touch at once marks
  // the draft dirty, which makes DraftStore.get keep returning that same object; without it a push
  // could rebuild the rows and lose the typing. live compares with the box's actual content, since
  // typing changes it outside the template.
  return html`<input
    type="text"
    class=${o.className ?? ''}
    .value=${live(target[key] ?? '')}
    placeholder=${o.placeholder ?? ''}
    aria-label=${ifDefined(o.label)}
    title=${ifDefined(o.title)}
    @input=${(event: Event) => {
      target[key] = (event.target as HTMLInputElement).value;
      store.touch();
    }}
    @blur=${commit}
    @keydown=${(event: KeyboardEvent) => {
      if (event.key === 'Enter') commit();
    }}
  />`;
}

/**
 * The generic parameter ties the arguments to the chosen endpoint, so a wrong body is a type error
 * at the call.
 */
const matchPost = <E extends Endpoint>(target: E, ...args: CallArgs<E>) => attempt(() => call(target, ...args));

/**
 * Uses || so that an empty short name also falls back to the letter, which keeps headings and
 * labels readable before the names are filled in.
 */
function shortNames(m: MatchSnapshot): { a: string; b: string } {
  return { a: m.fighterA.shortName || 'A', b: m.fighterB.shortName || 'B' };
}

function scorecardPanel(m: MatchSnapshot): TemplateResult {
  const { a, b } = shortNames(m);
  // Falls through on blank, zero or non-numeric text: a blank bout.rounds with clock.rounds at 10
  // gives 10 columns. The outer max keeps at least one column, even for a negative number.
  const rounds = Math.max(1, Number(m.bout.rounds) || m.clock.rounds || 1);
  const roundList = Array.from({ length: rounds }, (_, i) => i + 1);
  const clear = (): void => {
    if (confirm('Clear every judge’s rounds and totals?')) void matchPost(endpoints.clearJudges);
  };
  // Draws JUDGE_SLOTS rows even when the snapshot has fewer judges, hence the optional chaining.
  // Judges and rounds are numbered from 1 in what is posted but from 0 in the arrays: round 3 of
  // the second judge reads judges[1].cells[2] and posts judge 2, round 3. A cell is sent on the
  // change event, not at each keystroke.
  return html`<section class="panel page-panel scorecards">
    <div class="panel-head">
      <h2>Judges' scorecards (${a}–${b})</h2>
      <span class="spacer"></span>
      <button class="btn quiet" type="button" @click=${clear}>Clear cards</button>
    </div>
    <datalist id="round-scores">${ROUND_SCORE_PRESETS.map((p) => html`<option value=${p}></option>`)}</datalist>
    <div class="table-scroll">
      <table class="data-table score-table">
        <thead>
          <tr>
            <th>Judge</th>
            ${roundList.map((r) => html`<th>${r}</th>`)}
            <th title="Sum of the rounds">Sum</th>
            <th title="The total as announced — overrides the sum on the graphics">Announced</th>
          </tr>
        </thead>
        <tbody>
          ${Array.from({ length: JUDGE_SLOTS }, (_, i) => {
            const judge = m.judges[i];
            const n = i + 1;
            return html`<tr>
              <td class="judge-cell">${judge?.name ? judge.name : html`<span class="muted">Judge ${n}</span>`}</td>
              ${roundList.map(
                (round) => html`<td>
                  <input
                    type="text"
                    class="score-box"
                    list="round-scores"
                    placeholder="-"
                    aria-label=${`Judge ${n} round ${round}`}
                    .value=${live(judge?.cells[round - 1] ?? '')}
                    @change=${(event: Event) => matchPost(endpoints.judgeScore, { judge: n, round, score: (event.target as HTMLInputElement).value })}
                  />
                </td>`,
              )}
              <td class="num">${judge?.sum || '—'}</td>
              <td class="announced">
                ${textInput({
                  value: judge?.total,
                  placeholder: 'e.g. 115-113',
                  label: `Judge ${n} announced total`,
                  onSave: (total) => matchPost(endpoints.judgeTotal, { judge: n, total }),
                })}
              </td>
            </tr>`;
          })}
        </tbody>
      </table>
    </div>
    ${hint(
      `Write each round ${a} first, e.g. 10-9. Judges are officials 2–4 on Event Info. The quick buttons on the Playout tab fill the same cells. Scorecards (F7) shows the rounds; the Official Result (F12) shows each judge's total, winning score first. With only totals announced, leave the rounds blank and fill Announced.`,
    )}
  </section>`;
}

/**
 * Works on the raw text of the boxes, with a blank counted as zero. 45 landed of 120 thrown is
 * 37.5, shown as "38%"; a blank landed with 50 thrown gives "0%". The result is not capped at 100.
 */
export function percentage(landed: string, thrown: string): string {
  const l = Number(landed === '' ? 0 : landed);
  const t = Number(thrown === '' ? 0 : thrown);
  // Written as !(t > 0) so that NaN from non-numeric text is caught along with zero and negatives.
  // An empty string leaves the percentage cell blank.
  if (!(t > 0) || !Number.isFinite(l)) return '';
  return `${Math.round((l / t) * 100)}%`;
}

function punchPanel(m: MatchSnapshot): TemplateResult {
  const { a, b } = shortNames(m);
  // Copies each row because the boxes below assign into them; editing the originals would change
  // the snapshot held in the store.
  const rows: PunchRow[] = m.punches.map((r) => ({ ...r }));
  // The endpoint takes the whole list, so changing one cell, adding a row and removing one all
  // send every row that should remain.
  const send = (list: PunchRow[]) => matchPost(endpoints.punches, { rows: list });
  const box = (r: PunchRow, key: keyof PunchRow, placeholder: string, label: string) =>
    textInput({
      value: r[key],
      placeholder,
      label,
      narrow: key !== 'label',
      inputMode: key === 'label' ? undefined : 'numeric',
      onSave: (text) => {
        // Goes into the shared copy before sending, so a second box committed before the next draw
        // sends the first box's edit as well.
        r[key] = text;
        void send(rows);
      },
    });
  // Columns pick PUNCH_KEYS by position while the percentages name their fields directly, so the
  // key order must stay landed then thrown, first fighter then second. Rows are removed by index,
  // which keeps an identical row elsewhere in the list. Adding sends a longer list and leaves the
  // local one alone; the new row shows once a snapshot contains it.
  return html`<section class="panel page-panel punches">
    <div class="panel-head">
      <h2>Punch stats</h2>
      <span class="spacer"></span>
      <button
        class="btn quiet"
        type="button"
        ?disabled=${rows.length >= PUNCH_SLOTS}
        @click=${() => send([...rows, { label: '', t1landed: '', t1thrown: '', t2landed: '', t2thrown: '' }])}
      >
        + Add row
      </button>
    </div>
    <table class="data-table punch-table">
      <thead>
        <tr><th>Row</th><th>${a} landed</th><th>thrown</th><th></th><th>${b} landed</th><th>thrown</th><th></th><th></th></tr>
      </thead>
      <tbody>
        ${rows.map((r, i) => {
          const name = r.label || `Row ${i + 1}`;
          return html`<tr>
            <td class="punch-label">${box(r, 'label', 'Total', `Row ${i + 1} label`)}</td>
            <td>${box(r, PUNCH_KEYS[0], '-', `${name}: ${a} landed`)}</td>
            <td>${box(r, PUNCH_KEYS[1], '-', `${name}: ${a} thrown`)}</td>
            <td class="num pct">${percentage(r.t1landed, r.t1thrown)}</td>
            <td>${box(r, PUNCH_KEYS[2], '-', `${name}: ${b} landed`)}</td>
            <td>${box(r, PUNCH_KEYS[3], '-', `${name}: ${b} thrown`)}</td>
            <td class="num pct">${percentage(r.t2landed, r.t2thrown)}</td>
            <td><button class="btn quiet remove" type="button" title="Remove this row" @click=${() => send(rows.filter((_, j) => j !== i))}>✕</button></td>
          </tr>`;
        })}
      </tbody>
    </table>
    ${hint('Punch Stats (F6) shows these rows with landed/thrown and the percentage worked out. Updated live while on air.')}
  </section>`;
}

function cardPanel(s: PanelState): TemplateResult {
  const d = cardDraft.get(s);
  const clear = (): void => {
    // emptyRow runs once per slot so each row is its own object; one shared object would repeat
    // typing in every row. change then marks the draft dirty, saves and redraws.
    if (confirm('Clear every bout on the card?')) cardDraft.change((draft) => (draft.rows = Array.from({ length: CARD_SLOTS }, () => emptyRow(CARD_KEYS))));
  };
  // Index 0 is the main event. Rows from index CARD_SLOTS on are marked off-air, yet they stay
  // editable and are still sent with the table.
  return html`<section class="panel page-panel card">
    <div class="panel-head">
      <h2>Fight card</h2>
      <span class="spacer"></span>
      <button class="btn quiet" type="button" @click=${clear}>Clear card</button>
    </div>
    <div class="table-scroll">
      <table class="data-table card-table">
        <thead>
          <tr>
            <th class="row-no">#</th>
            ${CARD_COLUMNS.map((c) => html`<th title=${c.label} class=${`col-${c.key}`}>${c.short}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${d.rows.map(
            (r, i) => html`<tr class=${i === 0 ? 'main-event' : i >= CARD_SLOTS ? 'off-air' : ''}>
              <td class="row-no">${i === 0 ? 'Main' : i + 1}</td>
              ${CARD_COLUMNS.map(
                (c) => html`<td class=${`col-${c.key}`}>
                  ${draftInput(cardDraft, r, c.key, {
                    placeholder: c.key === 'result' ? 'e.g. Velsko SD' : c.short,
                    label: `Bout ${i + 1} ${c.label}`,
                    className: c.key === 'rounds' ? 'num' : '',
                  })}
                </td>`,
              )}
            </tr>`,
          )}
        </tbody>
      </table>
    </div>
    ${hint('Bout 1 is the main event, shown largest on the Fight Card (Shift+F6). Fill in Result as bouts finish.')}
  </section>`;
}

async function importRankings(event: Event): Promise<void> {
  // Reads currentTarget before any await, because the browser clears it once the event has been
  // dispatched. The import boxes are not bound to state, so their values are taken from the page
  // here.
  const form = (event.currentTarget as HTMLElement).closest('.rankings-import');
  if (!form) return;
  const chooser = form.querySelector<HTMLInputElement>('.import-file');
  const pasted = form.querySelector<HTMLTextAreaElement>('.import-text')?.value ?? '';
  const columns = form.querySelector<HTMLInputElement>('.import-columns')?.value ?? '';
  const hasHeader = form.querySelector<HTMLInputElement>('.import-header')?.checked === true;
  const body = new FormData();
  const file = chooser?.files?.[0];
  // A chosen file wins over pasted text; with neither, nothing is sent.
  if (file) body.append('file', file);
  else if (pasted.trim() !== '') body.append('text', pasted);
  else {
    toast('Choose a CSV file or paste some rows first', 'error');
    return;
  }
  // Takes the title from the draft, so one typed but not yet saved goes along with the import.
  body.append('title', rankingsDraft.get().title);
  // Form data carries strings or files, so the options travel as JSON text. Empty parts are
  // dropped: "a, b,," becomes ["a","b"], and an empty box gives an empty list.
  body.append(
    'options',
    JSON.stringify({
      columns: columns
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== ''),
      hasHeader,
    }),
  );
  const answer = await attempt(() => call(endpoints.importTable, body));
  // A failed import ends here with the draft still dirty if it was, so unsaved typing survives.
  if (answer === undefined) return;
  // Without this a dirty draft would go on hiding the imported table. It also gives up any unsaved
  // rankings typing, which is why it waits for success.
  rankingsDraft.clean();
  const warnings = Array.isArray(answer.warnings) ? answer.warnings.length : 0;
  toast(`Imported ${answer.imported ?? 0} rows${warnings > 0 ? ` (${warnings} warning(s))` : ''}`, 'ok');
}

function rankingsPanel(s: PanelState): TemplateResult {
  const d = rankingsDraft.get(s);
  const clear = (): void => {
    if (confirm('Clear every row of the rankings? The title is kept.')) {
      // Replaces the rows and nothing else, so the highlight is kept as well as the title.
      rankingsDraft.change((draft) => (draft.rows = Array.from({ length: RANKING_SLOTS }, () => emptyRow(RANKING_KEYS))));
    }
  };
  // The same object under another type, not a copy, so draftInput writes the title and highlight
  // straight into the draft. Use it for those two string fields and not for rows, which is an
  // array.
  const own = d as unknown as Record<string, string>;
  // The row number in an empty position box is a placeholder: it is not saved, and the field is
  // sent blank. Rows past RANKING_SLOTS are kept and sent, but marked off-air with a note below
  // the table.
  return html`<section class="panel page-panel rankings">
    <div class="panel-head">
      <h2>Rankings</h2>
      <span class="spacer"></span>
      <button class="btn quiet" type="button" @click=${clear}>Clear</button>
    </div>
    <div class="form-line">
      <span class="line-label">Title</span>
      <div class="line-boxes">${draftInput(rankingsDraft, own, 'title', { placeholder: 'Heavyweight top 10', label: 'Title' })}</div>
    </div>
    <div class="form-line">
      <span class="line-label">Highlight</span>
      <div class="line-boxes">
        ${draftInput(rankingsDraft, own, 'highlight', { placeholder: 'Names, comma separated', label: 'Highlight', title: 'Rows picked out on the graphic, e.g. tonight’s fighters' })}
      </div>
    </div>
    <table class="data-table rankings-table">
      <thead>
        <tr>${RANKING_COLUMNS.map((c) => html`<th title=${c.label} class=${`col-${c.key}`}>${c.short}</th>`)}</tr>
      </thead>
      <tbody>
        ${d.rows.map(
          (r, i) => html`<tr class=${i >= RANKING_SLOTS ? 'off-air' : ''}>
            ${RANKING_COLUMNS.map(
              (c) => html`<td class=${`col-${c.key}`}>
                ${draftInput(rankingsDraft, r, c.key, {
                  placeholder: c.key === 'pos' ? String(i + 1) : c.short,
                  label: `${c.label}, row ${i + 1}`,
                  className: c.key === 'pos' ? 'centre' : '',
                })}
              </td>`,
            )}
          </tr>`,
        )}
      </tbody>
    </table>
    ${d.rows.length > RANKING_SLOTS ? html`<p class="note">Only the first ${RANKING_SLOTS} rows fit the Rankings graphic.</p>` : ''}
    ${hint('Rankings (Shift+F12). Rows with no name are left off the graphic.')}
    <details class="rankings-import">
      <summary>Import rankings CSV</summary>
      <div class="import-body">
        <input class="import-file" type="file" accept=".csv,text/csv" aria-label="CSV file" />
        <textarea class="import-text" rows="3" placeholder="…or paste CSV here" aria-label="CSV text"></textarea>
        <label class="inline">column order <input class="import-columns" type="text" value=${RANKING_KEYS.join(',')} /></label>
        <label class="inline"><input class="import-header" type="checkbox" /> first row is a header</label>
        <button class="btn primary" type="button" @click=${importRankings}>Import</button>
      </div>
    </details>
  </section>`;
}

export function renderData(s: PanelState): TemplateResult {
  const m = s.match;
  // The scorecard and punch panels need a match, so the whole page waits for one, including the
  // two draft panels that read s.data.
  if (!m) return loadingPage();
  return html`<div class="page data-page">
    <div class="data-left">${scorecardPanel(m)} ${punchPanel(m)}</div>
    <div class="data-right">${cardPanel(s)} ${rankingsPanel(s)}</div>
  </div>`;
}
