// @ts-check
// The template runtime's binding: received fields into the page's markup
// (`data-f` texts, `data-img` pictures, `data-empty` boxes), the corner
// colours as CSS variables, and the small writers page scripts use. Each
// writes only what changed, so an update that moves nothing costs nothing.
// Part of the runtime every page loads (see ostrel.js). ES2018 only.
var OstrelBind = (function (doc) {
  'use strict';

  var text = OstrelData.text;
  var has = OstrelData.has;
  var get = OstrelData.get;
  var received = OstrelData.received;
  var color = OstrelColours.color;
  var inkOr = OstrelColours.inkOr;
  var onDark = OstrelColours.onDark;
  var setImg = OstrelMedia.setImg;
  var pop = OstrelAnim.pop;
  var DEFAULT_T1 = '#c8102e';
  var DEFAULT_T2 = '#1d4fd8';
  // A text that changes on the first update is written, not pulsed.
  var firstUpdate = true;

  /** From now on a changed `data-pop` text pulses. */
  function updated() {
    firstUpdate = false;
  }

  /**
   * Sets CSS variables on `el` (the root without one); a name without its
   * leading dashes gets them.
   * @param {HTMLElement|null|undefined} el @param {Record<string, unknown>} map @returns {OstrelApi}
   */
  function vars(el, map) {
    var target = el || doc.documentElement;
    Object.keys(map).forEach(function (key) {
      var value = map[key];
      if (value === null || value === undefined) return;
      var name = key.indexOf('--') === 0 ? key : '--' + key;
      var v = text(value);
      // Setting an unchanged variable would still invalidate style every second.
      if (target.style.getPropertyValue(name) !== v) target.style.setProperty(name, v);
    });
    return Ostrel;
  }

  /**
   * The corner colours and their inks as the root's variables.
   * @param {{t1?: string, t2?: string, c?: string}} [fallbacks] @returns {OstrelApi}
   */
  function teamColors(fallbacks) {
    var fb = fallbacks || {};
    var t1 = color(get('_t1color'), fb.t1 || DEFAULT_T1);
    var t2 = color(get('_t2color'), fb.t2 || DEFAULT_T2);
    var c = color(get('_color'), has('_t1color') ? t1 : fb.c || DEFAULT_T1);
    var c2 = !has('_color') && has('_t2color') ? t2 : c;
    vars(null, {
      '--t1': t1, '--t1-ink': inkOr(color(get('_t1textcolor')), t1), '--t1-text': onDark(t1),
      '--t2': t2, '--t2-ink': inkOr(color(get('_t2textcolor')), t2), '--t2-text': onDark(t2),
      '--c': c, '--c-ink': inkOr(color(get('_textcolor')), c), '--c-text': onDark(c),
      '--c2': c2,
    });
    return Ostrel;
  }

  /** Replaces an element's text only when it differs; true when it changed. @param {Element} el @param {string} value @returns {boolean} */
  function setText(el, value) {
    var node = el.firstChild;
    if (node && node.nodeType === 3 && !node.nextSibling) {
      if (/** @type {Text} */ (node).data === value) return false;
      /** @type {Text} */ (node).data = value;
      return true;
    }
    if (el.textContent === value) return false;
    el.textContent = value;
    return true;
  }

  /** Writes every received field into the markup that names it. @returns {OstrelApi} */
  function bind() {
    var els = doc.querySelectorAll('[data-f]');
    for (var i = 0; i < els.length; i++) {
      var el = /** @type {HTMLElement} */ (els[i]);
      var field = el.getAttribute('data-f') || '';
      if (!received(field)) continue;
      var value = get(field);
      if (el.getAttribute('data-case') === 'upper') value = value.toUpperCase();
      var before = el.textContent || '';
      if (setText(el, value) && el.hasAttribute('data-pop') && !firstUpdate && before !== '') pop(el);
    }
    var imgs = doc.querySelectorAll('[data-img]');
    for (var j = 0; j < imgs.length; j++) {
      var box = /** @type {HTMLElement} */ (imgs[j]);
      var f = box.getAttribute('data-img') || '';
      if (received(f)) setImg(box, get(f));
    }
    var empties = doc.querySelectorAll('[data-empty]');
    for (var k = 0; k < empties.length; k++) {
      var names = (empties[k].getAttribute('data-empty') || '').split(/\s+/).filter(Boolean);
      empties[k].classList.toggle('is-empty', !names.some(has));
    }
    return Ostrel;
  }

  /**
   * Sets a two-part bar: the first part takes `part` percent and the second
   * the rest, 4 px apart; a part of nothing takes no room and leaves no gap.
   * Writes only what changed, so an update that moves nothing costs nothing.
   * @param {HTMLElement} first @param {HTMLElement} second @param {number} part
   * @returns {OstrelApi}
   */
  function split(first, second, part) {
    var p = Math.max(0, Math.min(100, part));
    var w1 = p >= 100 ? '100%' : p <= 0 ? '0px' : 'calc(' + p + '% - 2px)';
    var w2 = p <= 0 ? '100%' : p >= 100 ? '0px' : 'calc(' + (100 - p) + '% - 2px)';
    var gap = p <= 0 || p >= 100 ? '0px' : '4px';
    if (first.style.width !== w1) first.style.width = w1;
    if (second.style.width !== w2) second.style.width = w2;
    if (second.style.marginLeft !== gap) second.style.marginLeft = gap;
    return Ostrel;
  }

  return {
    vars: vars,
    teamColors: teamColors,
    setText: setText,
    bind: bind,
    updated: updated,
    split: split,
  };
})(document);
