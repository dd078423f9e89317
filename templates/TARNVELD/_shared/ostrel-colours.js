// @ts-check
// The template runtime's colours: operator colour forms, the ink that reads
// on a fill (WCAG contrast), corner textures and the jersey drawing. Part of
// the runtime every page loads (see ostrel.js). ES2018 only.
var OstrelColours = (function (doc) {
  'use strict';

  var text = OstrelData.text;
  var src = OstrelData.src;
  var esc = OstrelData.esc;

  /** @param {unknown} value @param {string} [fallback] */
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

  /** @param {unknown} value */
  function texture(value) {
    var s = text(value).trim();
    if (s === '') return '';
    var key = s.toLowerCase();
    if (Object.prototype.hasOwnProperty.call(TEXTURES, key)) return TEXTURES[key];
    if (/[\/\\.]/.test(s)) return 'url("' + src(s).replace(/"/g, '%22') + '") center/cover no-repeat';
    return '';
  }

  /** @param {string} c @param {unknown} tex */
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

  /** @param {unknown} primary @param {unknown} secondary @param {unknown} pattern @param {unknown} [id] */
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

  return {
    color: color,
    contrast: contrast,
    ink: ink,
    inkOr: inkOr,
    onDark: onDark,
    onLight: onLight,
    texture: texture,
    bg: bg,
    jersey: jersey,
  };
})(document);
