// @ts-check
// Bout officials: five fixed rows built once, each bound to its role and name
// fields; a row whose name is empty is hidden and the others close up.
(function () {
  'use strict';
  var rows = /** @type {HTMLElement} */ (document.getElementById('rows'));
  var html = '';
  for (var n = 1; n <= 5; n++) {
    html += '<div class="rf-row anim from-left' + (n === 1 ? ' ref' : '') + '" data-slot="' + n + '" data-empty="_ref' + n + 'name"' +
      ' style="--d:' + (250 + 70 * n) + '">' +
      '<div class="rf-role" data-f="_ref' + n + 'role"></div>' +
      '<div class="rf-name fit-box"><span data-f="_ref' + n + 'name" data-fit="24"></span></div></div>';
  }
  rows.innerHTML = html;
})();
