// The "EVENT INFO" page: the event and the bout on the left, officials, crew and on-air texts on
// the right. Each box saves alone when left; only a failure speaks.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { BELT_SLOTS, CRAWL_LINES, FIRST_JUDGE, REFEREE_ROLES } from '../../shared/eventInfo.js';
import { attempt, call, endpoints } from '../api.js';
import type { PanelState } from '../store.js';
import type { MatchSnapshot } from '../types.js';
import { caption, divider, hint, loadingPage, mediaField, row, textArea, textInput } from './fields.js';

/**
 * Draws the page from the event part of the match snapshot and keeps no state of its own. Each box
 * posts a partial change through saveEvent, nested the way the event is nested and holding just
 * the edited value. List entries are wrapped by slot, so an edit names its index and does not
 * resend its neighbours. The two panels share the small builders here, which pair a value with the
 * matching field path and change.
 */
type EventInfo = MatchSnapshot['event'];

/**
 * Pass just the keys that changed, in the event's own nesting. Sending a full event from an old
 * draw would also send stale values for boxes edited elsewhere.
 */
export function saveEvent(change: Record<string, unknown>): Promise<unknown> {
  return attempt(() => call(endpoints.event, change));
}

/** A list slot goes as a map from its index, so only that slot changes. */
const slot = (index: number, value: unknown): Record<string, unknown> => ({ [index]: value });

function officialPlaceholder(index: number): string {
  // Uses the index itself as the judge's number, so the labels agree with "Judges 1–3" in the hint
  // as long as FIRST_JUDGE is 1. The last judge is FIRST_JUDGE + 2, inclusive.
  if (index >= FIRST_JUDGE && index <= FIRST_JUDGE + 2) return `Judge ${index}`;
  // Officials outside the judges' range take their role name from the table, or an empty
  // placeholder when the table has none.
  return REFEREE_ROLES[index] ?? '';
}

function official(e: EventInfo, index: number): TemplateResult {
  return textInput({
    value: e.referees[index],
    placeholder: officialPlaceholder(index),
    field: `referees.${index}`,
    // Editing index 2 sends { referees: { 2: text } }, which leaves the other officials out of the
    // request.
    onSave: (text) => saveEvent({ referees: slot(index, text) }),
  });
}

/**
 * The one key picks the value, names the field and becomes the key of the change, so 'venue' sends
 * { venue: text }. The cast hides the value's real type: pass keys that hold strings, not belts,
 * crawl or the lists.
 */
function eventText(e: EventInfo, key: keyof EventInfo & string, placeholder: string, title?: string): TemplateResult {
  return textInput({ value: e[key] as string, placeholder, title, field: key, onSave: (text) => saveEvent({ [key]: text }) });
}

function beltRow(e: EventInfo, index: number): TemplateResult {
  // A slot with no saved belt still gets an empty row to type in. Name and image are saved apart,
  // for example { belts: { 0: { name: text } } }, so setting one does not send the other.
  const belt = e.belts[index] ?? { name: '', image: '' };
  return html`<div class="form-line belt-line">
    <span class="line-label">Belt ${index + 1}</span>
    <div class="line-boxes two">
      ${textInput({
        value: belt.name,
        placeholder: `Belt ${index + 1}, e.g. WBC`,
        field: `belts.${index}.name`,
        onSave: (text) => saveEvent({ belts: slot(index, { name: text }) }),
      })}
      ${mediaField({
        value: belt.image,
        placeholder: 'Belt image (optional)',
        field: `belts.${index}.image`,
        onSave: (path) => saveEvent({ belts: slot(index, { image: path }) }),
      })}
    </div>
  </div>`;
}

/**
 * The number of belt rows comes from BELT_SLOTS, not from how many belts are saved.
 */
