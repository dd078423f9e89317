// @ts-check
// Rankings: ten fixed rows; a row whose name is on the comma list is picked out.
(function () {
  'use strict';
  var O = Ostrel;
  var ROWS = 10;
  var box = /** @type {HTMLElement} */ (document.getElementById('rows'));

  var html = '';
  for (var n = 1; n <= ROWS; n++) {
    html += '<div class="tr anim from-left is-empty" style="--d:' + (250 + 30 * n) + '">' +
      '<div class="t-pos"></div><div class="t-name"><span data-fit-min="24"></span></div><div class="t-rec"></div><div class="t-note"></div></div>';
  }
  box.innerHTML = html;

  /** @type {{row: HTMLElement, cells: HTMLElement[], shown: boolean}[]} */
  var rows = [];
  for (var i = 0; i < box.children.length; i++) {
    var row = /** @type {HTMLElement} */ (box.children[i]);
    rows.push({
      row: row,
      cells: [
        /** @type {HTMLElement} */ (row.querySelector('.t-pos')),
        /** @type {HTMLElement} */ (row.querySelector('.t-name > span')),
        /** @type {HTMLElement} */ (row.querySelector('.t-rec')),
        /** @type {HTMLElement} */ (row.querySelector('.t-note')),
      ],
      shown: false,
    });
  }

  /** @param {string} s */
  function key(s) { return s.trim().toLowerCase(); }

  O.on('update', function () {
    var picked = O.get('_highlight').split(',').map(key).filter(Boolean);
    /** @type {HTMLElement[]} */
    var refit = [];
    for (var k = 0; k < ROWS; k++) {
      var r = rows[k];
      var p = '_r' + (k + 1);
      var name = O.get(p + 'name');
      var show = O.has(p + 'name');
      r.row.classList.toggle('is-empty', !show);
      // Names are fitted only when they change or come into view.
      var appeared = show && !r.shown;
      r.shown = show;
      O.setText(r.cells[0], O.get(p + 'pos'));
      if (O.setText(r.cells[1], name) || appeared) refit.push(r.cells[1]);
      O.setText(r.cells[2], O.get(p + 'record'));
      O.setText(r.cells[3], O.get(p + 'note'));
      r.row.classList.toggle('hi', name.trim() !== '' && picked.indexOf(key(name)) >= 0);
    }
    if (refit.length) O.fitMany(refit);
  });

  O.whenFonts(function () { O.fitMany(rows.map(function (r) { return r.cells[1]; }), true); });
})();
