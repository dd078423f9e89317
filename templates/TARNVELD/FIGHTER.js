// @ts-check
// Fighter lower third: the media tile (clip, or cut-out as poster and
// fallback), the record line and the quoted nickname. A tile with nothing to
// show, or only broken files, is dropped and the lower third moves left.
(function () {
  'use strict';
  var O = Ostrel;
  var box = /** @type {HTMLElement} */ (document.getElementById('media'));
  var nick = /** @type {HTMLElement} */ (document.getElementById('nick'));
  var record = /** @type {HTMLElement} */ (document.getElementById('record'));

  /** True while the tile has a picture or a clip that has not failed. */
  function showsMedia() {
    if (!box.getAttribute('data-media') || box.classList.contains('no-media')) return false;
    var v = /** @type {HTMLVideoElement|null} */ (box.querySelector('video'));
    return !(v && v.error);
  }

  function placeTile() {
    var had = !document.body.classList.contains('has-no-media');
    var has = showsMedia();
    document.body.classList.toggle('has-no-media', !has);
    if (had !== has) O.fit();
  }

  // Load errors do not bubble; catch them on the way down. The runtime's own
  // handlers (fallback to the still, no-media) run first on the target.
  box.addEventListener('error', function () { setTimeout(placeTile, 0); }, true);

  /** @param {string} s */
  function quoted(s) {
    var t = s.trim();
    if (t === '') return '';
    return t.charAt(0) === '"' || t.charAt(0) === '\u201c' ? t : '\u201c' + t + '\u201d';
  }

  O.on('update', function () {
    O.media(box, O.get('_photo'), O.get('_video'));
    placeTile();
    var line = O.get('_record');
    if (O.has('_kos')) line += ' \u00b7 ' + O.get('_kos') + ' KO';
    O.setText(record, line);
    O.setText(nick, quoted(O.get('_nick')));
    document.body.classList.toggle('light', O.ink(O.color(O.get('_color'), '#c8102e')) !== '#ffffff');
  });

  O.on('play', function () { O.restart(box); });
})();