function eventPanel(e: EventInfo): TemplateResult {
  return html`<section class="panel page-panel">
    <div class="panel-head"><h2>Event &amp; bout</h2></div>
    ${row('Event', eventText(e, 'name', 'Ring of Fire'))}
    ${row('Venue', eventText(e, 'venue', 'Kingdom Arena, Riyadh'))}
    ${row('Date / time', eventText(e, 'date', 'Sat 18 May 2024'), eventText(e, 'time', 'Ring walks 23:00'))}
    ${divider()}
    ${row('Division / title', eventText(e, 'division', 'Undisputed Heavyweight Championship', 'The label on the round bug, Intro, Belts and Tale of the Tape'))}
    ${row('Weight limit', eventText(e, 'weightLimit', '168 lb', 'Division limit on the Weigh-In'))}
    ${hint('Round length and scheduled rounds are on the Playout tab, beside the clock they change.')}
    ${divider()}
    ${caption('Belts on the line')}
    ${Array.from({ length: BELT_SLOTS }, (_, i) => beltRow(e, i))}
    ${hint('Belts with a name or an image go on the Intro (Shift+F1) and Belts (Shift+F5).')}
  </section>`;
}

function crawlLines(e: EventInfo): TemplateResult {
  return html`<div class="crawl-lines">
    ${Array.from({ length: CRAWL_LINES }, (_, i) => html`<div class="crawl-line">
      <input
        type="radio"
        name="crawl-active"
        title="The line the Crawl graphic starts from"
        aria-label=${`Start the crawl from line ${i + 1}`}
        .checked=${live(e.crawl.active === i)}
        @change=${() => saveEvent({ crawl: { active: i } })}
      />
      ${textInput({
        value: e.crawl.lines[i],
        placeholder: `Crawl line ${i + 1}`,
        field: `crawl.lines.${i}`,
        onSave: (text) => saveEvent({ crawl: { lines: slot(i, text) } }),
      })}
    </div>`)}
  </div>`;
}

function officialsPanel(e: EventInfo): TemplateResult {
  // Serves both lists of plain strings: the second commentator sends { commentators: { 1: text }
  // }. The key goes into the field path as well, so it must match the event's property name.
  const list = (key: 'commentators' | 'freeLines', index: number, placeholder: string) =>
    textInput({ value: e[key][index], placeholder, field: `${key}.${index}`, onSave: (text) => saveEvent({ [key]: slot(index, text) }) });
  // Boxes follow their role, not their storage order: officials 0 and 4 share the referee row and
  // the judges between them come next. Changing an index here would save a name under another
  // role. The Big Empty title and text each send their own part of bigEmpty.
  return html`<section class="panel page-panel">
    <div class="panel-head"><h2>Officials &amp; on-air text</h2></div>
    ${row('Referee', official(e, 0), official(e, 4))}
    ${row('Judges', official(e, FIRST_JUDGE), official(e, FIRST_JUDGE + 1))}
    ${row('', official(e, FIRST_JUDGE + 2))}
    ${hint('Judges 1–3 are the judges on the scorecards and the Official Result.')}
    ${row('Commentators', list('commentators', 0, 'Commentator 1'), list('commentators', 1, 'Commentator 2'))}
    ${row('Commentator title', eventText(e, 'commentatorTitle', 'Commentary'))}
    ${row('Reporter', eventText(e, 'reporter', 'Reporter'), eventText(e, 'reporterTitle', 'Ringside Reporter', 'The strap under the reporter’s name'))}
    ${row('Free line', list('freeLines', 0, 'Line 1'), list('freeLines', 1, 'Line 2'))}
    ${row('Text crawl', crawlLines(e))}
    ${row(
      'Big Empty',
      html`<div class="stack">
        ${textInput({ value: e.bigEmpty.title, placeholder: 'Title', field: 'bigEmpty.title', onSave: (text) => saveEvent({ bigEmpty: { title: text } }) })}
        ${textArea({ rows: 4, value: e.bigEmpty.text, placeholder: 'Text', field: 'bigEmpty.text', onSave: (text) => saveEvent({ bigEmpty: { text } }) })}
      </div>`,
    )}
    ${hint(
      'Officials (Alt+F1) shows the referee, the three judges and the supervisor. Reporter and Commentator take the names and title from here, so they go on air without a form. Crawl (Alt+F4) opens with the selected line filled in; Big Empty (Alt+F6) shows the title and text full screen.',
    )}
  </section>`;
}

export function renderEvent(s: PanelState): TemplateResult {
  // Everything below reads s.match.event, so without a match the loading page is returned before
  // that access.
  if (!s.match) return loadingPage();
  const e = s.match.event;
  return html`<div class="page two-panels event-page">${eventPanel(e)} ${officialsPanel(e)}</div>`;
}
