// @ts-check
// The template runtime's animation: the page's entry and exit (the body's
// `in` and `out` classes the style sheets animate from), rows that join an
// entry already running, and the pulse a changed text gives. Part of the
// runtime every page loads (see ostrel.js). ES2018 only.
var OstrelAnim = (function (win) {
  'use strict';

  var doc = win.document;
  // The longest entry movement (0.6 s) after an element's delay.
  var ENTRY_MS = 600;
  var onAir = false;
  // When the entry animations last started; -1 before the first play.
  var playedAt = -1;

  /** Starts the entry, unless the page is on air with its entry already run. */
  function enter() {
    var body = doc.body;
    if (!onAir || !body.classList.contains('in')) {
      body.classList.remove('out');
      void body.offsetWidth;
      body.classList.add('in');
      playedAt = now();
    }
    onAir = true;
  }

  /** Runs the exit. */
  function exit() {
    doc.body.classList.remove('in');
    doc.body.classList.add('out');
    onAir = false;
  }

  /** Back to the state before any play, without an exit. */
  function clear() {
    doc.body.classList.remove('in');
    doc.body.classList.remove('out');
    onAir = false;
  }

  /** @returns {boolean} */
  function isIn() {
    return onAir;
  }

  /** Pulses to start again once a frame has drawn their texts without one. @type {Element[]} */
  var repops = [];

  /**
   * Restarts a text's pulse. A pulse that has ended has lost its class (see
   * below), so adding it starts a new one at once. One still running is
   * taken off now and started again two frames later, once a frame has been
   * drawn without it: forcing the styles here instead would make the update
   * pay for the page's whole restyle.
   * @param {Element} el
   * @returns {OstrelApi}
   */
  function pop(el) {
    if (!el.classList.contains('pop')) {
      if (repops.indexOf(el) < 0) el.classList.add('pop');
      return Ostrel;
    }
    el.classList.remove('pop');
    if (repops.indexOf(el) >= 0) return Ostrel;
    repops.push(el);
    if (repops.length === 1) {
      win.requestAnimationFrame(function () {
        win.requestAnimationFrame(function () {
          repops.splice(0).forEach(function (e) { e.classList.add('pop'); });
        });
      });
    }
    return Ostrel;
  }

  /**
   * Rows a page script builds while its entry is still running would appear
   * at once (new elements take the entered state without a transition).
   * Each `.anim` under `root` whose entry is not over yet is held at its
   * hidden state and released with its delay shortened by the time already
   * gone, so it enters on the schedule it would have had from the start.
   * @param {Element} root
   * @returns {OstrelApi}
   */
  function entering(root) {
    if (!onAir || playedAt < 0) return Ostrel;
    var elapsed = now() - playedAt;
    var list = Array.prototype.slice.call(root.querySelectorAll('.anim'));
    if (root.classList && root.classList.contains('anim')) list.unshift(root);
    /** @type {HTMLElement[]} */
    var held = [];
    list.forEach(function (/** @type {HTMLElement} */ el) {
      // A delay written on the element itself is read there: no restyle of the rows just built.
      var own = el.style.getPropertyValue('--d');
      var d = parseFloat(own !== '' ? own : win.getComputedStyle(el).getPropertyValue('--d')) || 0;
      if (elapsed >= d + ENTRY_MS) return;
      el.style.setProperty('--d', String(Math.max(0, Math.round(d - elapsed))));
      el.classList.add('held');
      held.push(el);
    });
    if (held.length === 0) return Ostrel;
    void doc.body.offsetWidth;
    held.forEach(function (el) { el.classList.remove('held'); });
    return Ostrel;
  }

  /** Milliseconds on the page's clock. @returns {number} */
  function now() {
    return win.performance && typeof win.performance.now === 'function' ? win.performance.now() : Date.now();
  }

  // The pulse's class goes when its animation ends, so the next pulse needs no forced styles.
  doc.addEventListener('animationend', function (ev) {
    var t = /** @type {Element} */ (ev.target);
    if (ev.animationName === 'ostrel-pop' && t && t.classList) t.classList.remove('pop');
  }, true);

  return {
    enter: enter,
    exit: exit,
    clear: clear,
    isIn: isIn,
    entering: entering,
    pop: pop,
    now: now,
  };
})(window);
