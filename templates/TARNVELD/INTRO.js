// @ts-check
// Main-event opener: both fighters' clips or cut-outs, their record lines, the
// rounds cell and the belts row (an image, or a name plate for a belt with a
// name only; a belt with neither is left out).
(function () {
  'use strict';
  var O = Ostrel;
  var esc = O.esc;
  /** @param {string} id */
  function $(id) { return /** @type {HTMLElement} */ (document.getElementById(id)); }
  var belts = $('belts');
  var beltsBuilt = '';

  /** A belt picture that fails to load leaves the row. @param {Event} ev */
  function hideBroken(ev) { /** @type {HTMLElement} */ (ev.currentTarget).classList.add('is-empty'); }

  /** @param {string} t */
  function recordLine(t) {
    var line = O.get('_' + t + 'record');
    if (O.has('_' + t + 'kos')) line += ' \u00b7 ' + O.get('_' + t + 'kos') + ' KO';
    return line;
  }

  function beltsHtml() {
    var html = '';
    var i = 0;
    for (var n = 1; n <= 6; n++) {
      var image = O.get('_belt' + n + 'image').trim();
      var name = O.get('_belt' + n + 'name').trim();
      if (!image && !name) continue;
      var style = ' style="--d:' + (1200 + 80 * i) + '"';
      if (image) {
        html += '<img class="in-belt img anim zoom"' + style + ' src="' + esc(O.src(image)) + '" alt="' + esc(name) + '">';
      } else {
        html += '<div class="in-belt plate anim zoom"' + style + '>' + esc(name) + '</div>';
      }
      i++;
    }
    return html;
  }

  O.on('update', function () {
    O.media($('media1'), O.get('_t1photo'), O.get('_t1video'), { loop: true });
    O.media($('media2'), O.get('_t2photo'), O.get('_t2video'), { loop: true });
    O.setText($('rec1'), recordLine('t1'));
    O.setText($('rec2'), recordLine('t2'));
    O.setText($('rounds'), O.has('_rounds') ? O.get('_rounds').trim() + ' ROUNDS' : '');
    // Rebuilding an unchanged row would replay the belts' entry.
    var html = beltsHtml();
    if (html !== beltsBuilt) {
      beltsBuilt = html;
      belts.innerHTML = html;
      var imgs = belts.querySelectorAll('img');
      for (var k = 0; k < imgs.length; k++) imgs[k].addEventListener('error', hideBroken);
    }
  });

  O.on('play', function () { O.restart($('pip')); });
})();
