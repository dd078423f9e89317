// @ts-check
// News crawl: the items repeated often enough to cover the track one copy
// wider than it, moved left at the body's data-speed (px/s) per display frame
// and wrapped back by one copy's width, so the wrap cannot be seen.
(function () {
  'use strict';
  var O = Ostrel;
  var DEFAULT_SPEED = 140;
  var STOP_GRACE_MS = 600;
  var track = /** @type {HTMLElement} */ (document.getElementById('track'));
  var line = /** @type {HTMLElement} */ (document.getElementById('line'));

  /** @type {string|null} */
  var builtFrom = null;
  var copyHtml = '';
  var w = 0;
  var x = 0;
  /** @type {number|null} */
  var raf = null;
  /** @type {number|null} */
  var last = null;
  /** @type {number|null} */
  var stopTimer = null;

  function speed() {
    var v = parseFloat(document.body.getAttribute('data-speed') || '');
    return isFinite(v) ? v : DEFAULT_SPEED;
  }

  /** @param {string} message */
  function items(message) {
    return message.split(/\s*(?:\||\r\n|\r|\n)\s*/).map(function (s) { return s.trim(); }).filter(Boolean);
  }

  function build() {
    var list = items(O.get('_message'));
    copyHtml = '<div class="cr-copy">' + list.map(function (item) {
      return '<span class="cr-item">' + O.esc(item) + '</span><i class="cr-dot"></i>';
    }).join('') + '</div>';
    line.innerHTML = list.length ? copyHtml + copyHtml : '';
    var first = /** @type {HTMLElement|null} */ (line.firstElementChild);
    w = first ? first.getBoundingClientRect().width : 0;
    var room = track.clientWidth;
    var width = 2 * w;
    while (w > 0 && width < room + w) {
      line.insertAdjacentHTML('beforeend', copyHtml);
      width += w;
    }
    wrap();
    place();
  }

  function wrap() {
    if (w > 0 && x <= -w) x += w * Math.floor(-x / w);
  }

  function place() {
    line.style.transform = 'translate3d(' + x.toFixed(2) + 'px,0,0)';
  }

  /** @param {number} now */
  function frame(now) {
    raf = window.requestAnimationFrame(frame);
    if (last !== null) {
      x -= speed() * (now - last) / 1000;
      wrap();
      place();
    }
    last = now;
  }

  function halt() {
    if (raf !== null) window.cancelAnimationFrame(raf);
    raf = null;
    last = null;
  }

  O.on('update', function () {
    var message = O.get('_message');
    if (message !== builtFrom) {
      builtFrom = message;
      build();
    }
  });

  O.on('play', function () {
    if (stopTimer !== null) {
      window.clearTimeout(stopTimer);
      stopTimer = null;
    }
    halt();
    x = 0.15 * track.clientWidth;
    place();
    raf = window.requestAnimationFrame(frame);
  });

  O.on('stop', function () {
    if (stopTimer !== null) window.clearTimeout(stopTimer);
    stopTimer = window.setTimeout(function () {
      stopTimer = null;
      halt();
    }, STOP_GRACE_MS);
  });

  O.whenFonts(function () {
    if (builtFrom !== null) build();
  });
})();
