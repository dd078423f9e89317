// @ts-check
// The template runtime's media: pictures, and the media boxes that show a
// fighter's clip (muted, inline, looping unless told not to) with the still
// as its poster and as its stand-in when the clip fails. Part of the runtime
// every page loads (see ostrel.js). ES2018 only.
var OstrelMedia = (function (doc) {
  'use strict';

  var src = OstrelData.src;

  /**
   * Shows a picture in an `<img>` (hidden while broken or empty) or as the
   * background of any other element.
   * @param {HTMLElement} el @param {unknown} value @returns {OstrelApi}
   */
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
        // Hidden, its source kept: a picture that comes back (a flag after a corner swap, a
        // photo cleared by mistake) shows at once, with no new load and no decode on air.
        img.classList.add('is-empty');
      }
      return Ostrel;
    }
    var css = url ? 'url("' + url.replace(/"/g, '%22') + '")' : '';
    if (el.getAttribute('data-bg') !== css) {
      el.setAttribute('data-bg', css);
      el.style.backgroundImage = css;
    }
    el.classList.toggle('is-empty', !url);
    return Ostrel;
  }

  /**
   * @typedef {object} MediaOptions
   * @property {boolean} [loop] the clip loops (the default)
   * @property {boolean} [autoplay] the clip plays as soon as it can (the default)
   */

  /**
   * The elements a media box has shown, kept while it shows something else:
   * a clip that comes back is the same element with the same source, as
   * building a video element (and its player) costs more than an update may.
   * `image` and `opts` are those of the box's latest change, for the clip's
   * fallback.
   * @typedef {{video: HTMLVideoElement|null, img: HTMLImageElement|null, imgFailed: boolean, image: unknown, opts: MediaOptions}} MediaBox
   * @type {WeakMap<HTMLElement, MediaBox>}
   */
  var boxes = new WeakMap();

  /**
   * Shows a clip (preferred) or a still in `box`, and nothing (class
   * `no-media`) without either. A clip that fails falls back to the still,
   * or hides the box without one. Returns what it shows.
   * @param {HTMLElement|null} box @param {unknown} image @param {unknown} video
   * @param {MediaOptions} [options]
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
    var state = boxes.get(box);
    if (!state) {
      state = { video: null, img: null, imgFailed: false, image: '', opts: opts };
      boxes.set(box, state);
    }
    state.image = image;
    state.opts = opts;
    box.setAttribute('data-media', wanted);
    while (box.firstChild) box.removeChild(box.firstChild);
    box.classList.toggle('no-media', wanted === '');
    if (wanted === '') return '';
    if (videoUrl) {
      var v = state.video || (state.video = clipFor(box, state));
      v.autoplay = opts.autoplay !== false;
      v.loop = opts.loop !== false;
      if (imageUrl) v.poster = imageUrl;
      else v.removeAttribute('poster');
      // A clip that failed is loaded again, as a new element would be.
      if (v.getAttribute('src') !== videoUrl || v.error) v.src = videoUrl;
      else rewind(v);
      box.appendChild(v);
      if (v.autoplay) playQuietly(v);
      return 'video';
    }
    var img = state.img;
    // A still shown again is the same picture; a new or failed one is loaded afresh.
    if (!img || state.imgFailed || img.getAttribute('src') !== imageUrl) img = state.img = stillFor(box, state, imageUrl);
    box.appendChild(img);
    return 'image';
  }

  /** The box's clip element, built once. @param {HTMLElement} box @param {MediaBox} state @returns {HTMLVideoElement} */
  function clipFor(box, state) {
    var v = doc.createElement('video');
    v.muted = true;
    v.defaultMuted = true;
    v.setAttribute('muted', '');
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.preload = 'auto';
    v.addEventListener('error', function () {
      if (box.getAttribute('data-media') !== 'v:' + v.getAttribute('src')) return;
      // Without a still, a broken clip hides its box as a broken image does.
      if (!src(state.image)) {
        box.classList.add('no-media');
        return;
      }
      box.removeAttribute('data-media');
      media(box, state.image, '', state.opts);
    });
    return v;
  }

  /** A still for the box. @param {HTMLElement} box @param {MediaBox} state @param {string} url @returns {HTMLImageElement} */
  function stillFor(box, state, url) {
    var img = doc.createElement('img');
    img.alt = '';
    state.imgFailed = false;
    img.addEventListener('error', function () {
      if (state.img === img) state.imgFailed = true;
      if (box.getAttribute('data-media') === 'i:' + url && box.lastChild === img) box.classList.add('no-media');
    });
    img.src = url;
    return img;
  }

  /** @param {HTMLVideoElement} v */
  function rewind(v) {
    try { v.currentTime = 0; } catch (err) { /* not seekable yet */ }
  }

  /** @param {HTMLVideoElement} v */
  function playQuietly(v) {
    try {
      var p = v.play();
      if (p && typeof p.catch === 'function') p.catch(function () { /* autoplay refused: ignored */ });
    } catch (err) { /* ignored */ }
  }

  /** Starts every clip under `el` (the page without one) from its beginning. @param {Element|null} [el] @returns {OstrelApi} */
  function restart(el) {
    var vids = (el || doc).querySelectorAll('video');
    for (var i = 0; i < vids.length; i++) {
      var v = /** @type {HTMLVideoElement} */ (vids[i]);
      rewind(v);
      playQuietly(v);
    }
    return Ostrel;
  }

  return {
    setImg: setImg,
    media: media,
    restart: restart,
  };
})(document);
