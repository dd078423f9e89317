// The shipped template catalogue and key grid, as written to config/templates.config.json and
// config/grid.config.json by scripts/build-config.ts. The pair blocks are repetitive, so they
// are spelled out here once.
import { JUDGE_SLOTS, KNOCKDOWN_TYPES, RESULT_METHODS } from '../src/shared/boutRules.js';
import { BELT_SLOTS } from '../src/shared/eventInfo.js';
import { CARD_COLUMNS, CARD_SLOTS, PUNCH_KEYS, PUNCH_SLOTS, RANKING_COLUMNS, RANKING_SLOTS } from '../src/shared/fightData.js';

/**
 * One value of a graphic's form. bind and prefill both hold dotted paths such as bout.division,
 * and no field in this catalogue carries both. A property added to this type must also be added to
 * FIELD_ORDER, or buildCatalogueFile throws on the first field that uses it.
 */
type Field = {
  name: string;
  label?: string;
  bind?: string;
  input?: string;
  /**
   * Filled by select() alone, with a copy of the list it is given.
   */
  options?: string[];
  /**
   * An empty string is a real default and reaches the file: the _round field of scorecards has
   * one. Only undefined counts as not set.
   */
  default?: string | number | boolean;
  prefill?: string;
};

/**
 * One graphic or clear action, stored in the catalogue under its id. As with Field, a new property
 * needs its place in ENTRY_ORDER before the file can be built.
 */
type Entry = {
  label: string;
  group: string;
  /**
   * The clear entries name no template and have no fields; the toggle and momentary ones each name
   * a template and one layer.
   */
  behavior: 'toggle' | 'momentary' | 'clear';
  note?: string;
  /**
   * The type does not tie these to behavior: a graphic sets template and layer through caspar(), a
   * clear entry sets layers instead. empty lists 25 to 28, while clearAll computes 20 + i for i
   * from 0 to 12, which gives 20 to 32.
   */
  caspar: { template?: string; layer?: number; layers?: number[] };
  /**
   * Rows drawn from the list at source, up to slots of them. Rankings describes its row with
   * columns; the other repeating entries use fields, whose names hold {n} where the slot number
   * belongs.
   */
  repeating?: { source: string; slots: number; columns?: string[]; fields?: string[] };
  fields?: Field[];
  /**
   * Ids of other entries. They are plain strings, so the compiler does not notice when an entry is
   * renamed and its id stays behind here. The list is one-way: scoreBug names result, but result
   * names nothing, whereas scoreBug and punchStats name each other.
   */
  takesOff?: string[];
  askEveryTime?: boolean;
  /**
   * Set on roundCard (6000) and sponsorSting (8000). intro is momentary too and leaves it out, so
   * momentary does not imply a value here.
   */
  holdMs?: number;
};

/**
 * The key is the suffix of the field name and member is the property under fighterA or fighterB,
 * and the two may differ: textcolor gives _t1textcolor, bound to fighterA.textColor. value has no
 * member, so its fields have no path and are typed in as text.
 */
const PAIR_KEYS: Record<string, { words: string; member?: string; input?: string }> = {
  name: { words: 'name', member: 'name' },
  short: { words: 'short name', member: 'shortName' },
  nick: { words: 'nickname', member: 'nickname' },
  record: { words: 'record (W-L-D)', member: 'record' },
  kos: { words: 'KOs', member: 'kos' },
  flag: { words: 'flag image', member: 'flag' },
  photo: { words: 'cut-out', member: 'photo', input: 'media' },
  video: { words: 'video', member: 'video', input: 'media' },
  color: { words: 'corner colour', member: 'color' },
  textcolor: { words: 'text colour', member: 'textColor' },
  weight: { words: 'weight', member: 'weight' },
  kd: { words: 'knockdowns scored', member: 'knockdowns' },
  ded: { words: 'points deducted', member: 'deductions' },
  value: { words: 'value', input: 'text' },
};

