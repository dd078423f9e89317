// @ts-check
// The template runtime's data: the fields a page has received and the two
// forms CasparCG sends them in (JSON, or its XML template data document),
// plus the text forms every other part writes with (paths, escaping).
// Every page loads the runtime's parts in order; ostrel.js, the last, holds
// the producer's entry points. ES2018 only.
var OstrelData = (function () {
  'use strict';

  /** Every field received so far, by name; an update changes only the fields it carries. @type {Record<string, unknown>} */
  var store = Object.create(null);

  /** @param {unknown} v */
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

  /** @param {unknown} data @returns {Record<string, unknown>} */
  function parse(data) {
    if (data === undefined || data === null) return {};
    if (typeof data === 'object') return /** @type {Record<string, unknown>} */ (data);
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

  // ---- text forms --------------------------------------------------------

  /** A file path as a URL: Windows drive and share paths become file: URLs. @param {unknown} value */
  function src(value) {
    var s = text(value).trim();
    if (s === '') return '';
    if (/^[a-zA-Z]:[\\\/]/.test(s)) return 'file:///' + s.replace(/\\/g, '/');
    if (s.indexOf('\\\\') === 0) return 'file:' + s.replace(/\\/g, '/');
    return s;
  }

  /** Text made safe to put into markup. @param {unknown} value */
  function esc(value) {
    return text(value).replace(/[&<>"']/g, function (ch) {
      return ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : ch === '"' ? '&quot;' : '&#39;';
    });
  }

  return {
    store: store,
    text: text,
    has: has,
    get: get,
    received: received,
    parse: parse,
    src: src,
    esc: esc,
  };
})();
