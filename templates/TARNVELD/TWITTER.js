// @ts-check
// Social post: the handle is shown with its "@", added when the operator left it off.
(function () {
  'use strict';
  var O = Ostrel;
  var handle = /** @type {HTMLElement} */ (document.getElementById('handle'));

  O.on('update', function () {
    var h = O.get('_handle').trim();
    O.setText(handle, h === '' || h.charAt(0) === '@' ? h : '@' + h);
  });
})();