/** Fighter A's fields for the keys, then fighter B's in the same order. */
function pair(...keys: string[]): Field[] {
  // The result is a new array of new objects on each call, so entries that ask for the same keys
  // share no field.
  const fields: Field[] = [];
  // Prefix, path root and label letter travel together, so a field's name, binding and label
  // cannot end up on different fighters. pair('kd') gives _t1kd, "Fighter A knockdowns scored",
  // bound to fighterA.knockdowns, then _t2kd with the same for B.
  for (const [prefix, corner, side] of [
    ['_t1', 'fighterA', 'A'],
    ['_t2', 'fighterB', 'B'],
  ] as const) {
    for (const key of keys) {
      const pairKey = PAIR_KEYS[key];
      // Keys are typed as plain strings, so a misspelt one is found only here. The catalogue is
      // built while the module loads, which means the error stops the import itself, before any
      // file is built.
      if (!pairKey) throw new Error(`unknown pair key ${key}`);
      const field: Field = { name: `${prefix}${key}`, label: `Fighter ${side} ${pairKey.words}` };
      // bind and input are added only when there is something to put in them, so a field has no
      // empty properties.
      if (pairKey.member) field.bind = `${corner}.${pairKey.member}`;
      if (pairKey.input) field.input = pairKey.input;
      fields.push(field);
    }
  }
  return fields;
}

/**
 * A field that follows the value at a path. input is left off entirely when not given, not set to
 * undefined.
 */
const bound = (name: string, label: string, bind: string, input?: string): Field =>
  input ? { name, label, bind, input } : { name, label, bind };
/**
 * extra is spread last, so it adds a default or prefill and could also replace the input type.
 * textarea below bars input from its extra, so its type is fixed.
 */
const text = (name: string, label: string, extra: Omit<Field, 'name' | 'label'> = {}): Field => ({
  name,
  label,
  input: 'text',
  ...extra,
});
const textarea = (name: string, label: string, extra: Omit<Field, 'name' | 'label' | 'input'> = {}): Field => ({
  name,
  label,
  input: 'textarea',
  ...extra,
});
/**
 * The options are copied because the shared lists arrive as readonly and Field wants a mutable
 * array; a change to one field's options cannot reach the shared rules. There is no extra
 * argument: the knockdown entry spreads the result to add its default.
 */
const select = (name: string, label: string, options: readonly string[]): Field => ({
  name,
  label,
  input: 'select',
  options: [...options],
});

/** Swaps fighter A's paths for fighter B's. */
function forB(fields: Field[]): Field[] {
  // Only a path that starts with "fighterA." changes: fighterA.trainer becomes fighterB.trainer,
  // while a path such as clock.round would pass through. Names and labels stay as they are, since
  // both fighters use the same template. Every field is copied, bound or not, so the list passed
  // in, which the entry for A may use directly, is left untouched.
  return fields.map((field) => (field.bind ? { ...field, bind: field.bind.replace(/^fighterA\./, 'fighterB.') } : { ...field }));
}

/**
 * The layers passed in run from 20 to 32, exactly the span clearAll lists. A graphic put on a
 * layer outside it would not be covered until that list is widened too.
 */
const caspar = (name: string, layer: number) => ({ template: `TARNVELD/${name}`, layer });
/**
 * Joins the prefix to each key and leaves {n} as literal text: cells('_r{n}', ['label', 't1',
 * 't2']) gives _r{n}label, _r{n}t1 and _r{n}t2. No slot number is filled in here.
 */
const cells = (prefix: string, keys: readonly string[]) => keys.map((key) => `${prefix}${key}`);

/**
 * Names carry no _t1 or _t2 prefix because the graphic shows one fighter, so walkoutA and walkoutB
 * send the same names to the same template and differ only in their paths. Everything is bound
 * except _label, which starts from a default text.
 */
const walkout = (corner: string): Field[] => [
  bound('_name', 'Name', `${corner}.name`),
  bound('_nick', 'Nickname', `${corner}.nickname`),
  bound('_record', 'Record', `${corner}.record`),
  bound('_kos', 'KOs', `${corner}.kos`),
  bound('_flag', 'Flag image', `${corner}.flag`),
  bound('_country', 'Country / hometown', `${corner}.country`),
  bound('_photo', 'Cut-out', `${corner}.photo`, 'media'),
  bound('_video', 'Walkout video', `${corner}.video`, 'media'),
  bound('_color', 'Corner colour', `${corner}.color`),
  bound('_textcolor', 'Text colour', `${corner}.textColor`),
  bound('_titles', 'Titles held (one per line)', `${corner}.titles`, 'textarea'),
  text('_label', 'Top line (e.g. FIGHTING OUT OF)', { default: 'Fighting out of' }),
];

