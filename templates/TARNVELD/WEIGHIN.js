// @ts-check
// Weigh-in: both cut-outs as stills and the difference between the weights.
(function () {
  'use strict';
  var O = Ostrel;
  var diff = /** @type {HTMLElement} */ (document.getElementById('diff'));
  var diffValue = /** @type {HTMLElement} */ (document.getElementById('diffv'));
  var limit = /** @type {HTMLElement} */ (document.getElementById('limit'));

  /** The number a weight text starts with, decimals allowed; null when none. @param {string} v */
  function lead(v) {
    var m = /^\s*(-?\d+(?:\.\d+)?)/.exec(v);
    return m ? parseFloat(m[1]) : null;
  }

  /** @param {number} x */
  function oneDecimal(x) {
    var r = Math.round(x * 10) / 10;
    return r % 1 === 0 ? String(r) : r.toFixed(1);
  }

  O.on('update', function () {
    O.media(document.getElementById('photo1'), O.get('_t1photo'), '');
    O.media(document.getElementById('photo2'), O.get('_t2photo'), '');
    var w1 = O.get('_t1weight');
    var a = lead(w1);
    var b = lead(O.get('_t2weight'));
    var unit = /[A-Za-z\u00c0-\u024f\u0400-\u04ff]+/.exec(w1);
    var line = '';
    if (a !== null && b !== null && a !== b) line = oneDecimal(Math.abs(a - b)) + (unit ? ' ' + unit[0] : '');
    O.setText(diffValue, line);
    diff.classList.toggle('is-none', line === '');
    limit.classList.toggle('own-word', /^\s*limit\b/i.test(O.get('_limit')));
  });
})();
