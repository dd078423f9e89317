// @ts-check
// Punch stats: four fixed rows of landed / thrown with percentages, a lead
// mark and a split bar that stands level until the graphic is on air.
(function () {
  'use strict';
  var O = Ostrel;
  var ROWS = 4;
  var rowsBox = /** @type {HTMLElement} */ (document.getElementById('rows'));
  /** @type {number|null} */
  var playTimer = null;

  /** @type {Record<string, HTMLElement>[]} */
  var rows = [];
  for (var n = 1; n <= ROWS; n++) {
    var row = document.createElement('div');
    row.className = 'ps-row anim from-down is-empty';
    row.style.setProperty('--d', String(300 + 90 * n));
    row.innerHTML =
      '<div class="ps-side ps-s1"><span class="ps-landed"></span><span class="ps-thrown"></span><span class="ps-pct"></span></div>' +
      '<div class="ps-mid"><div class="ps-label"></div><div class="ps-bar"><i class="ps-b1"></i><i class="ps-b2"></i></div></div>' +
      '<div class="ps-side ps-s2"><span class="ps-pct"></span><span class="ps-thrown"></span><span class="ps-landed"></span></div>';
    rowsBox.appendChild(row);
    /** @param {string} sel */
    var q = function (sel) { return /** @type {HTMLElement} */ (row.querySelector(sel)); };
    rows.push({
      row: row, label: q('.ps-label'), b1: q('.ps-b1'), b2: q('.ps-b2'),
      l1: q('.ps-s1 .ps-landed'), t1: q('.ps-s1 .ps-thrown'), p1: q('.ps-s1 .ps-pct'),
      l2: q('.ps-s2 .ps-landed'), t2: q('.ps-s2 .ps-thrown'), p2: q('.ps-s2 .ps-pct'),
    });
  }

  /** @param {string} field */
  function whole(field) {
    var m = /^\s*(\d+)/.exec(O.get(field));
    return m ? parseInt(m[1], 10) : null;
  }

  /** @param {number|null} landed @param {number|null} thrown */
  function pct(landed, thrown) {
    if (landed === null || thrown === null || thrown === 0) return '';
    var r = Math.round(landed / thrown * 1000) / 10;
    return (r % 1 === 0 ? String(r) : r.toFixed(1)) + '%';
  }

  /** @param {HTMLElement} el @param {string} cls @param {boolean} on */
  function setClass(el, cls, on) {
    if (el.classList.contains(cls) !== on) el.classList.toggle(cls, on);
  }

  /** @param {boolean} split */
  function draw(split) {
    rows.forEach(function (r, i) {
      var n = i + 1;
      var s = '_s' + n;
      var label = O.get(s + 'label');
      setClass(r.row, 'is-empty', label.trim() === '');
      O.setText(r.label, label);
      var l1 = whole(s + 't1landed');
      var t1 = whole(s + 't1thrown');
      var l2 = whole(s + 't2landed');
      var t2 = whole(s + 't2thrown');
      O.setText(r.l1, l1 === null ? '' : String(l1));
      O.setText(r.l2, l2 === null ? '' : String(l2));
      O.setText(r.t1, t1 ? '/ ' + t1 : '');
      O.setText(r.t2, t2 ? '/ ' + t2 : '');
      O.setText(r.p1, pct(l1, t1));
      O.setText(r.p2, pct(l2, t2));
      var a = l1 || 0;
      var b = l2 || 0;
      setClass(r.row, 'lead1', a > b);
      setClass(r.row, 'lead2', b > a);
      var part = split && a + b > 0 ? a / (a + b) * 100 : 50;
      O.split(r.b1, r.b2, part);
    });
  }

  function cancel() {
    if (playTimer !== null) {
      window.clearTimeout(playTimer);
      playTimer = null;
    }
  }

  O.on('update', function () {
    draw(O.isIn());
    O.media(document.getElementById('photo1'), O.get('_t1photo'), '');
    O.media(document.getElementById('photo2'), O.get('_t2photo'), '');
  });
  O.on('play', function () {
    cancel();
    // A frame at level first, so the bars grow to their split as it comes in.
    playTimer = window.setTimeout(function () {
      playTimer = null;
      if (O.isIn()) draw(true);
    }, 30);
  });
  O.on('stop', function () {
    cancel();
    draw(false);
  });
})();
