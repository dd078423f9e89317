// @ts-check
// How long each text of the fight may be: far beyond what an operator types or a graphic can
// show, and small enough that the snapshot every screen receives at every change stays small.
// Browser-safe: served unchanged under /shared, so a form can stop typing at the same length.

/** A name, nickname, title, official, event text, table cell or punch value. */
export const TEXT_LIMIT = 200;
/** A crawl line or the big panel's text: running text. */
export const LONG_TEXT_LIMIT = 1000;
/** A file path or URL: a flag, a cut-out, a walkout clip, a belt image. */
export const PATH_LIMIT = 1024;
/** A judge's score or total as typed ("10-9"), or a clock display ("2:59"). */
export const SHORT_TEXT_LIMIT = 32;

/** The fighter fields that hold a path on the machine that shows them. */
export const FIGHTER_PATH_KEYS = Object.freeze(['flag', 'photo', 'video']);

/**
 * @param {string} key a fighter profile field
 * @returns {number}
 */
export function fighterTextLimit(key) {
  return FIGHTER_PATH_KEYS.includes(key) ? PATH_LIMIT : TEXT_LIMIT;
}

/**
 * The number of characters of a text; a pair of surrogates (an emoji) counts once.
 * @param {string} text
 * @returns {number}
 */
export function charCount(text) {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/**
 * Whether a text fits its limit. Only a text longer in code units than the limit is counted.
 * @param {string} text
 * @param {number} limit
 */
export function fitsLimit(text, limit) {
  return text.length <= limit || (text.length <= limit * 2 && charCount(text) <= limit);
}

/**
 * The refusal of a text over its limit.
 * @param {string} field
 * @param {number} limit
 */
export function tooLongMessage(field, limit) {
  return `${field} may be at most ${limit} characters`;
}
