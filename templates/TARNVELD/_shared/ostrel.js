// @ts-check
// The template runtime every page of the pack loads. CasparCG's HTML producer
// (Chromium 71) calls the global update/play/stop/next/remove; the preview
// drives the same entry points through window messages. ES2018 only.
(function (win) {
  'use strict';

  var doc = win.document;
  var DEFAULT_T1 = '#c8102e';
  var DEFAULT_T2 = '#1d4fd8';
  var FIT_STEPS = 40;
  var FIT_STEP_PX = 1.5;
  // The longest entry movement (0.6 s) after an element's delay.
  var ENTRY_MS = 600;
  var WEBFONT_VARS = ['--webfont-base', '--webfont-restyle'];

  /** @type {Record<string, any>} */
  var store = Object.create(null);
  /** @type {Record<string, Function[]>} */
  var hooks = { update: [], play: [], stop: [], next: [] };
  var onAir = false;
  /** @type {any} */
  var holdTimer = null;
  var firstUpdate = true;
  // When the entry animations last started; -1 before the first play.
  var playedAt = -1;

  /** @param {any} v */
  function text(v) {
    if (v === null || v === undefined) return '';
    return typeof v === 'string' ? v : String(v);
  }

  /** @param {string} name */
  function has(name) {
    return Object.prototype.hasOwnProperty.call(store, name) && text(store[name]).trim() !== '';
  }

  /** @param {string} name @param {string} [fallback] */
  function get(name, fallback) {
    if (has(name)) return text(store[name]);
    return fallback === undefined || fallback === null ? '' : text(fallback);
  }

  /** @param {string} name */
  function received(name) {
    return Object.prototype.hasOwnProperty.call(store, name);
  }

  // ---- data forms -------------------------------------------------------

  var NAMED_REFS = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

  /** @param {string} s */
  function decodeRefs(s) {
    if (s.indexOf('&') < 0) return s;
    return s.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z][a-zA-Z0-9]*);/g, function (all, ref) {
      if (ref.charAt(0) === '#') {
        var code = ref.charAt(1) === 'x' || ref.charAt(1) === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
        if (!(code > 0) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
        return String.fromCodePoint(code);
      }
      return Object.prototype.hasOwnProperty.call(NAMED_REFS, ref) ? NAMED_REFS[/** @type {keyof typeof NAMED_REFS} */ (ref)] : all;
    });
  }

  /**
   * Reads CasparCG's template data document. A small scanner rather than
   * DOMParser: it keeps literal line breaks in values (DOMParser would fold
   * them to spaces) and keeps the fields read before a fault.
   * @param {string} xml @param {Record<string, string>} out
   */
  function readXml(xml, out) {
    var pos = 0;
    /** @type {string|null} */
    var openId = null;
    var dataSeen = false;
    var attrRe = /\s*([^\s=\/>]+)\s*=\s*("([^"]*)"|'([^']*)')/y;
    var nameRe = /[^\s\/>]+/y;
    function close() {
      if (openId !== null && !dataSeen) out[openId] = '';
      openId = null;
    }
    /** @param {string} end */
    function skipTo(end) {
      var i = xml.indexOf(end, pos);
      if (i < 0) throw new Error('unterminated markup');
      pos = i + end.length;
    }
    while (pos < xml.length) {
      var lt = xml.indexOf('<', pos);
      if (lt < 0) break;
      pos = lt;
      if (xml.startsWith('<!--', pos)) { skipTo('-->'); continue; }
      if (xml.startsWith('<![CDATA[', pos)) { skipTo(']]>'); continue; }
      if (xml.startsWith('<?', pos)) { skipTo('?>'); continue; }
      if (xml.startsWith('<!', pos)) { skipTo('>'); continue; }
      if (xml.startsWith('</', pos)) {
        var gt = xml.indexOf('>', pos);
        if (gt < 0) throw new Error('unterminated end tag');
        var endName = xml.slice(pos + 2, gt).trim();
        pos = gt + 1;
        if (endName === 'componentData') close();
        continue;
      }
      nameRe.lastIndex = pos + 1;
      var nm = nameRe.exec(xml);
      if (!nm) throw new Error('bad tag at ' + pos);
      var tag = nm[0];
      pos = nameRe.lastIndex;
      /** @type {Record<string, string>} */
      var attrs = {};
      for (;;) {
        attrRe.lastIndex = pos;
        var a = attrRe.exec(xml);
        if (!a) break;
        attrs[a[1]] = decodeRefs(a[3] !== undefined ? a[3] : a[4]);
        pos = attrRe.lastIndex;
      }
      var rest = /^\s*(\/?)>/.exec(xml.slice(pos, pos + 64));
      if (!rest) throw new Error('bad tag ' + tag);
      pos += rest[0].length;
      var selfClosed = rest[1] === '/';
      if (tag === 'componentData') {
        close();
        if (Object.prototype.hasOwnProperty.call(attrs, 'id')) {
          openId = attrs.id;
          dataSeen = false;
          if (selfClosed) close();
        }
      } else if (tag === 'data' && openId !== null && !dataSeen) {
        dataSeen = true;
        out[openId] = Object.prototype.hasOwnProperty.call(attrs, 'value') ? attrs.value : '';
      }
    }
    close();
  }

  /** @param {any} data @returns {Record<string, any>} */
  function parse(data) {
    if (data === undefined || data === null) return {};
    if (typeof data === 'object') return data;
    var s = text(data).trim();
    if (s === '') return {};
    var first = s.charAt(0);
    if (first === '{') {
      try {
        var obj = JSON.parse(s);
        return obj && typeof obj === 'object' ? obj : {};
      } catch (err) {
        console.error('[ostrel] bad JSON', err);
        return {};
      }
    }
    if (first === '<') {
      /** @type {Record<string, string>} */
      var fields = {};
      try {
        readXml(s, fields);
      } catch (err) {
        console.error('[ostrel] bad XML', err);
      }
      return fields;
    }
    return {};
  }

  // ---- paths, colours, textures ----------------------------------------

  /** @param {any} value */
  function src(value) {
    var s = text(value).trim();
    if (s === '') return '';
    if (/^[a-zA-Z]:[\\\/]/.test(s)) return 'file:///' + s.replace(/\\/g, '/');
    if (s.indexOf('\\\\') === 0) return 'file:' + s.replace(/\\/g, '/');
    return s;
  }

  /** @param {any} value @param {string} [fallback] */
  function color(value, fallback) {
    var s = text(value).trim();
    if (s === '') return fallback === undefined ? '' : fallback;
    if (/^([0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(s)) return '#' + s;
    return s;
  }

  /** @type {CanvasRenderingContext2D|null} */
  var colorCtx = null;
  /** @type {Record<string, number[]>} */
  var rgbCache = Object.create(null);

  /** A colour text as [r, g, b]; not a colour resolves to black. @param {string} c */
  function resolveRgb(c) {
    var key = text(c);
    if (rgbCache[key]) return rgbCache[key];
    if (!colorCtx) {
      var canvas = doc.createElement('canvas');
      canvas.width = canvas.height = 1;
      colorCtx = canvas.getContext('2d');
      if (!colorCtx) throw new Error('no 2d context');
    }
    colorCtx.fillStyle = '#000000';
    colorCtx.fillStyle = key.trim();
    var v = String(colorCtx.fillStyle);
    /** @type {number[]} */
    var rgb;
    var hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(v);
    if (hex) {
      rgb = [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16)];
    } else {
      var m = /rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)/.exec(v);
      rgb = m ? [Math.round(+m[1]), Math.round(+m[2]), Math.round(+m[3])] : [0, 0, 0];
    }
    rgbCache[key] = rgb;
    return rgb;
  }

  /** @param {number[]} rgb */
  function luminance(rgb) {
    var lin = rgb.map(function (v) {
      var c = v / 255;
      return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
    });
    return 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2];
  }

  /** The WCAG contrast ratio of two colours, 1 to 21. @param {string} a @param {string} b */
  function contrast(a, b) {
    var la = luminance(resolveRgb(a));
    var lb = luminance(resolveRgb(b));
    return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
  }

  // Text needs 4.5:1 on its fill, large display text 3:1. White is the
  // pack's look, so it stays while it reads; pure black always reaches 4.5:1
  // where white does not.
  var INKS = ['#ffffff', '#08101f', '#000000'];

  /**
   * The ink for text on a fill of colour `c`: the first of white, the dark
   * ink and black that reaches 4.5:1 (3:1 when `large`).
   * @param {string} c @param {boolean} [large]
   */
  function ink(c, large) {
    try {
      var need = large ? 3 : 4.5;
      for (var i = 0; i < INKS.length; i++) {
        if (contrast(INKS[i], c) >= need) return INKS[i];
      }
      return INKS[INKS.length - 1];
    } catch (err) {
      return '#ffffff';
    }
  }

  /**
   * The operator's text colour when it reads on the fill, else the ink.
   * @param {string} given @param {string} fill
   */
  function inkOr(given, fill) {
    if (given === '') return ink(fill);
    try {
      return contrast(given, fill) >= 4.5 ? given : ink(fill);
    } catch (err) {
      return given;
    }
  }

  /** @param {string} c */
  function onDark(c) {
    try {
      var rgb = resolveRgb(c);
      var l = luminance(rgb);
      if (l >= 0.2) return c;
      var k = 0.35 + (0.2 - l) * 1.2;
      var mixed = rgb.map(function (v) { return Math.floor(v + (255 - v) * k + 0.5); });
      return 'rgb(' + mixed.join(',') + ')';
    } catch (err) {
      return '#f4f1ea';
    }
  }

  /** @param {string} c */
  function onLight(c) {
    try {
      return luminance(resolveRgb(c)) > 0.32 ? '#0f1115' : c;
    } catch (err) {
      return '#0f1115';
    }
  }

  var W = 'rgba(255,255,255,';
  var B = 'rgba(0,0,0,';
  /** @type {Record<string, string>} */
  var TEXTURES = {
    none: '', solid: '', flat: '',
    gloss: 'linear-gradient(180deg,' + W + '.3) 0%,' + W + '.04) 48%,' + B + '.14) 52%,' + B + '.02) 100%)',
    gradient: 'linear-gradient(100deg,' + W + '.2) 0%,rgba(0,0,0,0) 45%,' + B + '.3) 100%)',
    stripes: 'repeating-linear-gradient(115deg,' + W + '.1) 0,' + W + '.1) 5px,rgba(0,0,0,0) 5px, rgba(0,0,0,0) 14px)',
    diagonal: 'repeating-linear-gradient(135deg,' + W + '.08) 0,' + W + '.08) 18px,rgba(0,0,0,0) 18px, rgba(0,0,0,0) 36px)',
    hoops: 'repeating-linear-gradient(180deg,' + W + '.12) 0,' + W + '.12) 8px,rgba(0,0,0,0) 8px, rgba(0,0,0,0) 16px)',
    pinstripe: 'repeating-linear-gradient(90deg,' + W + '.12) 0,' + W + '.12) 1px,rgba(0,0,0,0) 1px, rgba(0,0,0,0) 9px)',
    carbon: 'radial-gradient(' + W + '.1) 1px,rgba(0,0,0,0) 1.5px) 0 0/6px 6px,' +
      'radial-gradient(' + B + '.3) 1px,rgba(0,0,0,0) 1.5px) 3px 3px/6px 6px',
    mesh: 'linear-gradient(45deg,' + W + '.07) 25%,rgba(0,0,0,0) 25%, rgba(0,0,0,0) 75%,' + W + '.07) 75%) 0 0/10px 10px,' +
      'linear-gradient(45deg,' + W + '.07) 25%,rgba(0,0,0,0) 25%, rgba(0,0,0,0) 75%,' + W + '.07) 75%) 5px 5px/10px 10px',
  };

  /** @param {any} value */
  function texture(value) {
    var s = text(value).trim();
    if (s === '') return '';
    var key = s.toLowerCase();
    if (Object.prototype.hasOwnProperty.call(TEXTURES, key)) return TEXTURES[key];
    if (/[\/\\.]/.test(s)) return 'url("' + src(s).replace(/"/g, '%22') + '") center/cover no-repeat';
    return '';
  }

  /** @param {string} c @param {any} tex */
  function bg(c, tex) {
    var t = texture(tex);
    return t ? t + ',' + c : c;
  }

  var JERSEY_PATTERNS = {
    hoops: '<rect x="0" y="22" width="100" height="9"/><rect x="0" y="40" width="100" height="9"/><rect x="0" y="58" width="100" height="9"/><rect x="0" y="76" width="100" height="9"/><rect x="0" y="94" width="100" height="9"/>',
    stripes: '<rect x="20" y="0" width="7" height="100"/><rect x="34" y="0" width="7" height="100"/><rect x="48" y="0" width="7" height="100"/><rect x="62" y="0" width="7" height="100"/><rect x="76" y="0" width="7" height="100"/>',
    halves: '<rect x="50" y="0" width="50" height="100"/>',
    quarters: '<rect x="50" y="0" width="50" height="50"/><rect x="0" y="50" width="50" height="50"/>',
    sash: '<polygon points="14,100 36,100 92,22 72,12"/>',
    chevron: '<polygon points="20,34 50,56 80,34 80,48 50,70 20,48"/>',
    yoke: '<rect x="0" y="0" width="100" height="30"/>',
    band: '<rect x="0" y="0" width="100" height="30"/>',
    sleeves: '<polygon points="5,23 31,8 26,37 15,43"/><polygon points="95,23 69,8 74,37 85,43"/>',
  };
  var SHIRT = 'M31 8 L41 4 Q50 13 59 4 L69 8 L95 23 L85 43 L74 37 L74 95 L26 95 L26 37 L15 43 L5 23 Z';

  /** @param {any} primary @param {any} secondary @param {any} pattern @param {any} [id] */
  function jersey(primary, secondary, pattern, id) {
    var p = esc(color(primary, '#888'));
    var s = esc(color(secondary, '#fff'));
    var cid = 'cj' + (text(id) !== '' ? text(id).replace(/[^\w-]/g, '') : Math.random().toString(36).slice(2, 10));
    var key = text(pattern).trim().toLowerCase() || 'plain';
    var shapes = Object.prototype.hasOwnProperty.call(JERSEY_PATTERNS, key) ? JERSEY_PATTERNS[/** @type {keyof typeof JERSEY_PATTERNS} */ (key)] : '';
    return '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">' +
      '<defs><clipPath id="' + cid + '"><path d="' + SHIRT + '"/></clipPath></defs>' +
      '<path d="' + SHIRT + '" fill="' + p + '"/>' +
      '<g clip-path="url(#' + cid + ')" fill="' + s + '">' + shapes + '</g>' +
      '<path d="M41 4 Q50 15 59 4" fill="none" stroke="' + s + '" stroke-width="5"/>' +
      '<path d="' + SHIRT + '" fill="none" stroke="rgba(255,255,255,.55)" stroke-width="3" stroke-linejoin="round"/>' +
      '</svg>';
  }

  /** @param {any} value */
  function esc(value) {
    return text(value).replace(/[&<>"']/g, function (ch) {
      return ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : ch === '"' ? '&quot;' : '&#39;';
    });
  }

  // ---- writing into the page -------------------------------------------

  /** @param {HTMLElement|null|undefined} el @param {Record<string, any>} map */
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
    return api;
  }

  /** @param {{t1?: string, t2?: string, c?: string}} [fallbacks] */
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
    return api;
  }

  /** Replaces an element's text only when it differs; true when it changed. @param {Element} el @param {string} value */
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

  /** Pulses to start again once a frame has drawn their texts without one. @type {Element[]} */
  var repops = [];

  /**
   * Restarts a text's pulse. A pulse that has ended has lost its class (see
   * below), so adding it starts a new one at once. One still running is
   * taken off now and started again two frames later, once a frame has been
   * drawn without it: forcing the styles here instead would make the update
   * pay for the page's whole restyle.
   * @param {Element} el
   */
  function pop(el) {
    if (!el.classList.contains('pop')) {
      if (repops.indexOf(el) < 0) el.classList.add('pop');
      return api;
    }
    el.classList.remove('pop');
    if (repops.indexOf(el) >= 0) return api;
    repops.push(el);
    if (repops.length === 1) {
      win.requestAnimationFrame(function () {
        win.requestAnimationFrame(function () {
          repops.splice(0).forEach(function (e) { e.classList.add('pop'); });
        });
      });
    }
    return api;
  }

  /** @param {HTMLElement} el @param {any} value */
  function setImg(el, value) {
    var url = src(value);
    if (el.tagName === 'IMG') {
      var img = /** @type {HTMLImageElement} */ (el);
      if (url) {
        img.onerror = function () {
          img.classList.add('is-empty');
          img.setAttribute('data-broken', img.getAttribute('src') || '');
        };
        if (img.getAttribute('src') !== url) {
          img.removeAttribute('data-broken');
          img.classList.remove('is-empty');
          img.setAttribute('src', url);
        } else if (img.getAttribute('data-broken') !== url) {
          // The same source again: a picture that already failed stays
          // hidden, as no new error will come to hide it again.
          img.classList.remove('is-empty');
        }
      } else {
        img.onerror = null;
        img.removeAttribute('data-broken');
        img.removeAttribute('src');
        img.classList.add('is-empty');
      }
      return api;
    }
    var css = url ? 'url("' + url.replace(/"/g, '%22') + '")' : '';
    if (el.getAttribute('data-bg') !== css) {
      el.setAttribute('data-bg', css);
      el.style.backgroundImage = css;
    }
    el.classList.toggle('is-empty', !url);
    return api;
  }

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
    return api;
  }

  /**
   * @param {HTMLElement} box @param {any} image @param {any} video
   * @param {{loop?: boolean, autoplay?: boolean}} [options]
   * @returns {string}
   */
  function media(box, image, video, options) {
    var opts = options || {};
    var imageUrl = src(image);
    var videoUrl = src(video);
    var wanted = videoUrl ? 'v:' + videoUrl : imageUrl ? 'i:' + imageUrl : '';
    var kind = videoUrl ? 'video' : imageUrl ? 'image' : '';
    if (!box) return '';
    var same = (box.getAttribute('data-media') || '') === wanted && box.hasAttribute('data-media');
    // A clip that failed with no still keeps its key; a still sent later stands in for it.
    if (same && !(videoUrl && imageUrl && box.classList.contains('no-media'))) return kind;
    box.setAttribute('data-media', wanted);
    while (box.firstChild) box.removeChild(box.firstChild);
    box.classList.toggle('no-media', wanted === '');
    if (wanted === '') return '';
    if (videoUrl) {
      var v = doc.createElement('video');
      v.muted = true;
      v.defaultMuted = true;
      v.setAttribute('muted', '');
      v.playsInline = true;
      v.setAttribute('playsinline', '');
      v.autoplay = opts.autoplay !== false;
      v.loop = opts.loop !== false;
      v.preload = 'auto';
      if (imageUrl) v.poster = imageUrl;
      v.addEventListener('error', function () {
        if (box.getAttribute('data-media') !== wanted) return;
        // Without a still, a broken clip hides its box as a broken image does.
        if (!imageUrl) {
          box.classList.add('no-media');
          return;
        }
        box.removeAttribute('data-media');
        media(box, image, '', opts);
      });
      v.src = videoUrl;
      box.appendChild(v);
      if (v.autoplay) playQuietly(v);
      return 'video';
    }
    var img = doc.createElement('img');
    img.alt = '';
    img.addEventListener('error', function () {
      if (box.getAttribute('data-media') === wanted) box.classList.add('no-media');
    });
    img.src = imageUrl;
    box.appendChild(img);
    return 'image';
  }

  /** @param {HTMLVideoElement} v */
  function playQuietly(v) {
    try {
      var p = v.play();
      if (p && typeof p.catch === 'function') p.catch(function () { /* autoplay refused: ignored */ });
    } catch (err) { /* ignored */ }
  }

  /** @param {Element|null} [el] */
  function restart(el) {
    var vids = (el || doc).querySelectorAll('video');
    for (var i = 0; i < vids.length; i++) {
      var v = /** @type {HTMLVideoElement} */ (vids[i]);
      try { v.currentTime = 0; } catch (err) { /* not seekable yet */ }
      playQuietly(v);
    }
    return api;
  }

  function fit() {
    // A face that arrived since changes the figures' widths too.
    figureWidths = Object.create(null);
    fitAll(true);
    return api;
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
  /** @type {any} */
  var RO = /** @type {any} */ (win).ResizeObserver;
  var roomWatch = typeof RO === 'function' ? new RO(function (/** @type {any[]} */ entries) {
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
    var at = function (k) { return size - k * FIT_STEP_PX; };
    var fits = function (k) {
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
    return api;
  }

  /**
   * Calls back when the page's web fonts have loaded (and again whenever a
   * later face arrives), so texts measured in a fallback face are refitted.
   * @param {Function} callback
   */
  function whenFonts(callback) {
    var fonts = /** @type {any} */ (doc).fonts;
    if (!fonts) return api;
    var call = function () {
      try { callback(); } catch (err) { console.error('[ostrel] font refit failed', err); }
    };
    if (fonts.ready && typeof fonts.ready.then === 'function') fonts.ready.then(call, function () { /* none */ });
    if (typeof fonts.addEventListener === 'function') fonts.addEventListener('loadingdone', call);
    return api;
  }

  // ---- entry points -----------------------------------------------------

  /** @param {string} event @param {any} [arg] */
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

  /** @param {any} data */
  function update(data) {
    try {
      var parsed = parse(data);
      Object.keys(parsed).forEach(function (key) {
        var v = parsed[key];
        store[key] = v === null || v === undefined ? '' : v;
      });
      try {
        teamColors();
      } catch (err) {
        console.error('[ostrel] corner colours failed', err);
      }
      bind();
      run('update', parsed);
      fitAll(false);
    } catch (err) {
      console.error('[ostrel] update failed', err);
    }
    firstUpdate = false;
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
      var body = doc.body;
      if (!onAir || !body.classList.contains('in')) {
        body.classList.remove('out');
        void body.offsetWidth;
        body.classList.add('in');
        playedAt = now();
      }
      onAir = true;
      run('play');
      var hold = parseInt(body.getAttribute('data-hold') || '', 10);
      if (hold > 0) holdTimer = win.setTimeout(function () { holdTimer = null; stop(); }, hold);
    } catch (err) {
      console.error('[ostrel] play failed', err);
    }
  }

  function stop() {
    try {
      cancelHold();
      doc.body.classList.remove('in');
      doc.body.classList.add('out');
      onAir = false;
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
    doc.body.classList.remove('in');
    doc.body.classList.remove('out');
    onAir = false;
  }

  /**
   * Rows a page script builds while its entry is still running would appear
   * at once (new elements take the entered state without a transition).
   * Each `.anim` under `root` whose entry is not over yet is held at its
   * hidden state and released with its delay shortened by the time already
   * gone, so it enters on the schedule it would have had from the start.
   * @param {Element} root
   */
  function entering(root) {
    if (!onAir || playedAt < 0) return api;
    var elapsed = now() - playedAt;
    var list = Array.prototype.slice.call(root.querySelectorAll('.anim'));
    if (root.classList && root.classList.contains('anim')) list.unshift(root);
    /** @type {HTMLElement[]} */
    var held = [];
    list.forEach(function (/** @type {HTMLElement} */ el) {
      var d = parseFloat(win.getComputedStyle(el).getPropertyValue('--d')) || 0;
      if (elapsed >= d + ENTRY_MS) return;
      el.style.setProperty('--d', String(Math.max(0, Math.round(d - elapsed))));
      el.classList.add('held');
      held.push(el);
    });
    if (held.length === 0) return api;
    void doc.body.offsetWidth;
    held.forEach(function (el) { el.classList.remove('held'); });
    return api;
  }

  /**
   * Sets a two-part bar: the first part takes `part` percent and the second
   * the rest, 4 px apart; a part of nothing takes no room and leaves no gap.
   * Writes only what changed, so an update that moves nothing costs nothing.
   * @param {HTMLElement} first @param {HTMLElement} second @param {number} part
   */
  function split(first, second, part) {
    var p = Math.max(0, Math.min(100, part));
    var w1 = p >= 100 ? '100%' : p <= 0 ? '0px' : 'calc(' + p + '% - 2px)';
    var w2 = p <= 0 ? '100%' : p >= 100 ? '0px' : 'calc(' + (100 - p) + '% - 2px)';
    var gap = p <= 0 || p >= 100 ? '0px' : '4px';
    if (first.style.width !== w1) first.style.width = w1;
    if (second.style.width !== w2) second.style.width = w2;
    if (second.style.marginLeft !== gap) second.style.marginLeft = gap;
    return api;
  }

  function now() {
    return win.performance && typeof win.performance.now === 'function' ? win.performance.now() : Date.now();
  }

  /**
   * Whether a packed face is missing: none was declared (the faces were not
   * packed), or one the page needed failed to load.
   */
  function packMissing() {
    var fonts = /** @type {any} */ (doc).fonts;
    if (!fonts || typeof fonts.forEach !== 'function') return false;
    var packed = 0;
    var failed = 0;
    fonts.forEach(function (/** @type {any} */ face) {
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
    var fonts = /** @type {any} */ (doc).fonts;
    if (!fonts) return;
    if (fonts.ready && typeof fonts.ready.then === 'function') fonts.ready.then(loadWebFaces, loadWebFaces);
    else loadWebFaces();
    if (typeof fonts.addEventListener === 'function') fonts.addEventListener('loadingerror', loadWebFaces);
  }

  /** @param {string} event @param {Function} callback */
  function on(event, callback) {
    if (!hooks[event]) hooks[event] = [];
    if (typeof callback === 'function') hooks[event].push(callback);
    return api;
  }

  var api = {
    data: store,
    on: on,
    parse: parse,
    has: has,
    get: get,
    src: src,
    color: color,
    ink: ink,
    inkOr: inkOr,
    contrast: contrast,
    onDark: onDark,
    onLight: onLight,
    texture: texture,
    bg: bg,
    jersey: jersey,
    vars: vars,
    teamColors: teamColors,
    bind: bind,
    setImg: setImg,
    media: media,
    restart: restart,
    pop: pop,
    fit: fit,
    shrink: shrink,
    fitMany: fitMany,
    esc: esc,
    setText: setText,
    whenFonts: whenFonts,
    entering: entering,
    split: split,
    isIn: function () { return onAir; },
    update: update,
    play: play,
    stop: stop,
    next: next,
  };

  /** @type {any} */ (win).Ostrel = api;
  /** @type {any} */ (win).update = update;
  /** @type {any} */ (win).play = play;
  /** @type {any} */ (win).stop = stop;
  /** @type {any} */ (win).next = next;
  /** @type {any} */ (win).remove = stop;

  // The pulse's class goes when its animation ends, so the next pulse needs no forced styles.
  doc.addEventListener('animationend', function (ev) {
    var t = /** @type {Element} */ (ev.target);
    if (ev.animationName === 'ostrel-pop' && t && t.classList) t.classList.remove('pop');
  }, true);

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

  whenFonts(fit);
  if (doc.readyState === 'complete') win.setTimeout(watchFaces, 0);
  else win.addEventListener('load', function () { win.setTimeout(watchFaces, 0); });
})(window);
