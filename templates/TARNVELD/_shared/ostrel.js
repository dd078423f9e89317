// @ts-check
// The template runtime's producer interface, the last of its parts every page
// loads (ostrel-data, -colours, -media, -anim, -bind, -fit, -faces, then this
// file, all from _shared/ by relative path). CasparCG's HTML producer
// (Chromium 71) calls the global update/play/stop/next/remove; the preview
// drives the same entry points through window messages. Page scripts reach
// the runtime through the global `Ostrel`. ES2018 only.

/**
 * The runtime as page scripts see it.
 * @typedef {object} OstrelApi
 * @property {Record<string, unknown>} data every field received so far
 * @property {(event: string, callback: Function) => OstrelApi} on adds a hook for update (called with the fields the update carried), play, stop or next
 * @property {typeof OstrelData.parse} parse
 * @property {typeof OstrelData.has} has
 * @property {typeof OstrelData.get} get
 * @property {typeof OstrelData.src} src
 * @property {typeof OstrelColours.color} color
 * @property {typeof OstrelColours.ink} ink
 * @property {typeof OstrelColours.inkOr} inkOr
 * @property {typeof OstrelColours.contrast} contrast
 * @property {typeof OstrelColours.onDark} onDark
 * @property {typeof OstrelColours.onLight} onLight
 * @property {typeof OstrelColours.texture} texture
 * @property {typeof OstrelColours.bg} bg
 * @property {typeof OstrelColours.jersey} jersey
 * @property {typeof OstrelBind.vars} vars
 * @property {typeof OstrelBind.teamColors} teamColors
 * @property {typeof OstrelBind.bind} bind
 * @property {typeof OstrelMedia.setImg} setImg
 * @property {typeof OstrelMedia.media} media
 * @property {typeof OstrelMedia.restart} restart
 * @property {typeof OstrelAnim.pop} pop
 * @property {typeof OstrelFit.fit} fit
 * @property {typeof OstrelFit.shrink} shrink
 * @property {typeof OstrelFit.fitMany} fitMany
 * @property {typeof OstrelData.esc} esc
 * @property {typeof OstrelBind.setText} setText
 * @property {typeof OstrelFaces.whenFonts} whenFonts
 * @property {typeof OstrelAnim.entering} entering
 * @property {typeof OstrelBind.split} split
 * @property {typeof OstrelAnim.isIn} isIn
 * @property {(data: unknown) => void} update
 * @property {() => void} play
 * @property {() => void} stop
 * @property {() => void} next
 */

/**
 * The window as the producer and the preview see it.
 * @typedef {Window & typeof globalThis & {update: OstrelApi['update'], play: OstrelApi['play'], stop: OstrelApi['stop'], next: OstrelApi['next'], remove: OstrelApi['stop']}} ProducerWindow
 */

var Ostrel = (function (win) {
  'use strict';

  var doc = win.document;
  var data = OstrelData;
  var anim = OstrelAnim;
  var bind = OstrelBind;
  var fitter = OstrelFit;

  /** @type {Record<string, Function[]>} */
  var hooks = { update: [], play: [], stop: [], next: [] };
  /** @type {number|null} */
  var holdTimer = null;

  /** @param {string} event @param {unknown} [arg] */
  function run(event, arg) {
    var list = hooks[event] ? hooks[event].slice() : [];
    for (var i = 0; i < list.length; i++) {
      try {
        if (event === 'update') list[i](arg); else list[i]();
      } catch (err) {
        console.error('[ostrel] ' + event + ' hook failed', err);
      }
    }
  }

  /** @param {unknown} fields */
  function update(fields) {
    try {
      var parsed = data.parse(fields);
      Object.keys(parsed).forEach(function (key) {
        var v = parsed[key];
        data.store[key] = v === null || v === undefined ? '' : v;
      });
      try {
        bind.teamColors();
      } catch (err) {
        console.error('[ostrel] corner colours failed', err);
      }
      bind.bind();
      run('update', parsed);
      fitter.fitAll(false);
    } catch (err) {
      console.error('[ostrel] update failed', err);
    }
    bind.updated();
  }

  function cancelHold() {
    if (holdTimer !== null) {
      win.clearTimeout(holdTimer);
      holdTimer = null;
    }
  }

  function play() {
    try {
      cancelHold();
      anim.enter();
      run('play');
      var hold = parseInt(doc.body.getAttribute('data-hold') || '', 10);
      if (hold > 0) holdTimer = win.setTimeout(function () { holdTimer = null; stop(); }, hold);
    } catch (err) {
      console.error('[ostrel] play failed', err);
    }
  }

  function stop() {
    try {
      cancelHold();
      anim.exit();
      run('stop');
    } catch (err) {
      console.error('[ostrel] stop failed', err);
    }
  }

  function next() {
    run('next');
  }

  function reset() {
    cancelHold();
    anim.clear();
  }

  /** @param {string} event @param {Function} callback @returns {OstrelApi} */
  function on(event, callback) {
    if (!hooks[event]) hooks[event] = [];
    if (typeof callback === 'function') hooks[event].push(callback);
    return api;
  }

  /** @type {OstrelApi} */
  var api = {
    data: data.store,
    on: on,
    parse: data.parse,
    has: data.has,
    get: data.get,
    src: data.src,
    color: OstrelColours.color,
    ink: OstrelColours.ink,
    inkOr: OstrelColours.inkOr,
    contrast: OstrelColours.contrast,
    onDark: OstrelColours.onDark,
    onLight: OstrelColours.onLight,
    texture: OstrelColours.texture,
    bg: OstrelColours.bg,
    jersey: OstrelColours.jersey,
    vars: bind.vars,
    teamColors: bind.teamColors,
    bind: bind.bind,
    setImg: OstrelMedia.setImg,
    media: OstrelMedia.media,
    restart: OstrelMedia.restart,
    pop: anim.pop,
    fit: fitter.fit,
    shrink: fitter.shrink,
    fitMany: fitter.fitMany,
    esc: data.esc,
    setText: bind.setText,
    whenFonts: OstrelFaces.whenFonts,
    entering: anim.entering,
    split: bind.split,
    isIn: anim.isIn,
    update: update,
    play: play,
    stop: stop,
    next: next,
  };

  var producer = /** @type {ProducerWindow} */ (win);
  producer.update = update;
  producer.play = play;
  producer.stop = stop;
  producer.next = next;
  producer.remove = stop;

  win.addEventListener('message', function (ev) {
    var msg = ev.data;
    if (!msg || typeof msg !== 'object' || msg.ostrel !== true) return;
    switch (msg.cmd) {
      case 'update': update(msg.data); break;
      case 'play': play(); break;
      case 'stop': stop(); break;
      case 'next': next(); break;
      case 'reset': reset(); break;
      default: break;
    }
  });

  OstrelFaces.whenFonts(fitter.fit);
  if (doc.readyState === 'complete') win.setTimeout(OstrelFaces.watchFaces, 0);
  else win.addEventListener('load', function () { win.setTimeout(OstrelFaces.watchFaces, 0); });
  return api;
})(window);
