// @ts-check
// Tale of the tape: nine fixed rows with advantage marks on the rows that
// compare, both fighters' pictures (clip preferred) and the surname shown
// instead when a side has no picture.
(function () {
  'use strict';
  var O = Ostrel;
  var ROWS = 9;
  var COMPARES = /HEIGHT|REACH|KO|WIN|TITLE/i;
  var rowsBox = /** @type {HTMLElement} */ (document.getElementById('rows'));

  /** @type {{row: HTMLElement, label: HTMLElement, v1: HTMLElement, v2: HTMLElement}[]} */
  var rows = [];
  for (var n = 1; n <= ROWS; n++) {
    var row = document.createElement('div');
    row.className = 'tt-row anim from-down is-empty';
    row.style.setProperty('--d', String(450 + 70 * n));
    row.innerHTML = '<div class="tt-v tt-v1"><span class="tt-vt"><span class="tt-val"></span><span class="tt-adv"></span></span></div>' +
      '<div class="tt-l"></div>' +
      '<div class="tt-v tt-v2"><span class="tt-vt"><span class="tt-adv"></span><span class="tt-val"></span></span></div>';
    rowsBox.appendChild(row);
    rows.push({
      row: row,
      label: /** @type {HTMLElement} */ (row.querySelector('.tt-l')),
      v1: /** @type {HTMLElement} */ (row.querySelector('.tt-v1 .tt-val')),
      v2: /** @type {HTMLElement} */ (row.querySelector('.tt-v2 .tt-val')),
    });
  }

  /**
   * A tape value as a number: feet and inches count in inches; anything else
   * is the number its digits and points make. Null without digits.
   * @param {string} v
   */
  function measure(v) {
    var fi = /^\s*(\d+(?:\.\d+)?)\s*['\u2032\u2019]\s*(\d+(?:\.\d+)?)?/.exec(v);
    if (fi) return parseFloat(fi[1]) * 12 + (fi[2] ? parseFloat(fi[2]) : 0);
    var digits = v.replace(/[^\d.]/g, '');
    if (!/\d/.test(digits)) return null;
    var x = parseFloat(digits.replace(/^\.+/, '0.'));
    return isFinite(x) ? x : null;
  }

  /** @param {HTMLElement} el @param {string} cls @param {boolean} on */
  function setClass(el, cls, on) {
    if (el.classList.contains(cls) !== on) el.classList.toggle(cls, on);
  }

  /** @param {string} t */
  function surname(t) {
    var words = O.get('_' + t + 'name').trim().split(/\s+/).filter(Boolean);
    return words.length ? words[words.length - 1].toUpperCase() : '';
  }

  O.on('update', function () {
    rows.forEach(function (r, i) {
      var n = i + 1;
      var label = O.get('_r' + n + 'label');
      var a = O.get('_r' + n + 't1');
      var b = O.get('_r' + n + 't2');
      var hidden = label.trim() === '' || (a.trim() === '' && b.trim() === '');
      setClass(r.row, 'is-empty', hidden);
      O.setText(r.label, label);
      O.setText(r.v1, a);
      O.setText(r.v2, b);
      var x = COMPARES.test(label) ? measure(a) : null;
      var y = COMPARES.test(label) ? measure(b) : null;
      var both = x !== null && y !== null && x !== y;
      setClass(r.row, 'adv1', both && /** @type {number} */ (x) > /** @type {number} */ (y));
      setClass(r.row, 'adv2', both && /** @type {number} */ (y) > /** @type {number} */ (x));
    });
    ['t1', 't2'].forEach(function (t, i) {
      var box = /** @type {HTMLElement} */ (document.getElementById('media' + (i + 1)));
      O.media(box, O.get('_' + t + 'photo'), O.get('_' + t + 'video'));
      // A long surname shrinks to fit the stage rather than being cut at both ends.
      O.setText(/** @type {HTMLElement} */ (document.getElementById('ph' + (i + 1))), surname(t));
    });
  });

  O.on('play', function () { O.restart(); });
})();
