// What a viewer sees of a page, measured in the page: every visible text with
// its size as drawn on the 1920x1080 output, the part of it that shows, whether
// it is cut, and the contrast it has when it stands on a corner colour; and
// how many pixels of the frame are not transparent.
import type { Page } from 'playwright-core';
import { decodePng } from './chromium72.js';

export interface ShownText {
  text: string;
  /** Font size times the scale the page draws it at. */
  px: number;
  bold: boolean;
  /** The part that shows, after every clipping box. */
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** Cut by a box or an ellipsis. */
  cut: boolean;
  /** A cut that ends in an ellipsis rather than mid-letter. */
  ellipsis: boolean;
  /** The corner colour behind it, when there is one, and the lowest ratio of its ink to that colour. */
  corner: string | null;
  ratio: number | null;
  where: string;
}

/** Finishes every entry animation, so the page shows what it shows once settled. */
export const settle = (page: Page) => page.evaluate(() => {
  for (const a of document.getAnimations()) {
    try { a.finish(); } catch { /* a looping motion has no end */ }
  }
});

export function shownTexts(page: Page): Promise<ShownText[]> {
  return page.evaluate(() => {
    const probe = document.createElement('i');
    probe.style.display = 'none';
    document.body.appendChild(probe);
    const rgb = (c: string) => {
      probe.style.color = '';
      probe.style.color = c;
      return getComputedStyle(probe).color;
    };
    const channels = (c: string) => (/rgba?\(([^)]+)\)/.exec(c)?.[1] ?? '0,0,0,0').split(',').map(Number);
    const lum = (c: string) => {
      const [r, g, b] = channels(c).map((v) => { const x = v / 255; return x <= 0.03928 ? x / 12.92 : Math.pow((x + 0.055) / 1.055, 2.4); });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: string, b: string) => { const [h, l] = [lum(a), lum(b)].sort((x, y) => y - x); return (h + 0.05) / (l + 0.05); };
    const alpha = (c: string) => { const ch = channels(c); return ch.length > 3 ? ch[3] : 1; };
    const root = getComputedStyle(document.documentElement);
    const corners = new Set(['--t1', '--t2', '--c', '--c2'].map((v) => rgb(root.getPropertyValue(v).trim())));

    const opacity = (el: Element | null) => {
      let o = 1;
      for (let e = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none') return 0;
        o *= parseFloat(cs.opacity);
      }
      return o;
    };
    const clipped = (el: Element) => {
      let box = { left: -1e9, right: 1e9, top: -1e9, bottom: 1e9 };
      for (let e: Element | null = el; e && e !== document.documentElement; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') {
          const r = e.getBoundingClientRect();
          box = { left: Math.max(box.left, r.left), right: Math.min(box.right, r.right), top: Math.max(box.top, r.top), bottom: Math.min(box.bottom, r.bottom) };
        }
      }
      return box;
    };
    // What is painted right behind a text at a point: the first box below it
    // with a fill decides whether that is a corner colour.
    const behind = (el: Element, x: number, y: number): string | null => {
      const stack = document.elementsFromPoint(x, y);
      const at = stack.indexOf(el);
      const below = at >= 0 ? stack.slice(at) : [];
      for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) if (!below.includes(e)) below.push(e);
      for (const e of below) {
        if (e !== el && el.contains(e)) continue;
        const cs = getComputedStyle(e);
        if (corners.has(cs.backgroundColor)) return cs.backgroundColor;
        if (alpha(cs.backgroundColor) >= 0.3 || cs.backgroundImage !== 'none') return null;
        // A panel's fill is drawn by its ::before over the whole box.
        const fill = getComputedStyle(e, '::before');
        if (fill.content !== 'none' && fill.position === 'absolute' && fill.top === '0px' && fill.bottom === '0px') {
          if (corners.has(fill.backgroundColor)) return fill.backgroundColor;
          if (alpha(fill.backgroundColor) >= 0.3 || fill.backgroundImage !== 'none') return null;
        }
      }
      return null;
    };
    const path = (el: Element) => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && e !== document.body && parts.length < 3; e = e.parentElement) {
        parts.unshift(e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}${e.classList.length ? '.' + Array.from(e.classList).join('.') : ''}`);
      }
      return parts.join(' > ');
    };

    const out = [];
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      const own = Array.from(el.childNodes).filter((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
      if (own.length === 0 || opacity(el) < 0.05) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility !== 'visible') continue;
      const range = document.createRange();
      range.setStartBefore(own[0]);
      range.setEndAfter(own[own.length - 1]);
      const r = range.getBoundingClientRect();
      const clip = clipped(el);
      const shown = { left: Math.max(r.left, clip.left), right: Math.min(r.right, clip.right), top: Math.max(r.top, clip.top), bottom: Math.min(r.bottom, clip.bottom) };
      if (shown.right - shown.left < 1 || shown.bottom - shown.top < 1) continue;
      const h = el as HTMLElement;
      // A 100 px rule inside the text shows the scale it is drawn at (heights: a slanted chip is wider, not taller).
      const rule = document.createElement('i');
      rule.style.cssText = 'position:absolute;display:block;width:0;height:100px;padding:0;border:0;margin:0';
      el.appendChild(rule);
      const scale = rule.getBoundingClientRect().height / 100;
      rule.remove();
      // A line box shorter than the face's full height clips no ink (the display face
      // reserves much room above and below its capitals); well under two thirds of it would.
      // Vietnamese letters stack their marks over the capital, in the text face above the face's
      // ascent: a clip needs a quarter of the size of room over the ascent.
      const stacked = /[\u1ea0-\u1ef9]/.test(el.textContent ?? '') && clip.top > r.top - 0.25 * parseFloat(cs.fontSize) * scale;
      const cut = stacked || shown.left > r.left + 1 || shown.right < r.right - 1 || shown.bottom - shown.top < (r.bottom - r.top) * 0.6 ||
        (cs.textOverflow === 'ellipsis' && h.scrollWidth > h.clientWidth + 1) || (cs.webkitLineClamp !== 'none' && h.scrollHeight > h.clientHeight + 1);
      const corner = behind(el, (shown.left + shown.right) / 2, (shown.top + shown.bottom) / 2);
      let inks = [cs.color];
      if (alpha(cs.webkitTextFillColor || cs.color) < 0.1) inks = (cs.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []).filter((c) => alpha(c) > 0.5);
      out.push({
        text: (el.textContent ?? '').trim().slice(0, 60),
        px: Math.round(parseFloat(cs.fontSize) * scale * 10) / 10,
        bold: parseInt(cs.fontWeight, 10) >= 700,
        ...shown,
        cut,
        // The ellipsis is drawn only where the box that has it is the one that cuts.
        ellipsis: cs.webkitLineClamp !== 'none' || [el, el.parentElement].some((e) => !!e &&
          getComputedStyle(e).textOverflow === 'ellipsis' && Math.abs(e.getBoundingClientRect().right - shown.right) < 1.5),
        corner,
        ratio: corner && inks.length ? Math.min(...inks.map((c) => ratio(c, corner))) : null,
        where: path(el),
      });
    }
    probe.remove();
    return out;
  });
}

export interface Painted {
  /** Pixels that are not fully transparent. */
  pixels: number;
  /** The box around the pixels at least `solid` opaque (0-255), or null when there are none. */
  box: { left: number; top: number; right: number; bottom: number } | null;
}

/** What the frame paints over programme (the page's own background left out). */
export async function painted(page: Page, solid = 64): Promise<Painted> {
  const { width, height, rgba } = decodePng(await page.screenshot({ omitBackground: true }));
  let pixels = 0;
  let box: Painted['box'] = null;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const a = rgba[(y * width + x) * 4 + 3];
      if (a > 0) pixels++;
      if (a < solid) continue;
      if (!box) box = { left: x, top: y, right: x + 1, bottom: y + 1 };
      else {
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x + 1);
        box.top = Math.min(box.top, y);
        box.bottom = Math.max(box.bottom, y + 1);
      }
    }
  }
  return { pixels, box };
}