/**
 * Written for fighter A. The fighterA entry uses this very array and fighterB gets a copy through
 * forB, so each path must begin with "fighterA." to be switched. Unlike the walkout's, its _label
 * has no default.
 */
const fighterLowerThird: Field[] = [
  bound('_name', 'Name', 'fighterA.name'),
  bound('_nick', 'Nickname', 'fighterA.nickname'),
  bound('_record', 'Record', 'fighterA.record'),
  bound('_kos', 'KOs', 'fighterA.kos'),
  bound('_flag', 'Flag image', 'fighterA.flag'),
  bound('_photo', 'Cut-out', 'fighterA.photo', 'media'),
  bound('_video', 'Video', 'fighterA.video', 'media'),
  bound('_color', 'Corner colour', 'fighterA.color'),
  bound('_textcolor', 'Text colour', 'fighterA.textColor'),
  text('_label', 'Strap'),
];

/**
 * _name is the trainer's name and _teamname the fighter's, though both come from the same fighter
 * record. trainerB is derived with forB; the free trainer entry uses the same template with typed
 * fields and adds _image.
 */
const trainerOf: Field[] = [
  bound('_name', 'Name', 'fighterA.trainer'),
  bound('_label', 'Role', 'fighterA.trainerTitle'),
  bound('_teamname', 'Fighter', 'fighterA.name'),
  bound('_color', 'Corner colour', 'fighterA.color'),
  bound('_textcolor', 'Text colour', 'fighterA.textColor'),
];

/** "auto" names whom the label implies; "a" or "b" names that fighter instead. */
const KNOCKDOWN_SUBJECT_CHOICES = ['auto', 'a', 'b'];
/** The Knockdown graphic's record for the label and fighter chosen in its form. */
const subject = (member: string): string => `knockdownSubjects.{_type}.{_corner}.${member}`;

/**
 * Position matters: index i is both the place in bout.officials and, plus one, the slot number in
 * the field name. Index 1 gives _ref2role and _ref2name, bound to bout.officials.1. The judges
 * must stay at indexes 1 to 3, the officials 2-4 that the scorecards note speaks of. The length
 * sets how many slots the Officials graphic has.
 */
const OFFICIAL_LABELS = ['Referee', 'Judge', 'Judge', 'Judge', 'Supervisor'];
/**
 * intro and belts both refer to this one object, so a change to its source, slots or field names
 * reaches both graphics.
 */
const belts = { source: 'bout.belts', slots: BELT_SLOTS, fields: ['_belt{n}image', '_belt{n}name'] };

/**
 * The property names are the template ids that takesOff and GRID refer to, and their order here is
 * the order in the written file. Field order counts as well: scoreBug calls pair() three times so
 * that knockdowns and deductions come after the clock fields. Entries are checked against Entry,
 * but the ids are open strings, so a reference to a missing one compiles.
 */
