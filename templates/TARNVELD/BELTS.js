// @ts-check
// Belts on the line: six fixed slots, each a belt picture or, without one, an
// oval plate with the belt's short name.
(function () {
  'use strict';
  var O = Ostrel;
  var SLOTS = 6;
  var row = /** @type {HTMLElement} */ (document.getElementById('slots'));
  var division = /** @type {HTMLElement} */ (document.getElementById('division'));
  var divisionText = '';

  /** @type {{box: HTMLElement, img: HTMLElement, plate: HTMLElement, plateName: HTMLElement, name: HTMLElement}[]} */
  var slots = [];
  var html = '';
  for (var n = 1; n <= SLOTS; n++) {
    html += '<div class="slot anim slam is-empty" style="--d:' + (400 + 120 * n) + '">' +
      '<div class="slot-pic"><img class="slot-img is-empty" alt="">' +
      '<div class="plate is-empty"><span class="plate-name" data-fit-min="25"></span></div></div>' +
      '<div class="slot-name is-empty"></div></div>';
  }
  row.innerHTML = html;
  for (var i = 0; i < row.children.length; i++) {
    var box = /** @type {HTMLElement} */ (row.children[i]);
    slots.push({
      box: box,
      img: /** @type {HTMLElement} */ (box.querySelector('.slot-img')),
      plate: /** @type {HTMLElement} */ (box.querySelector('.plate')),
      plateName: /** @type {HTMLElement} */ (box.querySelector('.plate-name')),
      name: /** @type {HTMLElement} */ (box.querySelector('.slot-name')),
    });
  }

  /** What a plate can hold: "WBA (Super)" reads WBA, "The Ring" reads RING. @param {string} name */
  function shortName(name) {
    var s = name.replace(/\([^()]*\)/g, ' ').trim().replace(/^the\s/i, '').trim();
    return (s.split(/\s+/)[0] || '').toUpperCase();
  }

  O.on('update', function () {
    /** @type {HTMLElement[]} */
    var refit = [];
    if (division.textContent !== divisionText) {
      divisionText = division.textContent || '';
      refit.push(division);
    }
    for (var k = 0; k < SLOTS; k++) {
      var s = slots[k];
      var imageField = '_belt' + (k + 1) + 'image';
      var nameField = '_belt' + (k + 1) + 'name';
      var hasImage = O.has(imageField);
      var hasName = O.has(nameField);
      s.box.classList.toggle('is-empty', !hasImage && !hasName);
      O.setText(s.name, O.get(nameField));
      s.name.classList.toggle('is-empty', !hasName);
      O.setImg(s.img, hasImage ? O.get(imageField) : '');
      var plateWas = s.plate.classList.contains('is-empty');
      s.plate.classList.toggle('is-empty', hasImage);
      if (O.setText(s.plateName, hasImage ? '' : shortName(O.get(nameField))) || (plateWas && !hasImage)) refit.push(s.plateName);
    }
    if (refit.length) O.fitMany(refit);
  });

  O.whenFonts(function () { O.fitMany([division].concat(slots.map(function (s) { return s.plateName; })), true); });
})();
