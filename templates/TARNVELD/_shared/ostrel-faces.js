// @ts-check
// The template runtime's faces: callbacks for when the page's web fonts
// arrive, and the web font service's sheets as a stand-in where a packed
// face is missing. Part of the runtime every page loads (see ostrel.js).
// ES2018 only.
var OstrelFaces = (function (win) {
  'use strict';

  var doc = win.document;
  var WEBFONT_VARS = ['--webfont-base', '--webfont-restyle'];

  /**
   * Calls back when the page's web fonts have loaded (and again whenever a
   * later face arrives), so texts measured in a fallback face are refitted.
   * @param {() => void} callback
   * @returns {OstrelApi}
   */
  function whenFonts(callback) {
    var fonts = /** @type {FontFaceSet|undefined} */ (doc.fonts);
    if (!fonts) return Ostrel;
    var call = function () {
      try { callback(); } catch (err) { console.error('[ostrel] font refit failed', err); }
    };
    if (fonts.ready && typeof fonts.ready.then === 'function') fonts.ready.then(call, function () { /* none */ });
    if (typeof fonts.addEventListener === 'function') fonts.addEventListener('loadingdone', call);
    return Ostrel;
  }

  /**
   * Whether a packed face is missing: none was declared (the faces were not
   * packed), or one the page needed failed to load.
   * @returns {boolean}
   */
  function packMissing() {
    var fonts = /** @type {FontFaceSet|undefined} */ (doc.fonts);
    if (!fonts || typeof fonts.forEach !== 'function') return false;
    var packed = 0;
    var failed = 0;
    fonts.forEach(function (face) {
      if (!/ Pack["']?$/.test(String(face.family))) return;
      packed++;
      if (face.status === 'error') failed++;
    });
    return packed === 0 || failed > 0;
  }

  /**
   * Adds the web font service's sheets that the style layers name, but only
   * where a packed face is missing: with the faces packed the pages never
   * ask the service, so an offline truck logs no failed request. A request
   * that never answers holds nothing, as the packed faces come first.
   */
  function loadWebFaces() {
    if (!packMissing()) return;
    var cs = win.getComputedStyle(doc.documentElement);
    WEBFONT_VARS.forEach(function (name) {
      var url = cs.getPropertyValue(name).trim().replace(/^["']|["']$/g, '');
      if (!/^https?:\/\//.test(url) || doc.querySelector('link[data-webfont="' + name + '"]')) return;
      var link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.href = url;
      link.setAttribute('data-webfont', name);
      (doc.head || doc.documentElement).appendChild(link);
    });
  }

  /** Checks for missing faces once the first faces have settled, and whenever one fails. */
  function watchFaces() {
    var fonts = /** @type {FontFaceSet|undefined} */ (doc.fonts);
    if (!fonts) return;
    if (fonts.ready && typeof fonts.ready.then === 'function') fonts.ready.then(loadWebFaces, loadWebFaces);
    else loadWebFaces();
    if (typeof fonts.addEventListener === 'function') fonts.addEventListener('loadingerror', loadWebFaces);
  }

  return {
    whenFonts: whenFonts,
    watchFaces: watchFaces,
  };
})(window);