export const catalogue: Record<string, Entry> = {
  scoreBug: {
    label: 'Round Bug',
    group: 'fight',
    behavior: 'toggle',
    note: "Round pips fill up to _round out of _rounds. _rest=1 swaps the clock for 'REST' between rounds. _t1kd/_t2kd = knockdowns each fighter has scored.",
    caspar: caspar('SCOREBUG', 20),
    fields: [
      ...pair('name', 'short', 'flag', 'color', 'textcolor'),
      bound('_round', 'Round', 'clock.round'),
      bound('_rounds', 'Scheduled rounds', 'bout.rounds'),
      bound('_time', 'Round clock', 'clock.display'),
      ...pair('kd'),
      ...pair('ded'),
      bound('_label', 'Bout label (e.g. UNDISPUTED HEAVYWEIGHT)', 'bout.division'),
      bound('_rest', 'Between rounds (1 = show REST)', 'clock.rest'),
    ],
    takesOff: ['result', 'taleOfTape', 'punchStats', 'scorecards'],
  },
  intro: {
    label: 'Main Event Intro',
    group: 'show',
    behavior: 'momentary',
    caspar: caspar('INTRO', 30),
    repeating: belts,
    fields: [
      ...pair('name', 'nick', 'record', 'kos', 'flag', 'photo', 'video', 'color', 'textcolor'),
      bound('_event', 'Event name', 'event.name'),
      bound('_division', 'Division / title', 'bout.division'),
      bound('_rounds', 'Scheduled rounds', 'bout.rounds'),
      bound('_venue', 'Venue', 'event.venue'),
      bound('_date', 'Date', 'event.date'),
    ],
  },
  taleOfTape: {
    label: 'Tale of the Tape',
    group: 'fight',
    behavior: 'toggle',
    note: 'Rows e.g. AGE, RECORD, KOs, HEIGHT, REACH, WEIGHT, STANCE. A row with a label but empty values is hidden.',
    caspar: caspar('TALEOFTAPE', 24),
    repeating: { source: 'tape', slots: 9, fields: cells('_r{n}', ['label', 't1', 't2']) },
    fields: [...pair('name', 'nick', 'flag', 'photo', 'video', 'color', 'textcolor'), text('_title', 'Title', { prefill: 'bout.division' })],
    takesOff: ['scoreBug'],
  },
  walkoutA: {
    label: 'Walkout · Fighter A',
    group: 'fighters',
    behavior: 'toggle',
    caspar: caspar('WALKOUT', 25),
    fields: walkout('fighterA'),
    takesOff: ['scoreBug'],
  },
  walkoutB: {
    label: 'Walkout · Fighter B',
    group: 'fighters',
    behavior: 'toggle',
    caspar: caspar('WALKOUT', 25),
    fields: forB(walkout('fighterA')),
    takesOff: ['scoreBug'],
  },
  fighterA: {
    label: 'Fighter Lower Third · A',
    group: 'fighters',
    behavior: 'toggle',
    caspar: caspar('FIGHTER', 25),
    fields: fighterLowerThird,
    takesOff: ['result'],
  },
  fighterB: {
    label: 'Fighter Lower Third · B',
    group: 'fighters',
    behavior: 'toggle',
    caspar: caspar('FIGHTER', 25),
    fields: forB(fighterLowerThird),
    takesOff: ['result'],
  },
  weighIn: {
    label: 'Weigh-In',
    group: 'fight',
    behavior: 'toggle',
    caspar: caspar('WEIGHIN', 24),
    fields: [
      ...pair('name', 'flag', 'photo', 'color', 'textcolor'),
      ...pair('weight'),
      bound('_limit', 'Division limit', 'bout.weightLimit'),
      text('_title', 'Title', { default: 'Official' }),
      text('_label', 'Footnote'),
    ],
  },
  fightCard: {
    label: 'Fight Card',
    group: 'show',
    behavior: 'toggle',
    note: "Bout 1 is the main event and is shown largest. Each bout's result cell fills in as the bouts finish: the winner's surname and a decision code, e.g. \"Velsko SD\".",
    caspar: caspar('FIGHTCARD', 24),
    repeating: { source: 'card', slots: CARD_SLOTS, fields: cells('_b{n}', CARD_COLUMNS.map((c) => c.key)) },
    fields: [bound('_title', 'Title', 'event.name'), bound('_label', 'Subtitle', 'event.venue')],
  },
  belts: {
    label: 'Belts on the Line',
    group: 'show',
    behavior: 'toggle',
    caspar: caspar('BELTS', 24),
    repeating: belts,
    fields: [text('_title', 'Title'), bound('_division', 'Division', 'bout.division')],
  },
  punchStats: {
    label: 'Punch Stats',
    group: 'fight',
    behavior: 'toggle',
    note: 'Rows e.g. TOTAL, JABS, POWER. Percentages are worked out from landed/thrown.',
    caspar: caspar('PUNCHSTATS', 24),
    repeating: { source: 'punches', slots: PUNCH_SLOTS, fields: cells('_s{n}', ['label', ...PUNCH_KEYS]) },
    fields: [
      ...pair('name', 'short', 'photo', 'color', 'textcolor'),
      text('_title', 'Title (e.g. ROUND 9 · or FINAL)'),
      text('_label', 'Source / footnote'),
    ],
    takesOff: ['scoreBug'],
  },
  scorecards: {
    label: "Judges' Scorecards",
    group: 'fight',
    behavior: 'toggle',
    note: "Judges' names are officials 2-4 on Event Info; their rounds come from the scorecard on the Fight Data tab. Totals are added up unless one is entered.",
    caspar: caspar('SCORECARDS', 24),
    repeating: { source: 'judges', slots: JUDGE_SLOTS, fields: cells('_j{n}', ['name', 'rounds', 'total']) },
    fields: [
      ...pair('name', 'short', 'color', 'textcolor'),
      text('_title', 'Title'),
      text('_round', 'Rounds to show (blank = all scored)', { default: '' }),
    ],
    takesOff: ['scoreBug'],
  },
  result: {
    label: 'Official Result',
    group: 'fight',
    behavior: 'toggle',
    note: "The judges' cards come from the scorecard (winning score first). Round and time start from where the clock stopped.",
    caspar: caspar('RESULT', 26),
    repeating: { source: 'result.cards', slots: JUDGE_SLOTS, fields: ['_score{n}judge', '_score{n}', '_score{n}for'] },
    fields: [
      select('_winner', 'Winner (1 / 2 / draw)', ['1', '2', 'draw', 'nc']),
      ...pair('name', 'nick', 'record', 'flag', 'photo', 'video', 'color', 'textcolor'),
      select('_method', 'Method', RESULT_METHODS),
      text('_endround', 'Round (stoppages)', { prefill: 'clock.round' }),
      text('_endtime', 'Time (stoppages)', { prefill: 'clock.elapsed' }),
      text('_headline', 'Announcer line (e.g. AND THE NEW)'),
      textarea('_titles', 'Titles won / retained'),
    ],
    askEveryTime: true,
  },
  knockdown: {
    label: 'Knockdown',
    group: 'fight',
    behavior: 'toggle',
    note: 'Fighter, round, time and count follow the last DOWN pressed on the Playout tab; POINT DEDUCTION names the fighter who last lost a point, SLIP RULED the fighter of the last knockdown taken back. Only the label, detail and fighter named are asked for.',
    caspar: caspar('KNOCKDOWN', 27),
    fields: [
      bound('_name', 'Fighter named', subject('name')),
      bound('_photo', 'Cut-out', subject('photo')),
      bound('_color', 'Corner colour', subject('color')),
      bound('_textcolor', 'Text colour', subject('textColor')),
      bound('_round', 'Round', subject('round')),
      bound('_time', 'Time', subject('time')),
      bound('_count', 'Knockdown number (e.g. 1)', subject('count')),
      text('_label', 'Detail'),
      { ...select('_type', 'Label', KNOCKDOWN_TYPES), default: KNOCKDOWN_TYPES[0] },
      { ...select('_corner', 'Fighter named', KNOCKDOWN_SUBJECT_CHOICES), default: KNOCKDOWN_SUBJECT_CHOICES[0] },
    ],
    takesOff: ['fighterA', 'fighterB'],
  },
  roundCard: {
    label: 'Round Card',
    group: 'fight',
    behavior: 'momentary',
    caspar: caspar('ROUNDCARD', 30),
    fields: [
      bound('_round', 'Round', 'clock.nextRound'),
      bound('_rounds', 'Scheduled rounds', 'bout.rounds'),
      text('_label', 'Label (e.g. CHAMPIONSHIP ROUNDS)'),
      ...pair('short', 'color'),
    ],
    holdMs: 6000,
  },
  stats: {
    label: 'Stat',
    group: 'fight',
    behavior: 'toggle',
    caspar: caspar('STATS', 24),
    fields: [...pair('name', 'color', 'textcolor'), text('_title', 'Stat'), ...pair('value')],
  },
  table: {
    label: 'Rankings',
    group: 'show',
    behavior: 'toggle',
    caspar: caspar('TABLE', 24),
    repeating: { source: 'rankings', slots: RANKING_SLOTS, columns: RANKING_COLUMNS.map((c) => c.key) },
    fields: [bound('_title', 'Title', 'rankings.title'), bound('_highlight', 'Highlight names (comma list)', 'rankings.highlight')],
  },
  trainer: {
    label: 'Trainer / Corner (free)',
    group: 'people',
    behavior: 'toggle',
    caspar: caspar('COACH', 25),
    fields: [
      text('_name', 'Name'),
      text('_label', 'Role (e.g. HEAD TRAINER)'),
      text('_teamname', 'Fighter'),
      text('_color', 'Corner colour'),
      text('_textcolor', 'Text colour'),
      text('_image', 'Image'),
    ],
  },
  trainerA: { label: 'Trainer · A', group: 'people', behavior: 'toggle', caspar: caspar('COACH', 25), fields: trainerOf },
  trainerB: { label: 'Trainer · B', group: 'people', behavior: 'toggle', caspar: caspar('COACH', 25), fields: forB(trainerOf) },
  referees: {
    label: 'Officials',
    group: 'people',
    behavior: 'toggle',
    note: 'Five slots; a slot with no name is left off.',
    caspar: caspar('REFEREES', 25),
    fields: OFFICIAL_LABELS.flatMap((label, i) => [
      bound(`_ref${i + 1}role`, `${label} role`, `bout.officials.${i}.role`),
      bound(`_ref${i + 1}name`, label, `bout.officials.${i}.name`),
    ]),
  },
  reporter: {
    label: 'Reporter',
    group: 'people',
    behavior: 'toggle',
    caspar: caspar('REPORTER', 25),
    fields: [bound('_name', 'Name', 'event.reporter'), bound('_label', 'Title', 'event.reporterTitle')],
  },
  commentator: {
    label: 'Commentator',
    group: 'people',
    behavior: 'toggle',
    caspar: caspar('REPORTER', 25),
    fields: [bound('_name', 'Names', 'event.commentatorsText'), bound('_label', 'Title', 'event.commentatorTitle')],
  },
  freeLine: {
    label: 'Free Line',
    group: 'people',
    behavior: 'toggle',
    caspar: caspar('REPORTER', 25),
    fields: [bound('_name', 'Line 1', 'event.freeLines.0'), bound('_label', 'Line 2', 'event.freeLines.1')],
  },
  replayLabel: {
    label: 'Replay',
    group: 'show',
    behavior: 'toggle',
    caspar: caspar('REPLAY', 31),
    fields: [select('_label', 'Label', ['REPLAY', 'SLOW MOTION', 'INSTANT REPLAY REVIEW', 'ROUND HIGHLIGHTS'])],
  },
  sponsorSting: {
    label: 'Sponsor Sting',
    group: 'show',
    behavior: 'momentary',
    caspar: caspar('SPONSOR', 32),
    fields: [{ name: '_image', label: 'Sponsor slot', input: 'sponsor' }],
    holdMs: 8000,
  },
  twitter: {
    label: 'Social',
    group: 'show',
    behavior: 'toggle',
    caspar: caspar('TWITTER', 28),
    fields: [text('_handle', 'Handle'), text('_name', 'Display name'), textarea('_message', 'Message'), text('_image', 'Avatar')],
  },
  twitterMessage: {
    label: 'Social Msg',
    group: 'show',
    behavior: 'toggle',
    caspar: caspar('TWITTERMSG', 28),
    fields: [textarea('_message', 'Message')],
  },
  crawl: {
    label: 'Crawl',
    group: 'show',
    behavior: 'toggle',
    caspar: caspar('CRAWL', 29),
    fields: [textarea('_message', 'Crawl text', { prefill: 'event.crawlText' })],
  },
  bigEmpty: {
    label: 'Big Empty',
    group: 'show',
    behavior: 'toggle',
    caspar: caspar('BIGEMPTY', 24),
    fields: [
      bound('_competition', 'Kicker', 'event.name'),
      bound('_title', 'Title', 'event.bigEmpty.title'),
      bound('_text', 'Text', 'event.bigEmpty.text'),
    ],
  },
  clearAll: {
    label: 'Clear All',
    group: 'clear',
    behavior: 'clear',
    caspar: { layers: Array.from({ length: 13 }, (_, i) => 20 + i) },
  },
  empty: { label: 'Empty', group: 'clear', behavior: 'clear', caspar: { layers: [25, 26, 27, 28] } },
};

