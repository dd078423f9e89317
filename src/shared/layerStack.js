// @ts-check
// A stack of template pages, one frame per occupied layer ordered by layer number, each driven
// with the calls CasparCG's HTML producer makes: update, play, stop, next, remove. Shared by
// the simulator's program monitor and the server's web output. Browser-safe: served unchanged.

/**
 * @typedef {{ fn: 'update', data?: string, broken?: string, at?: number }
 *   | { fn: 'play' | 'stop' | 'next' | 'remove', at?: number }} PageCall
 * @typedef {{ layer: number, since: number, kind: 'template', template: string, url: string, calls: PageCall[] }
 *   | { layer: number, since: number, kind: 'colour', clip: string }} LayerView
 * @typedef {{
 *   view: LayerView, el: HTMLElement, ready: boolean, queue: PageCall[], state: 'loaded' | 'in' | 'out',
 *   onAir: number, offAir: number, broken: string, removed: boolean, settled: boolean
 * }} LayerEntry
 * @typedef {{
 *   resolveUrl?: (url: string) => string,
 *   onChange?: (entry: LayerEntry) => void,
 *   onDrop?: (entry: LayerEntry) => void,
 *   removeGraceMs?: number,
 * }} StackOptions
 */

// While a page is brought straight to its shown state nothing may move: every transition and
// animation ends at once, so the page shows the end of its entry rather than the entry itself.
const SETTLE_CSS = '*,*::before,*::after{transition-duration:0s!important;transition-delay:0s!important;'
  + 'animation-duration:0s!important;animation-delay:0s!important}';
const REMOVE_GRACE_MS = 700;
const LIFT_AFTER_MS = 250;

/** #AARRGGBB, as CasparCG's colour producer reads it, to a CSS colour. @param {string} clip */
export function cssColour(clip) {
  const h = clip.replace('#', '');
  const a = parseInt(h.slice(0, 2), 16) / 255;
  return 'rgba(' + parseInt(h.slice(2, 4), 16) + ',' + parseInt(h.slice(4, 6), 16) + ',' + parseInt(h.slice(6, 8), 16) + ',' + a.toFixed(3) + ')';
}

/**
 * The page's window when this document may call into it (same origin, runtime loaded),
 * else null: a page from another origin is driven through its window-message channel.
 * @param {HTMLIFrameElement} frame
 * @returns {any}
 */
function reachableWindow(frame) {
  const w = frame.contentWindow;
  try {
    return w && typeof (/** @type {any} */ (w).update) === 'function' ? w : null;
  } catch (err) {
    return null;
  }
}

/**
 * @param {HTMLElement} root where the frames go
 * @param {StackOptions} [options]
 */
