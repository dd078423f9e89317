// @ts-check
// The template runtime's text fitting: one-line texts (`data-fit`, and the
// lists page scripts hand to `fitMany`) step down 1.5 px at a time until
// they fit their room, with as few layouts of the page as the changed texts
// need. Part of the runtime every page loads (see ostrel.js). ES2018 only.
var OstrelFit = (function (win) {
  'use strict';

  var doc = win.document;
  var FIT_STEPS = 40;
  var FIT_STEP_PX = 1.5;

  /** Fits every `data-fit` text again, reading every room and face afresh. @returns {OstrelApi} */
  function fit() {
    // A face that arrived since changes the figures' widths too.
    figureWidths = Object.create(null);
    fitAll(true);
    return Ostrel;
  }

  /** @param {HTMLElement} parent */
  function roomOf(parent) {
    var pcs = win.getComputedStyle(parent);
    return parent.clientWidth - (parseFloat(pcs.paddingLeft) || 0) - (parseFloat(pcs.paddingRight) || 0);
  }

  /** The words, floor and classes each `data-fit` text was last fitted with. @type {WeakMap<HTMLElement, string>} */
  var fitted = new WeakMap();
  /** The content width each watched room was last reported at. @type {WeakMap<Element, number>} */
  var roomSeen = new WeakMap();
  /**
   * Each room's width as last measured with its text at the style size. A box
   * that sizes to its content is at least that wide for any longer text, so
   * it is a floor of the room until the room is reported changed.
   * @type {WeakMap<Element, number>}
   */
  var roomFloor = new WeakMap();
  /**
   * Rooms whose floor is their whole width: measured while the text at its
   * style size overflowed them, so no longer text can widen them.
   * @type {WeakSet<Element>}
   */
  var roomFull = new WeakSet();
  /** Each fit text's face at its style size, by the classes it was read under. @type {WeakMap<HTMLElement, {styleKey: string, font: string, size: number, min: number, upper: boolean, spacing: number, extra: number}>} */
  var faceOf = new WeakMap();
  /** Texts sized from a canvas measure, checked against the page's layout in the next frame. @type {HTMLElement[]} */
  var toCheck = [];

  // A fit text's room can change after its update: a picture beside it that
  // fails hides its box, the faces arrive late, a box is made narrower. The
  // fit itself never reads a room whose text did not change, so a room that
  // is reported changed drops its texts' records and they are fitted again
  // before the frame is painted.
  var RO = win.ResizeObserver;
  var roomWatch = typeof RO === 'function' ? new RO(function (entries) {
    try {
      var dropped = false;
      entries.forEach(function (entry) {
        var w = entry.contentRect.width;
        if (roomSeen.get(entry.target) === w) return;
        roomSeen.set(entry.target, w);
        roomFloor.delete(entry.target);
        roomFull.delete(entry.target);
        var kids = entry.target.children;
        for (var i = 0; i < kids.length; i++) {
          if (kids[i].hasAttribute('data-fit') && fitted.delete(/** @type {HTMLElement} */ (kids[i]))) dropped = true;
        }
      });
      if (dropped) fitAll(false);
    } catch (err) { console.error('[ostrel] refit failed', err); }
  }) : null;
  /** @type {WeakSet<Element>} */
  var watched = new WeakSet();

  /**
   * The size a changed text takes, told without laying out the page, or null
   * when only a layout can tell. Its width is measured on a canvas in the
   * face read at its last fit: a canvas lays text out as the page does but
   * for the pack's tabular figures, so every figure counts as the widest one,
   * and a small margin covers kerning at the edge. A text that fits the
   * room's floor takes the style size. One that must shrink takes the step
   * its width gives (widths grow with the size) when the room's whole width
   * is known; the next frame checks it against the layout.
   * @param {HTMLElement} el @param {Element} parent @param {string} styleKey
   * @returns {string|null}
   */
  function sizeFromCanvas(el, parent, styleKey) {
    var face = faceOf.get(el);
    var floor = roomFloor.get(parent);
    if (!face || face.styleKey !== styleKey || floor === undefined || !(floor > 0)) return null;
    if (!measureCtx) measureCtx = doc.createElement('canvas').getContext('2d');
    if (!measureCtx) return null;
    var t = el.textContent || '';
    if (face.upper) t = t.toUpperCase();
    measureCtx.font = face.font;
    var figures = t.replace(/[^0-9]/g, '').length;
    var glyphs = (measureCtx.measureText(figures ? t.replace(/[0-9]/g, '') : t).width + figures * widestFigure(face.font)) * 1.005 + 1;
    var fixed = face.spacing * t.length + face.extra;
    if (glyphs + fixed <= floor) return '';
    if (!roomFull.has(parent) || !(glyphs > 0) || floor - fixed <= 0) return null;
    var cap = stepCap(face.size, face.min);
    if (cap === 0) return '';
    var k = Math.max(1, Math.min(cap, Math.ceil((face.size - (floor - fixed) * face.size / glyphs) / FIT_STEP_PX - 1e-9)));
    return face.size - k * FIT_STEP_PX + 'px';
  }

  /** The texts sized from a canvas measure that the layout shows too wide are fitted again. */
  function checkCanvasSizes() {
    var list = toCheck.splice(0);
    var missed = false;
    list.forEach(function (el) {
      var parent = el.parentElement;
      if (!parent || !el.isConnected) return;
      if (el.scrollWidth > roomOf(parent) && fitted.delete(el)) missed = true;
    });
    if (missed) fitAll(false);
  }

  /** @type {Record<string, number>} */
  var figureWidths = Object.create(null);

  /** The widest figure of a face, on the measuring canvas. @param {string} font */
  function widestFigure(font) {
    if (figureWidths[font] !== undefined) return figureWidths[font];
    var ctx = /** @type {CanvasRenderingContext2D} */ (measureCtx);
    var widest = 0;
    for (var d = 0; d <= 9; d++) widest = Math.max(widest, ctx.measureText(String(d)).width);
    figureWidths[font] = widest;
    return widest;
  }

  /**
   * Fits every `data-fit` text with a few layouts for the whole page rather
   * than a few per text. A text whose words, floor and surrounding classes
   * are as at its last fit is skipped without reading any layout, unless
   * `force` (the fonts arrived, or a page asks). The others lose the size an
   * earlier fit gave them before anything is read, so a box that sizes to its
   * content shows its full room; then rooms, widths and sizes are read in one
   * pass, the step each text needs is worked out from its width (which grows
   * with the size) and applied to all at once, one more pass checks them, and
   * only a text the estimate missed is stepped on its own. The result is the
   * step that measuring after every 1.5 px step would give.
   * @param {boolean} force
   */
  function fitAll(force) {
    var els = doc.querySelectorAll('[data-fit]');
    var bodyClass = doc.body ? doc.body.className : '';
    /** @type {{el: HTMLElement, parent: HTMLElement, key: string, styleKey: string, room: number, size: number, min: number, cap: number, k: number, nat: number}[]} */
    var todo = [];
    for (var i = 0; i < els.length; i++) {
      var el = /** @type {HTMLElement} */ (els[i]);
      var parent = el.parentElement;
      if (!parent) continue;
      if (roomWatch && !watched.has(parent)) {
        watched.add(parent);
        roomWatch.observe(parent);
      }
      var styleKey = [el.getAttribute('data-fit'), el.className, parent.className, bodyClass].join('\u0001');
      var key = el.textContent + '\u0001' + styleKey;
      if (!force && fitted.get(el) === key) continue;
      var quick = force ? null : sizeFromCanvas(el, parent, styleKey);
      if (quick !== null) {
        setSize(el, quick);
        fitted.set(el, key);
        if (quick !== '' && toCheck.push(el) === 1) win.requestAnimationFrame(checkCanvasSizes);
        continue;
      }
      todo.push({ el: el, parent: parent, key: key, styleKey: styleKey, room: 0, size: 0, min: 0, cap: 0, k: 0, nat: 0 });
    }
    if (todo.length === 0) return;
    todo.forEach(function (t) { setSize(t.el, ''); });
    todo.forEach(function (t) {
      t.room = roomOf(t.parent);
      var cs = win.getComputedStyle(t.el);
      t.size = parseFloat(cs.fontSize) || 0;
      t.nat = t.el.scrollWidth;
      var min = parseFloat(t.el.getAttribute('data-fit') || '');
      t.min = min > 0 ? min : t.size * 0.55;
      roomFloor.set(t.parent, t.room);
      if (t.nat > t.room) roomFull.add(t.parent); else roomFull.delete(t.parent);
      faceOf.set(t.el, {
        styleKey: t.styleKey,
        font: cs.fontStyle + ' ' + cs.fontWeight + ' ' + t.size + 'px ' + cs.fontFamily,
        size: t.size,
        min: t.min,
        upper: cs.textTransform === 'uppercase',
        spacing: parseFloat(cs.letterSpacing) || 0,
        extra: (parseFloat(cs.paddingLeft) || 0) + (parseFloat(cs.paddingRight) || 0),
      });
      t.cap = stepCap(t.size, t.min);
      t.k = t.nat <= t.room || t.cap === 0 ? 0 : Math.max(1, Math.min(t.cap, Math.ceil((t.size - t.size * t.room / t.nat) / FIT_STEP_PX)));
    });
    todo.forEach(function (t) { setSize(t.el, t.k === 0 ? '' : t.size - t.k * FIT_STEP_PX + 'px'); });
    var widths = todo.map(function (t) { return t.el.scrollWidth; });
    todo.forEach(function (t, j) {
      var at = function (/** @type {number} */ k) { return t.size - k * FIT_STEP_PX; };
      var fits = function (/** @type {number} */ k) {
        setSize(t.el, k === 0 ? '' : at(k) + 'px');
        return t.el.scrollWidth <= t.room;
      };
      var k = t.k;
      if (widths[j] > t.room) {
        while (k < t.cap && !fits(k + 1)) k++;
        if (k < t.cap) k++;
      } else {
        while (k > 0 && t.nat * at(k - 1) / t.size <= t.room + 2 && fits(k - 1)) k--;
      }
      setSize(t.el, k === 0 ? '' : at(k) + 'px');
      fitted.set(t.el, t.key);
    });
  }

  /**
   * How many 1.5 px steps a text may shrink from `size` without going below `min`, at most 40.
   * @param {number} size @param {number} min
   */
  function stepCap(size, min) {
    return size > min ? Math.min(FIT_STEPS, Math.ceil((size - min) / FIT_STEP_PX - 1e-9)) : 0;
  }

  /** @param {HTMLElement} el @param {string} v */
  function setSize(el, v) {
    if (el.style.fontSize !== v) el.style.fontSize = v;
  }

  /**
   * Steps a text's size down by 1.5 px from `size` while it is wider than
   * `room`, still above `min` and fewer than 40 steps were taken. Lands on the
   * same step as measuring after every step would, but guesses the step from
   * the first width so a long name costs a few layouts, not forty.
   * @param {HTMLElement} el @param {number} size @param {number} min @param {number} room
   * @param {number} [natural] the text's width at `size`, when already measured
   * @returns {number} the size applied
   */
  function shrink(el, size, min, room, natural) {
    var w0 = natural === undefined ? el.scrollWidth : natural;
    if (w0 <= room || size <= min) return size;
    var cap = stepCap(size, min);
    var at = function (/** @type {number} */ k) { return size - k * FIT_STEP_PX; };
    var fits = function (/** @type {number} */ k) {
      el.style.fontSize = at(k) + 'px';
      return el.scrollWidth <= room;
    };
    var k = Math.max(1, Math.min(cap, Math.ceil((size - size * room / w0) / FIT_STEP_PX)));
    if (fits(k)) {
      // Width grows with the size; a step that the first width says misses
      // by more than 2 px need not be laid out to know it does not fit.
      while (k > 1 && w0 * at(k - 1) / size <= room + 2 && fits(k - 1)) k--;
    } else {
      while (k < cap && !fits(k + 1)) k++;
      if (k < cap) k++;
    }
    el.style.fontSize = at(k) + 'px';
    return at(k);
  }

  /** @type {WeakMap<HTMLElement, {size: number, min: number, room: number, extra: number, font: string, upper: boolean, spacing: number}>} */
  var fitCache = new WeakMap();
  /** @type {CanvasRenderingContext2D|null} */
  var measureCtx = null;

  /**
   * Fits one-line texts in the steps `shrink` takes, measuring their widths
   * on a canvas in their own face, so an update that changes many rows never
   * forces a layout of the page. Each text's style (size, face, spacing, case)
   * and room (its parent's inner width, fixed by the page's layout) are read
   * once and kept; `fresh` reads them again, as after the web fonts arrive.
   * A text's floor is its `data-fit-min` in px, 55% of its size without one.
   * @param {ArrayLike<HTMLElement>} list @param {boolean} [fresh]
   * @returns {OstrelApi}
   */
  function fitMany(list, fresh) {
    var i;
    /** @type {HTMLElement[]} */
    var unknown = [];
    for (i = 0; i < list.length; i++) {
      var known = fitCache.get(list[i]);
      if (fresh || !known || !(known.room > 0)) unknown.push(list[i]);
    }
    unknown.forEach(function (el) { el.style.fontSize = ''; });
    unknown.forEach(function (el) {
      var parent = el.parentElement;
      if (!parent) return;
      var cs = win.getComputedStyle(el);
      var pcs = win.getComputedStyle(parent);
      var size = parseFloat(cs.fontSize) || 0;
      var min = parseFloat(el.getAttribute('data-fit-min') || '');
      fitCache.set(el, {
        size: size,
        min: min > 0 ? min : size * 0.55,
        room: parent.clientWidth - (parseFloat(pcs.paddingLeft) || 0) - (parseFloat(pcs.paddingRight) || 0),
        extra: (parseFloat(cs.paddingLeft) || 0) + (parseFloat(cs.paddingRight) || 0),
        font: cs.fontStyle + ' ' + cs.fontWeight + ' ' + size + 'px ' + cs.fontFamily,
        upper: cs.textTransform === 'uppercase',
        spacing: parseFloat(cs.letterSpacing) || 0,
      });
    });
    if (!measureCtx) measureCtx = doc.createElement('canvas').getContext('2d');
    for (i = 0; i < list.length; i++) {
      var el = list[i];
      var f = fitCache.get(el);
      var want = '';
      var t = el.textContent || '';
      if (f && f.room > 0 && t !== '' && measureCtx) {
        if (f.upper) t = t.toUpperCase();
        measureCtx.font = f.font;
        // Glyph widths scale with the size; spacing and padding do not.
        var glyphs = measureCtx.measureText(t).width;
        var fixed = f.spacing * t.length + f.extra;
        if (glyphs + fixed > f.room && f.size > f.min) {
          var cap = stepCap(f.size, f.min);
          var k = Math.ceil((f.size - (f.room - fixed) * f.size / glyphs) / FIT_STEP_PX - 1e-9);
          want = (f.size - Math.max(1, Math.min(cap, k)) * FIT_STEP_PX) + 'px';
        }
      }
      if (el.style.fontSize !== want) el.style.fontSize = want;
    }
    return Ostrel;
  }

  return {
    fit: fit,
    fitAll: fitAll,
    shrink: shrink,
    fitMany: fitMany,
  };
})(window);