/** Key order of a field and of an entry as they appear in the shipped file. */
const FIELD_ORDER = ['name', 'label', 'bind', 'input', 'options', 'default', 'prefill'] as const;
/**
 * Covers the top level of an entry only. The objects under caspar and repeating are written with
 * their properties in the order they were created.
 */
const ENTRY_ORDER = ['label', 'group', 'behavior', 'note', 'caspar', 'repeating', 'fields', 'takesOff', 'askEveryTime', 'holdMs'] as const;

/**
 * Returns a copy with its keys in the given order, so the written file does not depend on how an
 * entry was assembled. It is a shallow copy: nested objects and arrays are still those of the
 * catalogue.
 */
function ordered<T extends object>(value: T, order: readonly string[]): T {
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // Tests for undefined and not for falsiness, so an empty string, false or 0 is kept while an
  // absent property gets no key.
  for (const key of order) if (source[key] !== undefined) out[key] = source[key];
  // A key that is set but missing from the order list would otherwise vanish from the file without
  // a word. A key that holds undefined passes, as there is nothing to lose.
  for (const key of Object.keys(source)) if (source[key] !== undefined && !(key in out)) throw new Error(`unexpected key ${key}`);
  return out as T;
}

/**
 * Only builds the value and leaves writing it to the caller. The catalogue is not changed, so it
 * can be called repeatedly with equal results.
 */
