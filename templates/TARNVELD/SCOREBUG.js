// @ts-check
// Round bug: plate names, knockdown badges, round pips, round line, clock and
// the rest state. Updated once a second while a round runs, so every write is
// skipped when nothing changed.
(function () {
  'use strict';
  var O = Ostrel;
  var NAME_MIN = 26;
  var GAP = 14;

  /** @param {string} id */
  function $(id) { return /** @type {HTMLElement} */ (document.getElementById(id)); }

  /** A whole number from the start of the field's text, or null. @param {string} field */
  function whole(field) {
    var m = /^\s*(\d+)/.exec(O.get(field));
    return m ? parseInt(m[1], 10) : null;
  }

  /** @param {string} v */
  function isRest(v) {
    return /^(1|y|yes|true|rest)$/i.test(v.trim());
  }

  /** @param {string} t */
  function shortName(t) {
    if (O.has('_' + t + 'short')) return O.get('_' + t + 'short').trim().toUpperCase();
    var words = O.get('_' + t + 'name').trim().split(/\s+/).filter(Boolean);
    return words.length ? words[words.length - 1].toUpperCase() : '';
  }

  /** @param {number} k */
  function badge(k) {
    return k > 0 ? 'KD' + (k > 1 ? ' \u00d7' + k : '') : '';
  }

  /** Points deducted, "\u22121" for one; nothing at 0. @param {number} d */
  function deducted(d) {
    return d > 0 ? '\u2212' + d : '';
  }

  var pipsBox = $('pips');
  /** @type {HTMLElement[]} */
  var pips = [];

  /** @param {number} of */
  function buildPips(of) {
    if (pips.length === of) return;
    while (pipsBox.firstChild) pipsBox.removeChild(pipsBox.firstChild);
    pips = [];
    for (var i = 0; i < of; i++) {
      var p = document.createElement('i');
      p.className = 'pip';
      pipsBox.appendChild(p);
      pips.push(p);
    }
    // The dark backing keeps faint pips readable over bright pictures.
    O.vars(pipsBox, { '--pips-w': (of * 26 + 16) + 'px' });
  }

  /** @param {HTMLElement} el @param {string} cls @param {boolean} on */
  function setClass(el, cls, on) {
    if (el.classList.contains(cls) !== on) el.classList.toggle(cls, on);
  }

  /** @param {number} r @param {number} of @param {boolean} rest */
  function drawPips(r, of, rest) {
    buildPips(of);
    for (var i = 1; i <= of; i++) {
      var done = i < r || (rest && i === r);
      setClass(pips[i - 1], 'done', done);
      setClass(pips[i - 1], 'current', !rest && i === r);
    }
  }

  /** @param {Element} el */
  function laidOut(el) {
    return window.getComputedStyle(el).display !== 'none';
  }

  /** The room a plate leaves its name: inner width less every other laid-out child and its gap. @param {HTMLElement} nameEl */
  function roomFor(nameEl) {
    var row = /** @type {HTMLElement} */ (nameEl.parentElement);
    var cs = window.getComputedStyle(row);
    var room = row.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
    for (var c = row.firstElementChild; c; c = c.nextElementSibling) {
      if (c === nameEl || !laidOut(c)) continue;
      room -= /** @type {HTMLElement} */ (c).offsetWidth + GAP;
    }
    return Math.max(0, room);
  }

  var name1 = $('name1');
  var name2 = $('name2');
  var STYLE_SIZE = parseFloat(window.getComputedStyle(name1).fontSize) || 52;
  var STEP = 1.5;
  var STEPS = 40;
  var CAP = Math.min(STEPS, Math.ceil((STYLE_SIZE - NAME_MIN) / STEP - 1e-9));
  var lastFit = '';

  /** @param {number} k */
  function sizeAt(k) { return STYLE_SIZE - k * STEP; }

  /** @param {HTMLElement} n @param {number} k */
  function applyStep(n, k) {
    var v = k === 0 ? '' : sizeAt(k) + 'px';
    if (n.style.fontSize !== v) n.style.fontSize = v;
  }

  // Shrinks each plate's name, 1.5 px a step from its style size, while it is
  // wider than the room that flag and badge leave and still above 26 px (at
  // most 40 steps). Both plates are measured in one layout, the step is
  // worked out from the width (which grows with the size) and checked in a
  // second layout, so the once-a-second update stays cheap.
  /** @param {boolean} force */
  function fitNames(force) {
    var flags = document.querySelectorAll('.plate .flag');
    var key = [name1.textContent, name2.textContent, $('kd1').textContent, $('kd2').textContent,
      $('ded1').textContent, $('ded2').textContent,
      flags[0].className, flags[1].className].join('\u0001');
    if (!force && key === lastFit) return;
    lastFit = key;
    var names = [name1, name2];
    var rooms = names.map(roomFor);
    /** Whether a name already stands at its style size. @type {boolean[]} */
    var atStyle = [];
    var natural = names.map(function (n, i) {
      var cur = parseFloat(window.getComputedStyle(n).fontSize) || STYLE_SIZE;
      atStyle[i] = cur === STYLE_SIZE;
      return n.scrollWidth * STYLE_SIZE / cur;
    });
    var steps = names.map(function (n, i) {
      if (natural[i] <= rooms[i]) return 0;
      return Math.min(CAP, Math.ceil((STYLE_SIZE - STYLE_SIZE * rooms[i] / natural[i]) / STEP - 1e-9));
    });
    names.forEach(function (n, i) {
      var mw = rooms[i] + 'px';
      if (n.style.maxWidth !== mw) n.style.maxWidth = mw;
      applyStep(n, steps[i]);
    });
    // A name that fits at its style size and already stood at it keeps the
    // width just measured: no second layout to know it is not over.
    var over = names.map(function (n, i) { return steps[i] === 0 && atStyle[i] ? false : n.scrollWidth > rooms[i]; });
    names.forEach(function (n, i) {
      var room = rooms[i];
      var k = steps[i];
      /** @param {number} j */
      var fits = function (j) { applyStep(n, j); return n.scrollWidth <= room; };
      if (over[i]) {
        while (k < CAP && !fits(k + 1)) k++;
        if (k < CAP) k++;
      } else {
        while (k > 0 && natural[i] * sizeAt(k - 1) / STYLE_SIZE <= room + 2 && fits(k - 1)) k--;
      }
      applyStep(n, k);
    });
  }

  /** @param {HTMLElement} el @param {string} value */
  function setBadge(el, value) {
    O.setText(el, value);
    setClass(el, 'is-blank', value === '');
  }

  function redraw() {
    O.setText(name1, shortName('t1'));
    O.setText(name2, shortName('t2'));
    setBadge($('kd1'), badge(whole('_t1kd') || 0));
    setBadge($('kd2'), badge(whole('_t2kd') || 0));
    setBadge($('ded1'), deducted(whole('_t1ded') || 0));
    setBadge($('ded2'), deducted(whole('_t2ded') || 0));

    var r = whole('_round') || 0;
    var of = whole('_rounds') || 12;
    var rest = isRest(O.get('_rest'));
    drawPips(r, of, rest);
    O.setText($('roundline'), 'ROUND ' + (r > 0 ? String(r) : '\u2013') + ' / ' + of);
    setClass(document.body, 'rest', rest);
    setClass(document.body, 'light1', O.ink(O.color(O.get('_t1color'), '#c8102e')) !== '#ffffff');
    setClass(document.body, 'light2', O.ink(O.color(O.get('_t2color'), '#1d4fd8')) !== '#ffffff');
    O.setText($('clock'), rest ? 'REST' : O.get('_time'));
    fitNames(false);
  }

  var flagEls = document.querySelectorAll('.plate .flag');
  for (var i = 0; i < flagEls.length; i++) {
    // After the runtime's own error handler has hidden the flag.
    flagEls[i].addEventListener('error', function () { window.setTimeout(function () { fitNames(true); }, 0); });
  }

  O.on('update', redraw);
  O.whenFonts(function () { fitNames(true); });
})();