export function createLayerStack(root, options = {}) {
  /** @type {Record<number, LayerEntry>} */
  const layers = {};
  const grace = options.removeGraceMs === undefined ? REMOVE_GRACE_MS : options.removeGraceMs;
  const changed = (/** @type {LayerEntry} */ entry) => { if (options.onChange) options.onChange(entry); };

  /** @param {LayerEntry} entry @param {PageCall} call */
  function send(entry, call) {
    const frame = /** @type {HTMLIFrameElement} */ (entry.el);
    const direct = reachableWindow(frame);
    if (direct) {
      // The same global functions the producer calls.
      try {
        if (call.fn === 'update') direct.update(call.data);
        else if (typeof direct[call.fn] === 'function') direct[call.fn]();
      } catch (err) {
        console.error('[layers] ' + call.fn + ' failed', err);
      }
      return;
    }
    const w = frame.contentWindow;
    if (!w) return;
    /** @type {{ ostrel: true, cmd: string, data?: string }} */
    const msg = { ostrel: true, cmd: call.fn === 'remove' ? 'stop' : call.fn };
    if (call.fn === 'update') msg.data = call.data;
    w.postMessage(msg, '*');
  }

  /** @param {LayerEntry} entry @param {PageCall} call */
  function deliver(entry, call) {
    if (call.fn === 'update' && call.broken !== undefined) {
      entry.broken = call.broken;
      return;
    }
    const at = call.at === undefined ? Date.now() : call.at;
    if (call.fn === 'play') {
      entry.state = 'in';
      if (!entry.onAir) entry.onAir = at;
      entry.offAir = 0;
    }
    if ((call.fn === 'stop' || call.fn === 'remove') && entry.state !== 'out') {
      entry.state = 'out';
      entry.offAir = at;
    }
    if (call.fn === 'remove') entry.removed = true;
    if (!entry.ready) {
      entry.queue.push(call);
      return;
    }
    send(entry, call);
  }

  /** Runs the calls that waited for the page; a settled page takes them without moving. */
  function start(/** @type {LayerEntry} */ entry) {
    entry.ready = true;
    const queued = entry.queue;
    entry.queue = [];
    const direct = entry.settled ? reachableWindow(/** @type {HTMLIFrameElement} */ (entry.el)) : null;
    const doc = direct ? direct.document : null;
    let style = null;
    if (doc && doc.head) {
      style = doc.createElement('style');
      style.setAttribute('data-settle', '');
      style.textContent = SETTLE_CSS;
      doc.head.appendChild(style);
    }
    queued.forEach((call) => send(entry, call));
    if (style && doc) {
      // The shown state is computed under the rule; lifting it later moves nothing.
      void doc.body.offsetWidth;
      const lift = () => { if (style && style.parentNode) style.parentNode.removeChild(style); };
      direct.requestAnimationFrame(() => direct.requestAnimationFrame(lift));
      // A page that draws no frames (a hidden source) must still animate its next stop.
      direct.setTimeout(lift, LIFT_AFTER_MS);
    }
  }

  /** @param {Node} node @param {number} n */
  function place(node, n) {
    /** @type {HTMLElement} */ (node).setAttribute('data-layer', String(n));
    let after = null;
    for (let c = root.firstElementChild; c; c = c.nextElementSibling) {
      if (Number(c.getAttribute('data-layer')) > n) { after = c; break; }
    }
    root.insertBefore(node, after);
  }

  /** @param {number} n */
  function drop(n) {
    const entry = layers[n];
    if (!entry) return;
    delete layers[n];
    if (entry.el.parentNode) entry.el.parentNode.removeChild(entry.el);
    if (options.onDrop) options.onDrop(entry);
  }

  /**
   * Loads a layer, replacing what it held, and runs its calls in order once the page is up.
   * `settled`: the page is shown as its calls leave it, without entry animations (a viewer
   * joining a show in progress sees what is on air, not a replay).
   * @param {LayerView} view @param {{ settled?: boolean }} [how]
   * @returns {LayerEntry}
   */
  function load(view, how = {}) {
    drop(view.layer);
    /** @type {LayerEntry} */
    const entry = {
      view, ready: false, queue: [], state: 'loaded', onAir: 0, offAir: 0, broken: '', removed: false,
      settled: !!how.settled, el: root,
    };
    if (view.kind === 'colour') {
      const box = document.createElement('div');
      box.className = 'colour';
      box.style.background = cssColour(view.clip);
      entry.el = box;
      entry.state = 'in';
      entry.onAir = view.since;
    } else {
      const frame = document.createElement('iframe');
      frame.setAttribute('title', view.template);
      frame.setAttribute('scrolling', 'no');
      frame.addEventListener('load', () => {
        if (layers[view.layer] === entry) start(entry);
      });
      entry.el = frame;
      view.calls.forEach((call) => deliver(entry, call));
      const url = options.resolveUrl ? options.resolveUrl(view.url) : view.url;
      frame.src = url;
      // A browser error page must not stand in for a graphic on the picture.
      fetch(url, { mode: 'no-cors', cache: 'no-store' }).catch(() => {
        if (layers[view.layer] !== entry) return;
        frame.style.visibility = 'hidden';
        entry.broken = 'page not reachable at ' + url;
        changed(entry);
      });
    }
    entry.el.style.zIndex = String(view.layer);
    place(entry.el, view.layer);
    layers[view.layer] = entry;
    changed(entry);
    return entry;
  }

  /** @param {number} n @param {PageCall[]} calls */
  function calls(n, calls) {
    const entry = layers[n];
    if (!entry) return;
    calls.forEach((call) => deliver(entry, call));
    changed(entry);
  }

  /** The layer is emptied; a removed page first animates out as its remove() asks. */
  function empty(/** @type {number} */ n) {
    const gone = layers[n];
    if (!gone) return;
    if (gone.removed && grace > 0) window.setTimeout(() => { if (layers[n] === gone) drop(n); }, grace);
    else drop(n);
  }

  function clear() {
    Object.keys(layers).forEach((n) => drop(Number(n)));
  }

  return {
    load,
    calls,
    empty,
    drop,
    clear,
    /** @param {number} n */
    entry: (n) => layers[n],
    /** Every layer, lowest first. */
    entries: () => Object.keys(layers).map(Number).sort((a, b) => a - b).map((n) => layers[n]),
  };
}
