// @ts-check
// Ring walk: the looping clip (cut-out as poster and fallback), the titles
// line and the name fitter, which keeps the name on one line down to 72 px
// and only then lets it wrap onto two lines, from 84 px down to 40 px.
(function () {
  'use strict';
  /** @type {any} */
  var O = /** @type {any} */ (window).Ostrel;
  var stage = /** @type {HTMLElement} */ (document.getElementById('stage'));
  var name = /** @type {HTMLElement} */ (document.getElementById('name'));
  var titles = /** @type {HTMLElement} */ (document.getElementById('titles'));
  var titlesBlock = /** @type {HTMLElement} */ (document.getElementById('titlesBlock'));

  /** @param {number} px */
  function size(px) { name.style.fontSize = px + 'px'; }

  function lines() {
    var lh = parseFloat(getComputedStyle(name).lineHeight) || 1;
    var pad = parseFloat(getComputedStyle(name).paddingTop) || 0;
    return Math.round((name.clientHeight - pad) / lh);
  }

  /** A single word wider than the box (only meaningful while wrapping). */
  function wordTooWide() {
    return name.scrollWidth > name.clientWidth;
  }

  function fitName() {
    var room = name.clientWidth;
    name.classList.remove('wrap');
    var px = 118;
    size(px);
    while (name.scrollWidth > room && px > 72) size(px -= 2);
    if (name.scrollWidth <= room) return;
    name.classList.add('wrap');
    px = 84;
    size(px);
    while ((lines() > 2 || wordTooWide()) && px > 40) size(px -= 2);
  }

  O.on('update', function () {
    O.media(stage, O.get('_photo'), O.get('_video'), { loop: true });
    var list = O.get('_titles').split(/\r\n|\r|\n|,|\u00b7/).map(function (s) { return s.trim(); }).filter(Boolean);
    O.setText(titles, list.join(' \u00b7 '));
    titlesBlock.classList.toggle('is-empty', list.length === 0);
    document.body.classList.toggle('light', O.ink(O.color(O.get('_color'), '#c8102e')) !== '#ffffff');
    fitName();
  });

  O.on('play', function () { O.restart(stage); });
  O.whenFonts(fitName);
})();
