// @ts-check
// Judges' scorecards: rebuilt from scratch on every update, round by round or,
// when no judge has a scored round, totals only.
(function () {
  'use strict';
  var O = Ostrel;
  var card = /** @type {HTMLElement} */ (document.getElementById('card'));
  /** The markup the card was last built from. @type {string|null} */
  var built = null;
  var esc = O.esc;

  /** @param {string} s @returns {(number[]|null)[]} */
  function readRounds(s) {
    return s.split(/[\s,;|]+/).filter(Boolean).map(function (piece) {
      var m = /^(\d+)[-:\/](\d+)$/.exec(piece);
      return m ? [parseInt(m[1], 10), parseInt(m[2], 10)] : null;
    });
  }

  /** @param {string} s @returns {number[]|null} */
  function readTotal(s) {
    var m = /(\d+)\s*[-:\/]\s*(\d+)/.exec(s);
    return m ? [parseInt(m[1], 10), parseInt(m[2], 10)] : null;
  }

  /** @param {string} t */
  function shortName(t) {
    var s = O.get('_' + t + 'short').trim();
    if (s) return s.toUpperCase();
    var words = O.get('_' + t + 'name').trim().split(/\s+/).filter(Boolean);
    return words.length ? words[words.length - 1].toUpperCase() : '';
  }

  /** @typedef {{n: number, name: string, rounds: (number[]|null)[], total: number[]|null}} Judge */

  /** @returns {Judge[]} */
  function judges() {
    /** @type {Judge[]} */
    var list = [];
    for (var n = 1; n <= 3; n++) {
      var name = O.get('_j' + n + 'name').trim();
      var rounds = O.get('_j' + n + 'rounds');
      if (!name && !rounds.trim()) continue;
      list.push({ n: n, name: name || 'Judge ' + n, rounds: readRounds(rounds), total: readTotal(O.get('_j' + n + 'total')) });
    }
    return list;
  }

  /** @param {number} k */
  function delay(k) { return 'style="--d:' + (350 + 120 * k) + '"'; }

  /** @param {Judge[]} list @param {string} a @param {string} b */
  function totalsOnly(list, a, b) {
    var html = '<div class="tm-row tm-head"><div class="sc-h first">JUDGE</div><div class="sc-h">' + esc(a) +
      '</div><div class="sc-h">' + esc(b) + '</div></div>';
    list.forEach(function (j, k) {
      var t = j.total;
      var ta = t ? String(t[0]) : '';
      var tb = t ? String(t[1]) : '';
      var hiA = t && t[0] > t[1] ? ' hi' : '';
      var hiB = t && t[1] > t[0] ? ' hi' : '';
      html += '<div class="tm-row tm-judge anim from-left" data-judge="' + j.n + '" ' + delay(k) + '>' +
        '<div class="tm-name">' + esc(j.name) + '</div>' +
        '<div class="tm-tot a' + hiA + '">' + esc(ta) + '</div>' +
        '<div class="tm-tot b' + hiB + '">' + esc(tb) + '</div></div>';
    });
    return html;
  }

  /** @param {Judge[]} list @param {number} R @param {boolean} limited @param {string} a @param {string} b */
  function byRound(list, R, limited, a, b) {
    // Round columns stop at 110 px: a short card does not stretch across the panel.
    var cols = 'grid-template-columns:340px repeat(' + R + ',minmax(0,110px)) 130px';
    var html = '<div class="sc-grid" style="' + cols + '"><div class="sc-h first">JUDGE</div>';
    for (var r = 1; r <= R; r++) html += '<div class="sc-h">' + r + '</div>';
    html += '<div class="sc-h">TOTAL</div></div>';
    list.forEach(function (j, k) {
      var rowA = '';
      var rowB = '';
      var sumA = 0;
      var sumB = 0;
      for (var i = 0; i < R; i++) {
        var p = j.rounds[i];
        if (!p) {
          rowA += '<div class="sc-cell"></div>';
          rowB += '<div class="sc-cell"></div>';
          continue;
        }
        sumA += p[0];
        sumB += p[1];
        var big = Math.abs(p[0] - p[1]) >= 2 ? ' big' : '';
        var clsA = p[0] > p[1] ? 'win-a' + big : p[0] === p[1] ? 'even' : 'lose';
        var clsB = p[1] > p[0] ? 'win-b' + big : p[0] === p[1] ? 'even' : 'lose';
        rowA += '<div class="sc-cell ' + clsA + '">' + p[0] + '</div>';
        rowB += '<div class="sc-cell ' + clsB + '">' + p[1] + '</div>';
      }
      if (j.total && !limited) {
        sumA = j.total[0];
        sumB = j.total[1];
      }
      var leadName = sumA > sumB ? a : sumB > sumA ? b : 'EVEN';
      var leadScore = sumB > sumA ? sumB + '-' + sumA : sumA + '-' + sumB;
      html += '<div class="sc-grid sc-judge anim from-left" data-judge="' + j.n + '" style="' + cols + ';--d:' + (350 + 120 * k) + '">' +
        '<div class="sc-name"><div class="sc-jname">' + esc(j.name) + '</div><div class="sc-lead"><span class="sc-lead-n">' + esc(leadName) + '</span> <span class="sc-lead-s">' + leadScore + '</span></div></div>' +
        rowA + '<div class="sc-tot a' + (sumA > sumB ? ' hi' : '') + '">' + sumA + '</div>' +
        rowB + '<div class="sc-tot b' + (sumB > sumA ? ' hi' : '') + '">' + sumB + '</div></div>';
    });
    return html;
  }

  O.on('update', function () {
    var list = judges();
    var R = 0;
    list.forEach(function (j) { R = Math.max(R, j.rounds.length); });
    var m = /^\s*(\d+)/.exec(O.get('_round'));
    var limit = m ? parseInt(m[1], 10) : 0;
    if (limit > 0) R = Math.min(R, limit);
    var a = shortName('t1');
    var b = shortName('t2');
    var tmode = R === 0;
    document.body.classList.toggle('tmode', tmode);
    var html = list.length === 0 ? '' : tmode ? totalsOnly(list, a, b) : byRound(list, R, limit > 0, a, b);
    // An unchanged card is left as it is: rebuilding it would lay out every row again.
    if (html === built) return;
    built = html;
    card.innerHTML = html;
    // Rows rebuilt while the graphic is still coming in keep their entry.
    O.entering(card);
  });
})();
