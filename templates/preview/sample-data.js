// Sample fights for the template preview. One function builds every graphic's fields from the
// description of one fight, so both fights fill every graphic the same way. Media paths are
// relative to the template page (the pages sit in ../TARNVELD/). ES2018, no build step.
(function (win) {
  'use strict';

  var MEDIA = '../preview/media/';
  var WHITE = '#ffffff';

  // The SVG text goes into the address itself, so it must be percent-encoded: a raw "#" from a
  // colour such as #0055a4 would start the URL fragment and cut the image off there. Callers pass
  // plain, unencoded markup.
  function svgUrl(svg) {
    return 'data:image/svg+xml,' + encodeURIComponent(svg);
  }

  /** A flag of equal bands, vertical or horizontal. */
  function flag(colours, vertical) {
    // The 90 by 60 box is shared out evenly: three vertical colours start at x 0, 30 and 60, two
    // horizontal ones at y 0 and 30. Each band is half a unit longer than its share so that no
    // hairline shows at the joins. The next band is painted later and covers that overlap, and the
    // last one simply runs past the edge of the view box.
    var n = colours.length;
    var bands = colours.map(function (c, i) {
      return vertical
        ? '<rect x="' + (i * 90 / n) + '" y="0" width="' + (90 / n + 0.5) + '" height="60" fill="' + c + '"/>'
        : '<rect x="0" y="' + (i * 60 / n) + '" width="90" height="' + (60 / n + 0.5) + '" fill="' + c + '"/>';
    }).join('');
    return svgUrl('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 90 60">' + bands + '</svg>');
  }

  /** A Nordic cross flag. */
  function crossFlag(field, cross) {
    // The horizontal bar runs from y 24 to 36, centred on the height. The upright runs from x 26
    // to 38, left of the middle at 45. The coordinates left out default to 0.
    return svgUrl('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 90 60"><rect width="90" height="60" fill="' + field +
      '"/><rect x="26" width="12" height="60" fill="' + cross + '"/><rect y="24" width="90" height="12" fill="' + cross + '"/></svg>');
  }

  // An SVG shown as an image cannot use the page's web fonts, so the lettering names system fonts
  // with a generic fallback.
  var SPONSOR_LOGO = svgUrl('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 100">' +
    '<rect x="4" y="4" width="292" height="92" rx="14" fill="#0f1318" stroke="#d7ff3a" stroke-width="4"/>' +
    '<path d="M28 72 L52 28 L64 50 L76 34 L98 72 Z" fill="#d7ff3a"/>' +
    '<text x="112" y="60" font-family="Arial Narrow, Arial, sans-serif" font-size="34" font-weight="700" fill="#ffffff">KESTREL</text>' +
    '<text x="113" y="82" font-family="Arial Narrow, Arial, sans-serif" font-size="16" letter-spacing="5" fill="#9aa3af">ENERGY</text></svg>');

  var AVATAR = svgUrl('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#232a33"/>' +
    '<circle cx="50" cy="38" r="18" fill="#9aa3af"/><path d="M16 96 C18 68 34 60 50 60 C66 60 82 68 84 96 Z" fill="#9aa3af"/></svg>');

  /** Round-by-round text, Fighter A's points first: "10-9 9-10 …". */
  function roundsText(rounds) {
    return rounds.map(function (r) { return r[0] + '-' + r[1]; }).join(' ');
  }

  // Index 0 adds up fighter A's points and 1 fighter B's. Starting from 0 makes an empty list
  // total 0 instead of throwing.
  function sum(rounds, i) {
    return rounds.reduce(function (t, r) { return t + r[i]; }, 0);
  }

  /** A card from the rounds each fighter won; `heavy` rounds are 10-8 for the winner. */
  function card(winsA, heavy) {
    // Every round not listed in winsA goes to B, so an even round cannot be expressed. Traced with
    // wins 1, 2, 4, 6, 8 and heavy 9: A gets five tens, six nines and one eight, which is 112. B
    // gets seven tens and five nines, which is 115.
    var out = [];
    for (var r = 1; r <= 12; r++) {
      var a = winsA.indexOf(r) >= 0;
      var big = heavy.indexOf(r) >= 0;
      // A heavy round costs the loser the extra point, whichever side that is: [10, 8] when A won
      // it, [8, 10] when B did.
      out.push(a ? [10, big ? 8 : 9] : [big ? 8 : 9, 10]);
    }
    return out;
  }

  /** Both fighters' fields, for every graphic that shows the two of them. */
  function pairFields(a, b) {
    // The prefix sits between the underscore and the field name, giving _t1name for A and _t2name
    // for B. A missing photo or video becomes an empty string, so the key is still sent.
    var out = {};
    [['t1', a], ['t2', b]].forEach(function (p) {
      var t = p[0];
      var f = p[1];
      out['_' + t + 'name'] = f.name;
      out['_' + t + 'short'] = f.short;
      out['_' + t + 'nick'] = f.nick;
      out['_' + t + 'record'] = f.record;
      out['_' + t + 'kos'] = f.kos;
      out['_' + t + 'flag'] = f.flag;
      out['_' + t + 'country'] = f.country;
      out['_' + t + 'photo'] = f.media ? MEDIA + f.media + '.png' : '';
      // The clip flag decides whether there is a video, but its file name comes from media, the
      // same base name as the photo. A fighter with clip set therefore needs media set too.
      out['_' + t + 'video'] = f.clip ? MEDIA + f.media + '.webm' : '';
      out['_' + t + 'color'] = f.color;
      // The text colour does not depend on the corner colour. In the stress fight corner B is
      // white as well, so the templates receive white for both.
      out['_' + t + 'textcolor'] = WHITE;
    });
    return out;
  }

  /** One fighter's fields under the plain names. */
  function oneFighter(f) {
    // These are the values of pairFields without the corner prefix and without the short name. The
    // two lists are kept by hand, so a new fighter field has to be added to both.
    return {
      _name: f.name, _nick: f.nick, _record: f.record, _kos: f.kos, _flag: f.flag, _country: f.country,
      _photo: f.media ? MEDIA + f.media + '.png' : '', _video: f.clip ? MEDIA + f.media + '.webm' : '', _color: f.color, _textcolor: WHITE,
    };
  }

  // Copies own properties from left to right, so a later source wins over an earlier one. The
  // first argument is changed and returned, which is why shared objects such as pair and belts are
  // passed only as sources.
  function assign(target) {
    for (var i = 1; i < arguments.length; i++) {
      var src = arguments[i];
      for (var k in src) if (Object.prototype.hasOwnProperty.call(src, k)) target[k] = src[k];
    }
    return target;
  }

  /** Every graphic's fields for one fight. */
  function buildSet(fight) {
    var a = fight.a;
    var b = fight.b;
    var ev = fight.event;
    var pair = pairFields(a, b);
    // Each call starts from a new object, so graphics that show both fighters never share one and
    // pair stays as built. The extra fields come last and would override a pair field of the same
    // name.
    var two = function (extra) { return assign({}, pair, extra); };

    var belts = {};
    // All six slots are written whatever the fight lists. The second fight has five belts, so the
    // sixth name is undefined and becomes an empty string.
    for (var i = 1; i <= 6; i++) {
      belts['_belt' + i + 'image'] = '';
      belts['_belt' + i + 'name'] = ev.belts[i - 1] || '';
    }
    var tape = {};
    // Field names count from 1 while the array counts from 0: the first row gives _r1label, _r1t1
    // and _r1t2. Only the listed rows get keys, so the stress fight with its five rows sends
    // nothing for _r6 and _r7.
    ev.tape.forEach(function (row, k) {
      tape['_r' + (k + 1) + 'label'] = row[0];
      tape['_r' + (k + 1) + 't1'] = row[1];
      tape['_r' + (k + 1) + 't2'] = row[2];
    });
    var punches = {};
    ev.punches.forEach(function (row, k) {
      // A row is the label, then A's landed and thrown, then B's. The first fight's first row
      // gives _s1t1landed 212, _s1t1thrown 598, _s1t2landed 241 and _s1t2thrown 633. The stats
      // graphic takes columns 1 and 3 of the first row, so the overall total has to stay on top.
      var s = '_s' + (k + 1);
      punches[s + 'label'] = row[0];
      punches[s + 't1landed'] = row[1];
      punches[s + 't1thrown'] = row[2];
      punches[s + 't2landed'] = row[3];
      punches[s + 't2thrown'] = row[4];
    });
    var judges = {};
    var scores = {};
    ev.judges.forEach(function (j, k) {
      var n = k + 1;
      judges['_j' + n + 'name'] = j.name;
      judges['_j' + n + 'rounds'] = j.rounds;
      judges['_j' + n + 'total'] = j.total;
      // The total must be two numbers joined by a hyphen, A's first. The scorecards keep that
      // order, while the result shows the higher number first and names the corner it belongs to.
      // So "112-115" becomes "115-112" with the mark "2", and an even "114-114" gets an empty
      // mark.
      var t = j.total.split('-').map(Number);
      scores['_score' + n + 'judge'] = j.name;
      scores['_score' + n] = Math.max(t[0], t[1]) + '-' + Math.min(t[0], t[1]);
      scores['_score' + n + 'for'] = t[0] > t[1] ? '1' : t[1] > t[0] ? '2' : '';
    });
    var bouts = {};
    ev.card.forEach(function (row, k) {
      // Rows are read by position, so an unknown value in the middle has to stay as an empty
      // string. Leaving it out would shift every later column, for example putting the weight
      // class into the second fighter's record.
      var p = '_b' + (k + 1);
      bouts[p + 't1'] = row[0];
      bouts[p + 't1record'] = row[1];
      bouts[p + 't2'] = row[2];
      bouts[p + 't2record'] = row[3];
      bouts[p + 'div'] = row[4];
      bouts[p + 'rounds'] = row[5];
      bouts[p + 'title'] = row[6];
      bouts[p + 'result'] = row[7];
    });
    var ranks = {};
    ev.rankings.forEach(function (row, k) {
      var p = '_r' + (k + 1);
      // The position is the place in the list, not a stored value, so reordering the rows
      // renumbers them.
      ranks[p + 'pos'] = String(k + 1);
      ranks[p + 'name'] = row[0];
      ranks[p + 'record'] = row[1];
      ranks[p + 'note'] = row[2];
    });
    var refs = {};
    // These names are typed apart from the judges on the scorecards, so a renamed judge has to be
    // changed in both lists.
    ev.officials.forEach(function (o, k) {
      refs['_ref' + (k + 1) + 'role'] = o[0];
      refs['_ref' + (k + 1) + 'name'] = o[1];
    });
    var kd = ev.knockdown;
    // Any corner other than "a" selects fighter B. When the knockdown carries its own name,
    // buildWithAlert later replaces what is picked here.
    var down = kd.corner === 'a' ? a : b;

    // The keys are the graphic ids by which the preview looks up its data, and a graphic without
    // an entry opens with empty fields. The preview copies an entry through JSON before editing
    // it, so values must survive that. The scoreBug entry also feeds the round bug shown
    // underneath other graphics.
    return {
      scoreBug: two({
        _round: ev.bug.round, _rounds: '12', _time: ev.bug.clock, _t1kd: ev.bug.kd1, _t2kd: ev.bug.kd2, _label: ev.division, _rest: '',
      }),
      intro: two(assign({ _event: ev.name, _division: ev.division, _rounds: '12', _venue: ev.venue, _date: ev.date }, belts)),
      taleOfTape: two(assign({ _title: ev.division }, tape)),
      walkoutA: assign(oneFighter(a), { _titles: a.titles, _label: 'Fighting out of' }),
      walkoutB: assign(oneFighter(b), { _titles: b.titles, _label: 'Fighting out of' }),
      fighterA: assign(oneFighter(a), { _label: a.strap }),
      fighterB: assign(oneFighter(b), { _label: b.strap }),
      weighIn: two({ _t1weight: a.weight, _t2weight: b.weight, _limit: ev.limit, _title: 'Official', _label: ev.weighInNote }),
      fightCard: assign({ _title: ev.name, _label: ev.venue + ' \u00b7 ' + ev.date }, bouts),
      belts: assign({ _title: 'On the line tonight', _division: ev.division }, belts),
      punchStats: two(assign({ _title: 'FINAL', _label: ev.punchSource }, punches)),
      scorecards: two(assign({ _title: ev.name + ' \u00b7 ' + ev.short }, judges)),
      result: two(assign({ _winner: ev.winner, _method: ev.method, _headline: ev.announcer, _titles: ev.titlesWon }, scores)),
      knockdown: {
        _name: down.name, _photo: down.media ? MEDIA + down.media + '.png' : '', _color: down.color, _textcolor: WHITE,
        _round: kd.round, _time: kd.time, _count: kd.count, _label: kd.detail, _type: kd.type,
      },
      roundCard: two({ _round: ev.bug.round, _rounds: '12', _label: '' }),
      stats: two({ _title: 'Punches landed', _t1value: ev.punches[0][1], _t2value: ev.punches[0][3] }),
      table: assign({ _title: ev.rankingsTitle, _highlight: '' }, ranks),
      trainer: assign({}, ev.trainer),
      referees: refs,
      reporter: { _name: ev.reporter, _label: 'Ringside Reporter' },
      commentator: { _name: ev.commentators, _label: 'Commentary' },
      freeLine: { _name: ev.venue, _label: ev.freeLine },
      replayLabel: { _label: 'REPLAY' },
      sponsorSting: { _image: SPONSOR_LOGO },
      twitter: { _handle: ev.social.handle, _name: 'Fight Fan', _message: ev.social.post, _image: AVATAR },
      twitterMessage: { _message: ev.social.message },
      crawl: { _message: ev.crawl },
      bigEmpty: { _competition: ev.name, _title: ev.panel.title, _text: ev.panel.text },
    };
  }

  // --- the two fights -------------------------------------------------------------

  var FRANCE = flag(['#0055a4', '#ffffff', '#ef4135'], true);
  var IRELAND = flag(['#169b62', '#ffffff', '#ff883e'], true);
  var NIGERIA = flag(['#008751', '#ffffff', '#008751'], true);
  var SWEDEN = crossFlag('#006aa7', '#fecc00');

  // The cards add up to 112-115, 113-114 and 115-112, two for B and one for A. That matches the
  // winner and the split decision typed into fightOne. Nothing derives those from the cards, so a
  // change to the rounds won may call for new wording there.
  var judgesOne = [
    { name: 'Ruth Okonjo', rounds: card([1, 2, 4, 6, 8], [9]) },
    { name: 'Pieter Van Der Berg', rounds: card([1, 3, 5, 8, 11, 12], [9]) },
    { name: 'Hiroshi Tanabe', rounds: card([1, 2, 3, 4, 6, 8, 10, 12], [9]) },
  ].map(function (j) {
    // The totals are taken from the number pairs, while the rounds leave here as text, which is
    // the form buildSet copies into the fields.
    return { name: j.name, rounds: roundsText(j.rounds), total: sum(j.rounds, 0) + '-' + sum(j.rounds, 1) };
  });

  // Kept outside fightOne because the second fight takes its round, time, count and type from
  // here. An edit changes the alert in both sets.
  var knockdownOne = {
    corner: 'a', round: '9', time: '2:41', count: '1', type: 'KNOCKDOWN',
    detail: 'Standing count',
  };

  // Records, weights and knockout counts appear both on the fighters and in the tape rows, and the
  // records again in the card and rankings. buildSet copies each as it stands, so they must be
  // changed together. The same goes for punches, where the total is jabs plus power: 88 + 124 =
  // 212 landed for A.
  var fightOne = {
    year: '2026',
    a: {
      name: 'Dario Valcourt', short: 'VALCOURT', nick: 'The Mason', record: '31-1-0', kos: '24', flag: FRANCE, country: 'Lyon, France',
      media: 'valcourt', clip: false, color: '#c8102e', weight: '242.6 lbs', titles: 'WBA (Super)\nIBF', strap: 'Unified heavyweight champion',
    },
    b: {
      name: 'Cian Brannagh', short: 'BRANNAGH', nick: '', record: '27-0-1', kos: '19', flag: IRELAND, country: 'Galway, Ireland',
      media: 'brannagh', clip: true, color: '#1d4fd8', weight: '236.2 lbs', titles: 'WBC\nWBO', strap: 'WBC & WBO heavyweight champion',
    },
    event: {
      name: 'Crown of the Harbour', short: 'Valcourt vs Brannagh', division: 'Undisputed Heavyweight Championship',
      venue: 'Harbour Arena, Marseille', date: 'Saturday 14 March 2026', limit: 'Over 200 lbs',
      weighInNote: 'Official weights from the Vieux-Port weigh-in, Friday 13 March',
      belts: ['WBA', 'WBC', 'IBF', 'WBO', 'IBO', 'The Ring'],
      tape: [
        ['AGE', '32', '29'], ['RECORD', '31-1-0', '27-0-1'], ['KOs', '24', '19'], ['HEIGHT', '6\'5"', '6\'3"'],
        ['REACH', '82"', '80"'], ['WEIGHT', '242.6 lbs', '236.2 lbs'], ['STANCE', 'Orthodox', 'Southpaw'],
      ],
      punches: [['TOTAL', '212', '598', '241', '633'], ['JABS', '88', '340', '97', '352'], ['POWER', '124', '258', '144', '281']],
      punchSource: 'Punch stats: ringside tally',
      judges: judgesOne,
      winner: '2', method: 'SPLIT DECISION', announcer: 'And the new',
      titlesWon: 'Undisputed heavyweight champion\nWBA \u00b7 WBC \u00b7 IBF \u00b7 WBO',
      bug: { round: '10', clock: '2:14', kd1: '0', kd2: '1' },
      knockdown: knockdownOne,
      card: [
        ['Dario Valcourt', '31-1-0', 'Cian Brannagh', '27-0-1', 'Heavyweight', '12', 'Undisputed', ''],
        ['Yusuf Demir', '22-2-0', 'Lewis Achterberg', '19-3-1', 'Light heavyweight', '12', 'WBO', 'Demir UD'],
        ['Mateo Ruiz', '17-0-0', 'Kofi Mensah', '15-1-0', 'Welterweight', '10', '', ''],
        ['Ana Lucia Ferreira', '12-0-0', 'Jess Holloway', '11-2-0', 'Featherweight', '10', 'IBF', ''],
        ['Noah Perrin', '9-0-0', 'Bartek Zielinski', '10-4-0', 'Middleweight', '8', '', ''],
        ['Samir Haddad', '14-1-0', 'Tyrone Blake', '13-3-1', 'Lightweight', '8', '', ''],
        ['Owen Gallagher', '6-0-0', 'Rui Santos', '7-2-0', 'Cruiserweight', '6', '', ''],
        ['Leo Marchetti', '4-0-0', 'Ilya Sorokin', '3-1-0', 'Super welterweight', '6', '', ''],
      ],
      rankingsTitle: 'Heavyweight top 10',
      rankings: [
        ['Dario Valcourt', '31-1-0', 'WBA (Super), IBF'], ['Cian Brannagh', '27-0-1', 'WBC, WBO'], ['Marek Dvorak', '25-2-0', ''],
        ['Tunde Bakare', '20-0-0', 'Mandatory'], ['Gus Halvorsen', '28-3-0', ''], ['Ramon Echeverria', '19-1-1', ''],
        ['Kai Moana', '16-0-0', 'New'], ['Bram de Wit', '24-4-0', ''], ['Stefan Ilic', '21-2-1', ''],
      ],
      officials: [['Referee', 'Mark Delacroix'], ['Judge', 'Ruth Okonjo'], ['Judge', 'Pieter Van Der Berg'], ['Judge', 'Hiroshi Tanabe'], ['Supervisor', 'Elena Marsh']],
      trainer: { _name: 'Seamus Flood', _label: 'Head trainer', _teamname: 'Cian Brannagh', _color: '#1d4fd8', _textcolor: WHITE, _image: '' },
      reporter: 'Nadia Brooks', commentators: 'Jim Calloway & Sofia Reyes', freeLine: 'Sold out: 21,400 inside the arena tonight',
      social: {
        handle: '@ringside_rob', post: 'Brannagh\'s body work in 7 and 8 has changed this fight. Valcourt is breathing hard. #CrownOfTheHarbour',
        message: 'Valcourt on the canvas in round 9! Up at eight and the crowd is on its feet.',
      },
      crawl: 'Next on the card: Demir vs Achterberg rematch confirmed for June \u00b7 Tickets for the Harbour Arena summer show on sale Monday \u00b7 Follow every round live on the app',
      panel: { title: 'Twelve rounds for everything', text: 'Four belts, one ring, no rematch clause. The first undisputed heavyweight fight staged in France.' },
    },
  };

  // The judges here have typed totals and no rounds, so the round fields go out empty while the
  // result scores still work: "112-116" becomes "116-112" for corner 2. The rankings rows serve as
  // a results list, so their records already include the night's bout, as with the winner's 29-0-0
  // on the card and 30-0-0 there.
  var fightTwo = {
    year: '2025',
    a: {
      name: 'Emeka Okoro', short: 'OKORO', nick: '', record: '24-1-0', kos: '18', flag: NIGERIA, country: 'Lagos, Nigeria',
      media: 'okoro', clip: false, color: '#c8102e', weight: '167.8 lbs', titles: 'WBA\nWBC', strap: 'WBA & WBC super-middleweight champion',
    },
    b: {
      name: 'Erik Lindqvist', short: 'LINDQVIST', nick: 'Nordic Hammer', record: '29-0-0', kos: '21', flag: SWEDEN, country: 'Gothenburg, Sweden',
      media: 'lindqvist', clip: true, color: '#1d4fd8', weight: '167.4 lbs', titles: 'IBF\nWBO', strap: 'IBF & WBO super-middleweight champion',
    },
    event: {
      name: 'Northern Lights', short: 'Okoro vs Lindqvist', division: 'Undisputed Super-Middleweight Championship',
      venue: 'Scandinavium, Gothenburg', date: 'Saturday 8 November 2025', limit: '168 lbs',
      weighInNote: 'Both champions on weight at the first attempt',
      belts: ['WBA', 'WBC', 'IBF', 'WBO', 'The Ring'],
      tape: [
        ['AGE', '30', '31'], ['RECORD', '24-1-0', '29-0-0'], ['KOs', '18', '21'], ['HEIGHT', '6\'0"', '6\'1"'],
        ['REACH', '74"', '75"'], ['WEIGHT', '167.8 lbs', '167.4 lbs'], ['STANCE', 'Orthodox', 'Orthodox'],
      ],
      punches: [['TOTAL', '168', '540', '203', '577'], ['JABS', '61', '302', '82', '318'], ['POWER', '107', '238', '121', '259']],
      punchSource: 'Punch stats: ringside tally',
      judges: [
        { name: 'Carla Moretti', rounds: '', total: '112-116' },
        { name: 'Anders Holm', rounds: '', total: '113-115' },
        { name: 'Kenji Mori', rounds: '', total: '111-117' },
      ],
      winner: '2', method: 'UNANIMOUS DECISION', announcer: 'And still',
      titlesWon: 'Undisputed super-middleweight champion\nWBA \u00b7 WBC \u00b7 IBF \u00b7 WBO',
      bug: { round: '9', clock: '1:47', kd1: '0', kd2: '0' },
      knockdown: {
        corner: 'a', round: knockdownOne.round, time: knockdownOne.time, count: knockdownOne.count, type: knockdownOne.type,
        detail: 'Valcourt v Brannagh',
        name: 'Dario Valcourt', media: 'valcourt', color: '#c8102e',
      },
      card: [
        ['Emeka Okoro', '24-1-0', 'Erik Lindqvist', '29-0-0', 'Super middleweight', '12', 'Undisputed', 'Lindqvist UD'],
        ['Sanna Virtanen', '15-0-0', 'Maria Gonzalez', '18-2-0', 'Lightweight', '10', 'WBC', 'Virtanen MD'],
        ['Jonas Eklund', '20-1-0', 'Dmitri Volkov', '21-3-0', 'Cruiserweight', '12', 'EBU', 'Eklund KO 7'],
        ['Aziz Rahimi', '11-0-0', 'Patrick Doyle', '12-1-1', 'Welterweight', '10', '', 'Rahimi SD'],
        ['Lars Nyberg', '8-0-0', 'Hugo Martins', '9-2-0', 'Middleweight', '8', '', 'Nyberg TKO 4'],
        ['Femi Adeyemi', '7-0-0', 'Oskar Lund', '6-1-0', 'Light heavyweight', '8', '', 'Adeyemi UD'],
        ['Elias Berg', '5-0-0', 'Tomas Novak', '5-3-0', 'Featherweight', '6', '', 'Berg PTS'],
        ['Mikael Sund', '3-0-0', 'Ivan Petrov', '2-2-0', 'Heavyweight', '4', '', 'Draw'],
      ],
      rankingsTitle: 'Tonight\'s results',
      rankings: [
        ['Erik Lindqvist', '30-0-0', 'UD 12 over Okoro'], ['Sanna Virtanen', '16-0-0', 'MD 10 over Gonzalez'],
        ['Jonas Eklund', '21-1-0', 'KO 7 over Volkov'], ['Aziz Rahimi', '12-0-0', 'SD 10 over Doyle'],
        ['Lars Nyberg', '9-0-0', 'TKO 4 over Martins'], ['Femi Adeyemi', '8-0-0', 'UD 8 over Lund'],
        ['Elias Berg', '6-0-0', 'PTS 6 over Novak'], ['Mikael Sund', '3-0-1', 'Draw with Petrov'],
      ],
      officials: [['Referee', 'Thomas Aalto'], ['Judge', 'Carla Moretti'], ['Judge', 'Anders Holm'], ['Judge', 'Kenji Mori'], ['Supervisor', 'Grace Whitfield']],
      trainer: { _name: 'Bo Sandberg', _label: 'Head trainer', _teamname: 'Erik Lindqvist', _color: '#1d4fd8', _textcolor: WHITE, _image: '' },
      reporter: 'Liv Halvorsen', commentators: 'Dan Mercer & Aiko Sato', freeLine: 'Live from a sold-out Scandinavium',
      social: {
        handle: '@nordic_corner', post: 'Lindqvist\'s jab is winning this. Okoro needs something big in the last three. #NorthernLights',
        message: 'Round 9 to Lindqvist on my card. The Hammer is pulling away.',
      },
      crawl: 'Lindqvist remains unbeaten at 29-0 \u00b7 Virtanen calls out the WBA champion \u00b7 Full replays on demand from midnight',
      panel: { title: 'Four belts, one night', text: 'The first undisputed super-middleweight fight held in Scandinavia.' },
    },
  };
  // The second fight's alert repeats the first fight's knockdown, so it names the first fight's fighter.
  function buildWithAlert(fight) {
    var set = buildSet(fight);
    var kd = fight.event.knockdown;
    // Only a knockdown with its own name is replaced, and it then needs media and colour as well,
    // since neither is checked. The round, time and other texts have already come through
    // buildSet. The set is new for each call, so changing it leaves the other fights alone.
    if (kd.name) {
      set.knockdown._name = kd.name;
      set.knockdown._photo = MEDIA + kd.media + '.png';
      set.knockdown._color = kd.color;
    }
    return set;
  }

  // The night that breaks layouts: a 60-character name carrying markup
  // characters, Cyrillic and Vietnamese names, a yellow and a white corner,
  // and every optional field empty (no nickname, titles, strap, clip, photo).
  var LONG_NAME = 'Alejandro <b>"El Tigre"</b> O\'Connor & Castellanos-Villanueva';
  var UKRAINE = flag(['#0057b7', '#ffd700'], false);
  // Written out in full because the two flag helpers draw nothing but rectangles.
  var VIETNAM = svgUrl('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 90 60"><rect width="90" height="60" fill="#da251d"/>' +
    '<polygon points="45,14 50.9,32.1 66.2,21 60.3,39 75.6,27.9 56.5,27.9 45,45 33.5,27.9 14.4,27.9 29.7,39 23.8,21 39.1,32.1" fill="#ffcd00"/></svg>');
  // The three cards cover each outcome of the score split in buildSet: 114-113 for A, 111-116 for
  // B, and an even 114-114 that leaves the winner's mark empty.
  var stressJudges = [
    { name: 'Олександр Ковальчук', rounds: card([1, 2, 4, 6, 8, 10, 11], [3]) },
    { name: 'Nguyễn Thị Hương', rounds: card([2, 3, 5, 7], [12]) },
    { name: LONG_NAME, rounds: card([1, 3, 5, 7, 9, 11], []) },
  ].map(function (j) {
    return { name: j.name, rounds: roundsText(j.rounds), total: sum(j.rounds, 0) + '-' + sum(j.rounds, 1) };
  });
  // The empty values sit in awkward places on purpose of the layout: a belt gap before a filled
  // slot, a bout without an opponent, and officials with a role but no name. The punch rows hold
  // 999 of 1000, 1 of 1000 and 0 of 0, where a percentage would divide by zero.
  var fightStress = {
    year: 'stress',
    a: {
      name: LONG_NAME, short: 'CASTELLANOS-VILLANUEVA', nick: '', record: '45-0-1', kos: '38', flag: UKRAINE,
      country: 'Ústí nad Labem, Czech Republic', media: 'valcourt', clip: false, color: '#ffd400', weight: '242.6 lbs',
      titles: '', strap: '',
    },
    b: {
      name: 'Nguyễn Trần Thắng', short: 'NGUYỄN', nick: '', record: '31-2-0', kos: '', flag: VIETNAM, country: 'Hà Nội, Việt Nam',
      media: 'lindqvist', clip: true, color: '#ffffff', weight: '238.25 lbs', titles: '', strap: '',
    },
    event: {
      name: 'Ніч боксу · Đêm quyền anh · Vardmoor Fight Night 14', short: 'Castellanos-Villanueva vs Nguyễn',
      division: 'Undisputed Light Heavyweight Championship of the World', venue: 'Ústí nad Labem Arena', date: 'Saturday 14 March 2026',
      limit: 'LIMIT OVER 200 LBS', weighInNote: '',
      belts: ['WBC', 'WBA (Super)', '', 'The Ring Magazine', '', ''],
      tape: [['AGE', '31', ''], ['RECORD', '45-0-1', '31-2-0'], ['KOs', '38', ''], ['HEIGHT', '6\'3"', '6\'9"'], ['HOMETOWN', 'Ústí nad Labem', 'Hà Nội']],
      punches: [['TOTAL', '999', '1000', '1', '1000'], ['JABS', '0', '0', '0', '0']],
      punchSource: '',
      judges: stressJudges,
      winner: '2', method: 'TECHNICAL KNOCKOUT', announcer: '',
      titlesWon: '',
      bug: { round: '12', clock: '2:59', kd1: '2', kd2: '1' },
      knockdown: { corner: 'a', round: '12', time: '2:59', count: '3', type: 'KNOCKDOWN', detail: '' },
      card: [
        [LONG_NAME, '45-0-1', 'Nguyễn Trần Thắng', '31-2-0', 'Light heavyweight', '12', 'Undisputed', ''],
        ['Олександр Усик', '22-0-0', 'Trần Văn Hùng', '19-3-1', 'Light heavyweight', '12', 'WBO', 'Усик UD'],
        ['Mateo Ruiz', '17-0-0', '', '', 'Welterweight', '10', '', ''],
      ],
      rankingsTitle: 'Світовий рейтинг · Bảng xếp hạng',
      rankings: [[LONG_NAME, '45-0-1', 'WBC, WBA (Super), The Ring Magazine'], ['Nguyễn Trần Thắng', '31-2-0', ''], ['Олександр Усик', '22-0-0', '']],
      officials: [['Referee', LONG_NAME], ['Judge', 'Олександр Ковальчук'], ['Judge', 'Nguyễn Thị Hương'], ['Judge', ''], ['Supervisor', '']],
      trainer: { _name: 'Đặng Quốc Bảo', _label: '', _teamname: 'Nguyễn Trần Thắng', _color: '#ffffff', _textcolor: WHITE, _image: '' },
      reporter: LONG_NAME, commentators: 'Олександр Ковальчук & Nguyễn Thị Hương', freeLine: '',
      social: { handle: '@ringside_<b>&"\'', post: LONG_NAME + ' — NGUYỄN TRẦN THẮNG — Олександр Усик', message: '' },
      crawl: LONG_NAME + ' · Nguyễn Trần Thắng · Олександр Усик',
      panel: { title: LONG_NAME, text: '' },
    },
  };

  // The order matters: the first entry is used when the address names no known fight, and the
  // preview's menu lists the fights in this order. The first item of each pair is also the value
  // carried in the address, so it may hold only letters, digits, underscores and hyphens.
  var FIGHTS = [['valcourt-brannagh', fightOne], ['okoro-lindqvist', fightTwo], ['stress', fightStress]];
  var sets = {};
  var labels = {};
  FIGHTS.forEach(function (f) {
    sets[f[0]] = buildWithAlert(f[1]);
    // The year doubles as a marker: the value "stress" selects the fixed label, and any other year
    // is shown in brackets after the two names.
    labels[f[0]] = f[1].year === 'stress' ? 'Stress: long names, Cyrillic, Vietnamese, yellow and white corners, empty fields'
      : f[1].a.name + ' vs ' + f[1].b.name + ' (' + f[1].year + ')';
  });

  var wanted = /[?&]fight=([A-Za-z0-9_-]+)/.exec(win.location.search);
  // The own-property check keeps a word such as "constructor" from matching something inherited by
  // every object. An unknown or absent name falls back to the first fight.
  var key = wanted && Object.prototype.hasOwnProperty.call(sets, wanted[1]) ? wanted[1] : FIGHTS[0][0];

  // The preview script reads these globals once as it starts, so they must be set before it runs,
  // or its graphics open without data. Picking another fight changes the address and reloads the
  // page, so this choice is made anew on each load.
  win.OSTREL_SAMPLE_SETS = sets;
  win.OSTREL_SAMPLE_LABELS = labels;
  win.OSTREL_SAMPLE_KEY = key;
  win.OSTREL_SAMPLES = sets[key];
})(window);
