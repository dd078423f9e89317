// The template preview: plays any graphic of the pack with sample data on a scaled 1920×1080
// stage, without CasparCG. It reaches the graphics only through window messages (the pages'
// preview channel), so it works served over HTTP and opened straight from disk alike.
// ES2018, no build step.
(function (win, doc) {
  'use strict';

  var schema = win.OSTREL_SCHEMA;
  var samples = win.OSTREL_SAMPLES || {};
  var GROUP_ORDER = ['fight', 'fighters', 'show', 'people'];
  var LIVE_DELAY_MS = 120;
  var PLAY_AFTER_MS = 60;
  var BUG_ID = 'scoreBug';
  var BUG_PAGE = '../TARNVELD/SCOREBUG.html';

  /** @type {{ id: string, entry: any, data: Record<string, unknown>, pending: any, changed: Record<string, boolean>, load: number, onAir: boolean }} */
  var state = { id: '', entry: null, data: {}, pending: null, changed: {}, load: 0, onAir: false };
  var format = 'json';
  var bugLoad = 0;
  var stageSize = 'fit';
  // Why the underlay's round bug is off while the graphic is on air: '' (it is not),
  // 'lifts' (it comes back when the graphic goes off) or 'takesOff' (it stays off).
  var bugOff = '';

  function $(id) { return doc.getElementById(id); }
  var frame = $('frame');
  var underlay = $('underlay');
  var stage = $('stage');
  var wrap = $('stageWrap');
  var guides = $('guides');

  function el(tag, attrs, text) {
    var node = doc.createElement(tag);
    if (attrs) for (var k in attrs) if (Object.prototype.hasOwnProperty.call(attrs, k)) node.setAttribute(k, attrs[k]);
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function param(name, pattern) {
    var m = new RegExp('[?&]' + name + '=([^&#]*)').exec(win.location.search);
    if (!m) return null;
    var value = decodeURIComponent(m[1]);
    return pattern.test(value) ? value : null;
  }

  function text(v) { return v === null || v === undefined ? '' : String(v); }

  // --- data forms ----------------------------------------------------------------

  function xmlAttr(v) {
    return text(v).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  }

  /** CasparCG's template data document, in the data's field order. */
  function toXml(data) {
    var out = '<templateData>';
    for (var name in data) {
      if (!Object.prototype.hasOwnProperty.call(data, name)) continue;
      out += '<componentData id="' + name + '"><data id="text" value="' + xmlAttr(data[name]) + '"/></componentData>';
    }
    return out + '</templateData>';
  }

  function encode(data) {
    return format === 'xml' ? toXml(data) : JSON.stringify(data);
  }

  function post(target, cmd, data) {
    var w = target.contentWindow;
    if (!w) return;
    var msg = { ostrel: true, cmd: cmd };
    if (cmd === 'update') msg.data = encode(data);
    w.postMessage(msg, '*');
  }

  // --- list and title ------------------------------------------------------------

  function graphicEntries() {
    var out = [];
    var all = schema.templates;
    for (var id in all) {
      if (Object.prototype.hasOwnProperty.call(all, id) && all[id].caspar && all[id].caspar.template) out.push(id);
    }
    return out;
  }

  function groupRank(group) {
    var i = GROUP_ORDER.indexOf(group);
    return i < 0 ? -1 : i;
  }

  function buildList() {
    var ids = graphicEntries();
    var groups = [];
    ids.forEach(function (id) {
      var g = schema.templates[id].group || '';
      if (groups.indexOf(g) < 0) groups.push(g);
    });
    groups.sort(function (a, b) { return groupRank(a) - groupRank(b); });
    var list = $('list');
    groups.forEach(function (g) {
      list.appendChild(el('div', { 'class': 'group' }, g));
      ids.forEach(function (id) {
        var entry = schema.templates[id];
        if ((entry.group || '') !== g) return;
        var b = el('button', { type: 'button', 'class': 'tpl', 'data-id': id });
        b.appendChild(el('span', null, entry.label));
        b.appendChild(el('small', null, String(entry.caspar.layer)));
        b.addEventListener('click', function () { open(id); });
        list.appendChild(b);
      });
    });
  }

  function showTitle(entry) {
    var title = $('title');
    title.textContent = entry.label;
    title.appendChild(el('code', null, entry.caspar.template + ' \u00b7 layer ' + entry.caspar.layer + ' \u00b7 ' + entry.behavior));
    $('note').textContent = entry.note || '';
  }

  // --- field editor --------------------------------------------------------------

  function isColour(name) {
    return /color$/i.test(name) || /jersey[12]$/i.test(name);
  }

  function onEdit(name, value) {
    state.data[name] = value;
    if (!$('live').checked) return;
    // Every field edited since the last send goes out together: a quick tab to the next
    // field inside the pause must not leave the first edit behind.
    state.changed[name] = true;
    if (state.pending) win.clearTimeout(state.pending);
    state.pending = win.setTimeout(sendChanges, LIVE_DELAY_MS);
  }

  function sendChanges() {
    state.pending = null;
    var part = {};
    for (var name in state.changed) if (Object.prototype.hasOwnProperty.call(state.changed, name)) part[name] = state.data[name];
    state.changed = {};
    post(frame, 'update', part);
    if (state.id === BUG_ID && !underlay.hidden) post(underlay, 'update', state.data);
  }

  function cancelPending() {
    if (state.pending) win.clearTimeout(state.pending);
    state.pending = null;
    state.changed = {};
  }

  /** One input for a field name, starting at the data's value. */
  function input(name, kind, options) {
    var value = text(state.data[name]);
    var node;
    if (options && options.length) {
      node = el('select', { name: name });
      var known = false;
      options.forEach(function (o) {
        var opt = el('option', { value: o }, o);
        if (o === value) { opt.selected = true; known = true; }
        node.appendChild(opt);
      });
      if (!known) node.selectedIndex = -1;
      node.addEventListener('change', function () { onEdit(name, node.value); });
      return node;
    }
    if (kind === 'textarea') {
      node = el('textarea', { name: name });
      node.value = value;
      node.addEventListener('input', function () { onEdit(name, node.value); });
      return node;
    }
    node = el('input', { type: 'text', name: name, spellcheck: 'false' });
    node.value = value;
    node.addEventListener('input', function () { onEdit(name, node.value); });
    if (!isColour(name)) return node;
    var box = el('div', { 'class': 'colour' });
    var picker = el('input', { type: 'color', 'aria-label': name + ' colour' });
    if (/^#[0-9a-f]{6}$/i.test(value)) picker.value = value;
    picker.addEventListener('input', function () {
      node.value = picker.value;
      onEdit(name, picker.value);
    });
    box.appendChild(picker);
    box.appendChild(node);
    return box;
  }

  function fieldRow(f) {
    var row = el('div', { 'class': 'field' });
    var label = el('label');
    label.appendChild(el('span', null, f.label + (f.bind ? ' \u2190 ' + f.bind : '')));
    label.appendChild(el('span', { 'class': 'mono' }, f.name));
    row.appendChild(label);
    row.appendChild(input(f.name, f.input, f.options));
    return row;
  }

  /** A grid of inputs: one line per slot, one column per cell. */
  function grid(slots, heads, numbered, nameOf) {
    var table = el('table', { 'class': 'rows' });
    var head = el('tr');
    if (numbered) head.appendChild(el('th', { 'class': 'n' }, '#'));
    heads.forEach(function (h) { head.appendChild(el('th', { title: h }, h)); });
    table.appendChild(head);
    for (var n = 1; n <= slots; n++) {
      var tr = el('tr');
      if (numbered) tr.appendChild(el('td', { 'class': 'n' }, String(n)));
      for (var c = 0; c < heads.length; c++) {
        var td = el('td');
        var name = nameOf(n, c);
        var cell = input(name, 'text');
        // Narrow cells: the whole value shows on hover.
        cell.setAttribute('aria-label', name);
        if (cell.tagName === 'INPUT') {
          cell.title = cell.value;
          cell.addEventListener('input', function () { this.title = this.value; });
        }
        td.appendChild(cell);
        tr.appendChild(td);
      }
      table.appendChild(tr);
    }
    return table;
  }

  function buildEditor(entry) {
    var box = $('editor');
    var wasLive = $('live') ? $('live').checked : true;
    while (box.firstChild) box.removeChild(box.firstChild);
    var live = el('label', { 'class': 'live' });
    var tick = el('input', { type: 'checkbox', id: 'live' });
    tick.checked = wasLive;
    tick.addEventListener('change', function () { if (!tick.checked) cancelPending(); });
    live.appendChild(tick);
    live.appendChild(doc.createTextNode('Send changes on air as you type'));
    box.appendChild(live);

    box.appendChild(el('h3', null, 'Fields'));
    (entry.fields || []).forEach(function (f) { box.appendChild(fieldRow(f)); });

    var rep = entry.repeating;
    if (rep && rep.fields) {
      box.appendChild(el('h3', null, 'Rows \u00b7 ' + rep.slots + ' slots (' + rep.fields.join(' / ') + ')'));
      var heads = rep.fields.map(function (p) { return p.replace('{n}', ''); });
      box.appendChild(grid(rep.slots, heads, true, function (n, c) { return rep.fields[c].replace('{n}', String(n)); }));
    } else if (rep && rep.columns) {
      box.appendChild(el('h3', null, 'Rows \u00b7 ' + rep.slots + ' slots (_r{n}' + rep.columns.join('/') + ')'));
      box.appendChild(grid(rep.slots, rep.columns, false, function (n, c) { return '_r' + n + rep.columns[c]; }));
    }

    var roster = entry.roster;
    if (roster) {
      var cells = roster.fields || ['number', 'name', 'position'];
      box.appendChild(el('h3', null, 'Roster \u00b7 ' + roster.slots + ' slots'));
      box.appendChild(grid(roster.slots, cells, true, function (n, c) { return '_p' + n + cells[c]; }));
      var totals = roster.totals || entry.totals;
      if (totals && totals.length) {
        box.appendChild(el('h3', null, 'Team totals'));
        totals.forEach(function (key) {
          box.appendChild(fieldRow({ name: key, label: key.replace('_tot', '').toUpperCase() }));
        });
      }
    }
  }

  // --- frames ---------------------------------------------------------------------

  function pageUrl(template) {
    return '../' + template + '.html?' + Date.now();
  }

  /** A same-origin page that is not a template (a 404 text, an error page) counts as failed. */
  function loadedTemplate(target) {
    try {
      var w = target.contentWindow;
      return !!(w && w.Ostrel);
    } catch (e) {
      return true; // another origin (opened from disk): the page cannot be looked into
    }
  }

  function open(id) {
    var entry = schema.templates[id];
    cancelPending();
    // The graphic on the stage goes away with its page: a bug it kept off comes back.
    state.onAir = false;
    restoreBug();
    state.id = id;
    state.entry = entry;
    state.data = JSON.parse(JSON.stringify(samples[id] || {}));
    var buttons = doc.querySelectorAll('.tpl');
    for (var i = 0; i < buttons.length; i++) buttons[i].classList.toggle('active', buttons[i].getAttribute('data-id') === id);
    showTitle(entry);
    buildEditor(entry);
    $('status').textContent = '';
    var load = ++state.load;
    frame.hidden = false;
    frame.onload = function () {
      if (load !== state.load) return;
      if (!loadedTemplate(frame)) {
        frame.hidden = true;
        $('status').textContent = entry.caspar.template + ' did not load';
        return;
      }
      post(frame, 'update', state.data);
      win.setTimeout(function () { if (load === state.load) playFrame(); }, PLAY_AFTER_MS);
    };
    frame.src = pageUrl(entry.caspar.template);
  }

  /** How the previewed graphic treats the round bug on air, by the catalogue's rules. */
  function bugRule(entry) {
    var has = function (list) { return Array.isArray(list) && list.indexOf(BUG_ID) >= 0; };
    if (!entry || state.id === BUG_ID) return '';
    return has(entry.lifts) ? 'lifts' : has(entry.takesOff) ? 'takesOff' : '';
  }

  function bugShown() {
    return !underlay.hidden && $('showBug').checked;
  }

  function restoreBug() {
    if (!bugOff) return;
    bugOff = '';
    if (bugShown()) {
      post(underlay, 'update', samples[BUG_ID] || {});
      post(underlay, 'play');
    }
  }

  /** The graphic goes on air: the round bug below makes way when the graphic's rules say so. */
  function played() {
    state.onAir = true;
    var rule = bugRule(state.entry);
    if (!rule || bugOff) return;
    bugOff = rule;
    if (bugShown()) post(underlay, 'stop');
  }

  /** The graphic goes off: a lifted round bug comes back by itself; one taken off stays off. */
  function stopped() {
    state.onAir = false;
    if (bugOff === 'lifts') restoreBug();
  }

  function playFrame() {
    post(frame, 'play');
    played();
  }

  function stopFrame() {
    post(frame, 'stop');
    stopped();
  }

  /** Back to the state before play and the entry again, with the whole data. */
  function replayEntry() {
    cancelPending();
    post(frame, 'reset');
    post(frame, 'update', state.data);
    var load = state.load;
    win.setTimeout(function () { if (load === state.load) playFrame(); }, PLAY_AFTER_MS);
  }

  function showUnderlay(on) {
    var load = ++bugLoad;
    if (!on) {
      bugOff = '';
      underlay.onload = null;
      underlay.hidden = true;
      underlay.src = 'about:blank';
      return;
    }
    underlay.hidden = false;
    underlay.onload = function () {
      if (load !== bugLoad) return;
      post(underlay, 'update', samples[BUG_ID] || {});
      // Under a graphic on air that lifts the bug or took it off, it waits off air.
      if (state.onAir && bugRule(state.entry)) {
        bugOff = bugOff || bugRule(state.entry);
        return;
      }
      win.setTimeout(function () { if (load === bugLoad) post(underlay, 'play'); }, PLAY_AFTER_MS);
    };
    underlay.src = BUG_PAGE + '?' + Date.now();
  }

  /**
   * Fit: the largest 16:9 stage the middle column holds, by width and height.
   * 1:1: the frame at its own 1920x1080, scrolled inside the column.
   */
  function scale() {
    var width = '1920px';
    if (stageSize === 'fit') {
      var cs = win.getComputedStyle(wrap);
      var w = wrap.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
      var h = wrap.clientHeight - (parseFloat(cs.paddingTop) || 0) - (parseFloat(cs.paddingBottom) || 0);
      width = Math.max(160, Math.floor(Math.min(w, h * 16 / 9))) + 'px';
    }
    if (stage.style.width !== width) stage.style.width = width;
    var t = 'scale(' + parseFloat(width) / 1920 + ')';
    if (frame.style.transform !== t) {
      frame.style.transform = t;
      underlay.style.transform = t;
      guides.style.transform = t;
    }
  }

  /** A side panel button: pressed while its panel shows. */
  function sidePanel(buttonId, bodyClass) {
    var b = $(buttonId);
    b.addEventListener('click', function () {
      var hide = !doc.body.classList.contains(bodyClass);
      doc.body.classList.toggle(bodyClass, hide);
      b.setAttribute('aria-pressed', String(!hide));
      scale();
    });
  }

  // --- controls -------------------------------------------------------------------

  function segmented(id, attr, onPick) {
    var box = $(id);
    box.addEventListener('click', function (ev) {
      var b = ev.target;
      if (!b || !b.getAttribute || !b.getAttribute(attr)) return;
      var buttons = box.querySelectorAll('button');
      for (var i = 0; i < buttons.length; i++) buttons[i].setAttribute('aria-pressed', String(buttons[i] === b));
      onPick(b.getAttribute(attr));
    });
  }

  function wire() {
    $('play').addEventListener('click', function () { cancelPending(); post(frame, 'update', state.data); playFrame(); });
    $('update').addEventListener('click', function () { cancelPending(); post(frame, 'update', state.data); });
    $('next').addEventListener('click', function () { post(frame, 'next'); });
    $('stop').addEventListener('click', stopFrame);
    $('replay').addEventListener('click', replayEntry);
    segmented('stageSize', 'data-size', function (size) {
      stageSize = size;
      wrap.classList.toggle('actual', size === 'actual');
      scale();
    });
    $('showSafe').addEventListener('change', function () { guides.hidden = !$('showSafe').checked; });
    sidePanel('toggleNav', 'no-nav');
    sidePanel('toggleEditor', 'no-editor');
    segmented('background', 'data-bg', function (bg) { stage.className = 'bg-' + bg; });
    segmented('format', 'data-format', function (f) {
      format = f;
      cancelPending();
      post(frame, 'update', state.data);
    });
    var fight = $('fight');
    var sets = win.OSTREL_SAMPLE_SETS || {};
    var labels = win.OSTREL_SAMPLE_LABELS || {};
    var asked = param('fight', /^[A-Za-z0-9_-]+$/);
    for (var key in sets) {
      if (!Object.prototype.hasOwnProperty.call(sets, key)) continue;
      var opt = el('option', { value: key }, labels[key] || key);
      if (key === win.OSTREL_SAMPLE_KEY) opt.selected = true;
      fight.appendChild(opt);
    }
    if (asked !== null && !Object.prototype.hasOwnProperty.call(sets, asked)) fight.selectedIndex = -1;
    fight.addEventListener('change', function () {
      win.location.search = '?fight=' + encodeURIComponent(fight.value) + '&t=' + encodeURIComponent(state.id);
    });
    $('showBug').addEventListener('change', function () { showUnderlay($('showBug').checked); });
    win.addEventListener('resize', scale);
    if (typeof win.ResizeObserver === 'function') new win.ResizeObserver(scale).observe(wrap);
  }

  buildList();
  wire();
  var first = param('t', /^\w+$/);
  var ids = graphicEntries();
  open(first !== null && ids.indexOf(first) >= 0 ? first : BUG_ID);
  scale();
})(window, document);