export function buildCatalogueFile(): object {
  const templates: Record<string, Entry> = {};
  for (const [id, entry] of Object.entries(catalogue)) {
    // Clear entries have no fields, so this is undefined for them, and ordered() then leaves the
    // property out of the result.
    const fields = entry.fields?.map((field) => ordered(field, FIELD_ORDER));
    // The spread puts the ordered fields in place of the originals on a new object before the
    // entry's own keys are sorted.
    templates[id] = ordered({ ...entry, fields }, ENTRY_ORDER);
  }
  return {
    $schema: './schemas/templates.schema.json',
    version: 1,
    defaults: { playOnAdd: true },
    templates,
  };
}

/**
 * Each row is a modifier with its label and twelve ids, and the position of an id decides its key:
 * the first is F1, the twelfth F12. Inserting an id therefore moves every later one to another
 * key. null holds a place with no graphic, as on the last five keys of the Alt row. The ids are
 * not checked against the catalogue.
 */
const GRID = {
  none: ['Plain', ['scoreBug', 'roundCard', 'fighterA', 'fighterB', 'knockdown', 'punchStats', 'scorecards', 'stats', 'taleOfTape', 'replayLabel', 'empty', 'result']],
  shift: ['Shift', ['intro', 'walkoutA', 'walkoutB', 'weighIn', 'belts', 'fightCard', 'trainerA', 'sponsorSting', 'freeLine', 'trainerB', 'twitter', 'table']],
  alt: ['Alt', ['referees', 'reporter', 'commentator', 'crawl', 'twitterMessage', 'bigEmpty', 'trainer', null, null, null, null, null]],
} as const;

/**
 * Turns positions into key names: in the Plain row, empty at index 10 becomes F11 and result at
 * index 11 becomes F12. A null id still yields a slot, with templateId null, so every row lists
 * all twelve keys. Rows come out in the order GRID declares them.
 */
export function buildGridFile(): object {
  return {
    $schema: './schemas/grid.schema.json',
    version: 1,
    rows: Object.entries(GRID).map(([modifier, [label, ids]]) => ({
      modifier,
      label,
      slots: ids.map((templateId, i) => ({ key: `F${i + 1}`, templateId })),
    })),
  };
}
