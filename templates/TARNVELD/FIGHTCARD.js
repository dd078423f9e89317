// @ts-check
// Fight card: eight fixed bout rows, filled in place so a result arriving
// while the card is on air changes only its badge.
(function () {
  'use strict';
  var O = Ostrel;
  var ROWS = 8;
  var box = /** @type {HTMLElement} */ (document.getElementById('rows'));
  var title = /** @type {HTMLElement} */ (document.getElementById('title'));
  var titleText = '';

  /** @param {string} side */
  function fighter(side) {
    return '<div class="f ' + side + '"><div class="f-name"><span data-fit-min="26"></span></div><div class="f-rec"></div></div>';
  }

  var html = '';
  for (var n = 1; n <= ROWS; n++) {
    html += '<div class="bout anim from-left is-empty' + (n === 1 ? ' main' : '') + '" style="--d:' + (300 + 60 * n) + '">' +
      fighter('fa') + '<div class="vs">VS</div>' + fighter('fb') +
      '<div class="det"><div class="det-1"><span class="d-div"></span><span class="d-rds"></span></div><div class="det-2"></div><div class="det-res"></div></div></div>';
  }
  box.innerHTML = html;

  /** @type {{row: HTMLElement, t: HTMLElement[], det: HTMLElement[], shown: boolean}[]} */
  var rows = [];
  for (var i = 0; i < box.children.length; i++) {
    var row = /** @type {HTMLElement} */ (box.children[i]);
    var q = function (/** @type {string} */ sel) { return /** @type {HTMLElement} */ (row.querySelector(sel)); };
    rows.push({
      row: row,
      t: [q('.fa .f-name > span'), q('.fa .f-rec'), q('.fb .f-name > span'), q('.fb .f-rec')],
      det: [q('.det-1'), q('.det-2'), q('.det-res'), q('.d-div'), q('.d-rds')],
      shown: false,
    });
  }

  /** @param {HTMLElement} el @param {string} value */
  function line(el, value) {
    O.setText(el, value);
    el.classList.toggle('is-empty', value === '');
  }

  /** @returns {HTMLElement[]} */
  function names() {
    var out = [title];
    for (var k = 0; k < rows.length; k++) out.push(rows[k].t[0], rows[k].t[2]);
    return out;
  }

  O.on('update', function () {
    /** @type {HTMLElement[]} */
    var refit = [];
    if (title.textContent !== titleText) {
      titleText = title.textContent || '';
      refit.push(title);
    }
    for (var k = 0; k < ROWS; k++) {
      var r = rows[k];
      var b = '_b' + (k + 1);
      var show = O.has(b + 't1');
      r.row.classList.toggle('is-empty', !show);
      // Names are fitted only when they change or come into view.
      var appeared = show && !r.shown;
      r.shown = show;
      if (O.setText(r.t[0], O.get(b + 't1')) || appeared) refit.push(r.t[0]);
      O.setText(r.t[1], O.get(b + 't1record'));
      if (O.setText(r.t[2], O.get(b + 't2')) || appeared) refit.push(r.t[2]);
      O.setText(r.t[3], O.get(b + 't2record'));
      // A long division gives way; the rounds stay readable.
      var div = O.has(b + 'div') ? O.get(b + 'div').trim() : '';
      var rds = O.has(b + 'rounds') ? O.get(b + 'rounds').trim() + ' RDS' : '';
      O.setText(r.det[3], div);
      O.setText(r.det[4], div && rds ? ' · ' + rds : rds);
      r.det[0].classList.toggle('is-empty', !div && !rds);
      line(r.det[1], O.has(b + 'title') ? O.get(b + 'title').trim() : '');
      line(r.det[2], O.has(b + 'result') ? O.get(b + 'result').trim() : '');
    }
    if (refit.length) O.fitMany(refit);
  });

  O.whenFonts(function () { O.fitMany(names(), true); });
})();
