// @ts-check
// Round bug: plate names, knockdown badges, round pips, round line, clock and
// the rest state. Updated once a second while a round runs, so every write is
// skipped when nothing changed.
(function () {
  'use strict';
  /** @type {any} */
  var O = /** @type {any} */ (window).Ostrel;
  var NAME_MIN = 26;
  var NAME_STEP = 1.5;
  var NAME_STEPS = 40;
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

  // Shrinks a plate's name until flag, name and badge fit the plate's inner width.
  /** @param {HTMLElement} nameEl */
  function fitName(nameEl) {
    var row = /** @type {HTMLElement} */ (nameEl.parentElement);
    nameEl.style.fontSize = '';
    nameEl.style.maxWidth = '';
    var cs = window.getComputedStyle(row);
    var room = row.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
    for (var c = row.firstElementChild; c; c = c.nextElementSibling) {
      if (c === nameEl || !laidOut(c)) continue;
      room -= /** @type {HTMLElement} */ (c).offsetWidth + GAP;
    }
    room = Math.max(0, room);
    nameEl.style.maxWidth = room + 'px';
    var size = parseFloat(window.getComputedStyle(nameEl).fontSize) || 52;
    var steps = 0;
    while (nameEl.scrollWidth > room && size > NAME_MIN && steps < NAME_STEPS) {
      size -= NAME_STEP;
      nameEl.style.fontSize = size + 'px';
      steps++;
    }
  }

  var name1 = $('name1');
  var name2 = $('name2');
  var lastFit = '';

  /** @param {boolean} force */
  function fitNames(force) {
    var flags = document.querySelectorAll('.plate .flag');
    var key = [name1.textContent, name2.textContent, $('kd1').textContent, $('kd2').textContent,
      flags[0].className, flags[1].className].join('\u0001');
    if (!force && key === lastFit) return;
    lastFit = key;
    fitName(name1);
    fitName(name2);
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

    var r = whole('_round') || 0;
    var of = whole('_rounds') || 12;
    var rest = isRest(O.get('_rest'));
    drawPips(r, of, rest);
    O.setText($('roundline'), 'ROUND ' + (r > 0 ? String(r) : '\u2013') + ' / ' + of);
    setClass(document.body, 'rest', rest);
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
