// @ts-check
// Ring walk: the looping clip (cut-out as poster and fallback), the titles
// line and the name fitter, which keeps the name on one line down to 72 px
// and only then lets it wrap onto two lines, from 84 px down to 40 px.
(function () {
  'use strict';
  var O = Ostrel;
  var stage = /** @type {HTMLElement} */ (document.getElementById('stage'));
  var name = /** @type {HTMLElement} */ (document.getElementById('name'));
  var titles = /** @type {HTMLElement} */ (document.getElementById('titles'));
  var titlesBlock = /** @type {HTMLElement} */ (document.getElementById('titlesBlock'));

  /** @param {number} px */
  function size(px) { name.style.fontSize = px + 'px'; }

  /** Lines the name takes: the box's height over the line height, rounded. */
  function lines() {
    var cs = getComputedStyle(name);
    return Math.round((name.scrollHeight - (parseFloat(cs.paddingTop) || 0)) / (parseFloat(cs.lineHeight) || 1));
  }

  /**
   * The largest size from `top` down to `floor` in 2 px steps for which
   * `fits` holds, or `floor`: what stepping down one size at a time finds,
   * found by halving, so a few layouts instead of up to two dozen.
   * @param {number} top @param {number} floor @param {() => boolean} fits
   */
  function largest(top, floor, fits) {
    size(top);
    if (fits()) return top;
    size(floor);
    if (!fits()) return floor;
    var lo = 0; // top - 2 * lo does not fit
    var hi = Math.round((top - floor) / 2); // top - 2 * hi fits
    while (hi - lo > 1) {
      var mid = (lo + hi) >> 1;
      size(top - 2 * mid);
      if (fits()) hi = mid; else lo = mid;
    }
    return top - 2 * hi;
  }

  var fitted = '';

  /**
   * The name's box has a fixed width, so only new words (or newly arrived
   * faces, `force`) need a refit: an update that leaves the name as it was
   * reads no layout.
   * @param {boolean} [force]
   */
  function fitName(force) {
    var words = name.textContent || '';
    if (!force && words === fitted) return;
    fitted = words;
    var room = name.clientWidth;
    name.classList.remove('wrap');
    name.classList.remove('clamp');
    size(118);
    var w = name.scrollWidth;
    if (w <= room) return;
    // On one line the width follows the size, so the first width points at
    // the step; the neighbours are checked so the result is the stepped one.
    var px = Math.max(72, 118 - 2 * Math.ceil((118 - 118 * room / w) / 2));
    size(px);
    if (name.scrollWidth <= room) {
      while (px < 118) {
        size(px + 2);
        if (name.scrollWidth > room) break;
        px += 2;
      }
      size(px);
      return;
    }
    while (px > 72) {
      size(px -= 2);
      if (name.scrollWidth <= room) return;
    }
    // Two lines hold at most twice the box: sizes above that cannot fit.
    size(72);
    var bound = Math.floor(72 * 2 * room / name.scrollWidth / 2) * 2 + 2;
    name.classList.add('wrap');
    size(largest(Math.max(40, Math.min(84, bound)), 40, function () { return lines() <= 2 && name.scrollWidth <= room; }));
    // Still three lines at the floor: two whole lines and an ellipsis, not a sliver of the third.
    if (lines() > 2) name.classList.add('clamp');
  }

  O.on('update', function () {
    O.media(stage, O.get('_photo'), O.get('_video'), { loop: true });
    var list = O.get('_titles').split(/\r\n|\r|\n|,|\u00b7/).map(function (s) { return s.trim(); }).filter(Boolean);
    O.setText(titles, list.join(' \u00b7 '));
    titlesBlock.classList.toggle('is-empty', list.length === 0);
    var fill = O.color(O.get('_color'), '#c8102e');
    document.body.classList.toggle('light', O.ink(fill) !== '#ffffff');
    var highlight = getComputedStyle(document.documentElement).getPropertyValue('--gold-hi').trim() || '#f2ffb8';
    document.body.classList.toggle('nick-ink', O.contrast(highlight, fill) < 4.5);
    fitName();
  });

  O.on('play', function () { O.restart(stage); });
  O.whenFonts(function () { fitName(true); });
})();
