// @ts-check
// Knockdown alert: stamp text and its soft form, the detail line with the
// knockdown's ordinal, and the fighter's cut-out.
(function () {
  'use strict';
  var O = Ostrel;
  var ORDINALS = ['FIRST', 'SECOND', 'THIRD', 'FOURTH', 'FIFTH'];
  var stamp = /** @type {HTMLElement} */ (document.getElementById('stamp'));
  var detail = /** @type {HTMLElement} */ (document.getElementById('detail'));
  var photo = /** @type {HTMLElement} */ (document.getElementById('photo'));

  /** @param {string} name */
  function whole(name) {
    var m = /^\s*(\d+)/.exec(O.get(name));
    return m ? parseInt(m[1], 10) : 0;
  }

  function showsPhoto() {
    return photo.hasAttribute('data-media') && photo.getAttribute('data-media') !== '' && !photo.classList.contains('no-media');
  }

  O.on('update', function () {
    var type = O.get('_type').trim().toUpperCase() || 'KNOCKDOWN';
    O.setText(stamp, type);
    document.body.classList.toggle('soft', /SLIP|STANDING|DEDUCTION/.test(type));

    // The knockdowns both fighters have scored make the fight's count; `_count`
    // alone is how often this fighter has been down.
    var n = O.has('_t1kd') || O.has('_t2kd') ? whole('_t1kd') + whole('_t2kd') : whole('_count');
    var parts = [];
    // A slip or a deduction is no knockdown: it never reads as one of the fight's knockdowns.
    var counted = !/SLIP|DEDUCTION/.test(type);
    if (counted && n >= 1 && n <= 5) parts.push(ORDINALS[n - 1] + ' knockdown of the fight');
    if (O.has('_label')) parts.push(O.get('_label').trim());
    O.setText(detail, parts.join(' \u00b7 ').toUpperCase());

    O.media(photo, O.get('_photo'), '');
    var img = photo.querySelector('img');
    if (img && !img.hasAttribute('data-watched')) {
      img.setAttribute('data-watched', '');
      img.addEventListener('error', function () { document.body.classList.add('no-photo'); O.fit(); });
    }
    document.body.classList.toggle('no-photo', !showsPhoto());
  });
})();
