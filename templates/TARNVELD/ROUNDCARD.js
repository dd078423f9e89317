// @ts-check
// Round card: the pips and the automatic label under the round number.
(function () {
  'use strict';
  var O = Ostrel;
  var pipsBox = /** @type {HTMLElement} */ (document.getElementById('pips'));
  var label = /** @type {HTMLElement} */ (document.getElementById('label'));

  /** @param {string} field */
  function whole(field) {
    var m = /^\s*(\d+)/.exec(O.get(field));
    return m ? parseInt(m[1], 10) : null;
  }

  /** @param {number} r @param {number} of */
  function autoLabel(r, of) {
    if (O.has('_label')) return O.get('_label');
    if (r > 0 && r === of) return 'FINAL ROUND';
    if (of >= 12 && r >= 10) return 'CHAMPIONSHIP ROUNDS';
    return '';
  }

  O.on('update', function () {
    var r = whole('_round') || 0;
    var of = whole('_rounds') || 12;
    if (pipsBox.children.length !== of) {
      while (pipsBox.firstChild) pipsBox.removeChild(pipsBox.firstChild);
      for (var n = 0; n < of; n++) {
        var p = document.createElement('i');
        p.className = 'rc-pip';
        pipsBox.appendChild(p);
      }
    }
    for (var i = 1; i <= of; i++) {
      var pip = pipsBox.children[i - 1];
      pip.classList.toggle('done', i < r);
      pip.classList.toggle('current', i === r);
    }
    O.setText(label, autoLabel(r, of));
  });
})();
