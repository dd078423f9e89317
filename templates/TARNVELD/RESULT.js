// @ts-check
// Official result: winner (or draw / no contest), colours, method with the end
// of a stoppage, the judges' cells and the title chips.
(function () {
  'use strict';
  var O = Ostrel;
  var esc = O.esc;
  /** @param {string} id */
  function $(id) { return /** @type {HTMLElement} */ (document.getElementById(id)); }
  var stage = $('stage');
  var textBlock = /** @type {HTMLElement} */ (document.querySelector('.text'));

  /** @param {string} t */
  function surname(t) {
    var words = O.get('_' + t + 'name').trim().split(/\s+/).filter(Boolean);
    return words.length ? words[words.length - 1] : '';
  }

  /** The markup each box was last built from. @type {WeakMap<Element, string>} */
  var built = new WeakMap();

  /**
   * Rebuilds a box only when its markup changes. The markup it was built from
   * is kept, as reading the box's own would serialise it on every update (and
   * never match where the browser writes a character differently).
   * @param {Element} el @param {string} html
   */
  function setHtml(el, html) {
    if (built.get(el) === html) return;
    built.set(el, html);
    el.innerHTML = html;
  }

  O.on('update', function () {
    var w = O.get('_winner').trim().toLowerCase();
    var n = w === '2' ? 2 : 1;
    var t = 't' + n;
    var draw = w.indexOf('draw') >= 0;
    var nc = w.indexOf('nc') >= 0 || w.indexOf('no') >= 0;
    var even = draw || nc;
    var body = document.body;
    body.classList.toggle('draw', draw);
    body.classList.toggle('nc', nc);

    var c = even ? '#26262c' : O.color(O.get('_' + t + 'color'), n === 2 ? '#1d4fd8' : '#c8102e');
    var cInk = even ? '#f4f1ea' : O.color(O.get('_' + t + 'textcolor'), O.ink(c));
    O.vars(null, { '--c': c, '--c-ink': cInk });
    // The pale highlight vanishes on a light band; the announcer line then
    // takes the band's own ink. The mark sits on the text block, not the body:
    // it changes no text's width, and a new body class would refit them all.
    textBlock.classList.toggle('light-band', O.ink(c) !== '#ffffff');

    var headline = O.get('_headline').trim() || (draw ? 'IT\u2019S A DRAW' : nc ? 'NO CONTEST' : 'WINNER');
    O.setText($('headline'), headline);
    var nameEl = $('name');
    var both = [O.get('_t1name').trim(), O.get('_t2name').trim()].filter(Boolean).join(' \u00b7 ');
    O.setText(nameEl, even ? both : O.get('_' + t + 'name'));
    // Two full names on one line need a smaller start and floor to fit at all.
    nameEl.setAttribute('data-fit', even ? '44' : '60');

    O.setImg($('flag'), even ? '' : O.get('_' + t + 'flag'));
    O.setText($('record'), even ? '' : O.get('_' + t + 'record'));

    if (even) O.media(stage, '', '');
    else O.media(stage, O.get('_' + t + 'photo'), O.get('_' + t + 'video'));

    var method = O.get('_method').trim().toUpperCase();
    if (/^(KO|TKO|RTD|DQ)/.test(method) && O.has('_endround')) {
      method += ' \u00b7 RD ' + O.get('_endround').trim();
      if (O.has('_endtime')) method += ' \u00b7 ' + O.get('_endtime').trim();
    }
    O.setText($('method'), method);

    var cells = '';
    for (var j = 1; j <= 3; j++) {
      if (!O.has('_score' + j)) continue;
      var f = O.get('_score' + j + 'for').trim();
      var who = f === '1' || f === '2' ? surname('t' + f) : 'EVEN';
      // Two lines, each cut on its own: a long surname never hides the judge.
      var line = '<span class="jfor">' + esc(who.toUpperCase()) + ' <span class="jsep">\u00b7</span></span><span class="jwho"> ' +
        esc(O.get('_score' + j + 'judge').toUpperCase()) + '</span>';
      cells += '<div class="jcell"><div class="jscore' + (f === '1' || f === '2' ? ' f' + f : '') + '">' +
        esc(O.get('_score' + j)) + '</div><div class="jline">' + line + '</div></div>';
    }
    var judges = $('judges');
    setHtml(judges, cells);
    judges.classList.toggle('is-empty', cells === '');

    var titles = O.get('_titles').split(/\r\n|\r|\n|\u00b7/).map(function (s) { return s.trim(); }).filter(Boolean);
    setHtml($('titles'), titles.map(function (s) { return '<div class="chip">' + esc(s) + '</div>'; }).join(''));
  });

  O.on('play', function () { O.restart(stage); });
})();
