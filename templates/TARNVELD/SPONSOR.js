// @ts-check
// Sponsor sting: the logo is bound by the runtime (a broken one is hidden); the
// page keeps the pack's load order of styles, runtime, then page script.
(function () {
  'use strict';
  // Without a logo the sting shows nothing, not an empty white card.
  var sting = /** @type {HTMLElement} */ (document.getElementById('sting'));
  var logo = /** @type {HTMLImageElement} */ (sting.querySelector('img'));
  logo.addEventListener('error', function () { sting.classList.add('no-logo'); });
  logo.addEventListener('load', function () { sting.classList.remove('no-logo'); });
})();
