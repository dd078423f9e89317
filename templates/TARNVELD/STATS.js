// @ts-check
// Stat: two values and a bar split by their proportion once on air.
(function () {
  'use strict';
  var O = Ostrel;
  var bar = /** @type {HTMLElement} */ (document.getElementById('bar'));
  var b1 = /** @type {HTMLElement} */ (document.getElementById('b1'));
  var b2 = /** @type {HTMLElement} */ (document.getElementById('b2'));

  /** The first number in a value, a decimal comma read as a point. @param {string} v */
  function num(v) {
    var m = /-?\d+(?:\.\d+)?/.exec(v.replace(',', '.'));
    return m ? parseFloat(m[0]) : null;
  }

  function draw() {
    var a = num(O.get('_t1value'));
    var b = num(O.get('_t2value'));
    var off = a === null || b === null || a + b <= 0;
    if (bar.classList.contains('is-off') !== off) bar.classList.toggle('is-off', off);
    if (off) return;
    var part = O.isIn() ? /** @type {number} */ (a) / (/** @type {number} */ (a) + /** @type {number} */ (b)) * 100 : 50;
    O.split(b1, b2, part);
  }

  O.on('update', draw);
  O.on('play', function () { window.setTimeout(draw, 30); });
})();
