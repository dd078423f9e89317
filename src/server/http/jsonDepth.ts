// How deeply a request's JSON may nest. Nothing this system reads goes past a handful of
// levels, while the code that merges, checks and copies bodies recurses: a body nested
// thousands deep would run it out of stack. Refused before anything reads it.
export const JSON_DEPTH_LIMIT = 64;
export const JSON_TOO_DEEP = `JSON nested deeper than ${JSON_DEPTH_LIMIT} levels`;

/**
 * Whether JSON text opens more than `limit` arrays or objects inside one another. Strings are
 * skipped whole (a fight file is mostly base64 text), so this costs little beside the parse.
 * Text that is not JSON is left for the parser to report.
 */
export function textNestsDeeper(text: string, limit = JSON_DEPTH_LIMIT): boolean {
  return jsonShape(text, limit) === 'deep';
}

/**
 * How many values a LAN screen's JSON may hold. The largest body a screen sends (the rankings)
 * holds under two thousand; checking a body of a hundred thousand empty rows or keys would hold
 * the event thread for a quarter of a second.
 */
export const JSON_VALUE_LIMIT = 20_000;
export const JSON_TOO_WIDE = `JSON holding more than ${JSON_VALUE_LIMIT} values`;

/**
 * 'deep' when JSON text nests deeper than `depthLimit`, 'wide' when it holds more than
 * `valueLimit` members and items (counted by their separators, in the same pass), else null.
 */
export function jsonShape(text: string, depthLimit = JSON_DEPTH_LIMIT, valueLimit = Infinity): 'deep' | 'wide' | null {
  let depth = 0;
  let values = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return null;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > depthLimit) return 'deep';
      if (++values > valueLimit) return 'wide';
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c === 0x2c && ++values > valueLimit) {
      return 'wide';
    }
  }
  return null;
}

/** The same rule for a value already parsed (a JSON part of a multipart form). */
export function valueNestsDeeper(value: unknown, limit = JSON_DEPTH_LIMIT): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth + 1 > limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}
