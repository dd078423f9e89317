// What CasparCG's HTML producer makes of CG data: it trims spaces and double quotes from
// both ends, escapes the remaining double quotes and evaluates `update("…")`. We build that
// same call text and read its string literal the way JavaScript would, without running code,
// so a test sees exactly the text a page's update() receives, or that the call would not run.

export type UpdateArgument = { ok: true; call: string; value: string } | { ok: false; call: string; error: string };

/** The JavaScript the producer evaluates for a data text. */
export function producerCall(data: string): string {
  const trimmed = data.replace(/^[ "]+/, '').replace(/[ "]+$/, '');
  return `update("${trimmed.replace(/"/g, '\\"')}")`;
}

/** Evaluates the producer's `update("…")` call as far as its argument goes. */
export function producerUpdateArgument(data: string): UpdateArgument {
  const call = producerCall(data);
  const start = 'update('.length;
  const literal = readStringLiteral(call, start);
  if (!literal.ok) return { ok: false, call, error: literal.error };
  if (call.slice(literal.end) !== ')') return { ok: false, call, error: 'SyntaxError: missing ) after argument list' };
  return { ok: true, call, value: literal.value };
}

const SIMPLE_ESCAPES: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v' };
const LINE_TERMINATORS = new Set(['\n', '\r', '\u2028', '\u2029']);

type Literal = { ok: true; value: string; end: number } | { ok: false; error: string };

/** Reads a double-quoted JavaScript string literal (sloppy mode) starting at `at`. */
export function readStringLiteral(source: string, at: number): Literal {
  if (source[at] !== '"') return { ok: false, error: 'SyntaxError: expected a string literal' };
  let value = '';
  let i = at + 1;
  while (i < source.length) {
    const ch = source[i];
    if (ch === '"') return { ok: true, value, end: i + 1 };
    if (ch === '\n' || ch === '\r') return { ok: false, error: 'SyntaxError: Invalid or unexpected token' };
    if (ch !== '\\') {
      value += ch;
      i++;
      continue;
    }
    const next = source[i + 1];
    if (next === undefined) break;
    if (next === '\r' && source[i + 2] === '\n') {
      i += 3;
      continue;
    }
    if (LINE_TERMINATORS.has(next)) {
      i += 2;
      continue;
    }
    if (next in SIMPLE_ESCAPES) {
      value += SIMPLE_ESCAPES[next];
      i += 2;
      continue;
    }
    if (next === 'x') {
      const hex = source.slice(i + 2, i + 4);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) return { ok: false, error: 'SyntaxError: Invalid hexadecimal escape sequence' };
      value += String.fromCharCode(parseInt(hex, 16));
      i += 4;
      continue;
    }
    if (next === 'u') {
      if (source[i + 2] === '{') {
        const close = source.indexOf('}', i + 3);
        const hex = close < 0 ? '' : source.slice(i + 3, close);
        const code = /^[0-9a-fA-F]+$/.test(hex) ? parseInt(hex, 16) : NaN;
        if (!(code <= 0x10ffff)) return { ok: false, error: 'SyntaxError: Invalid Unicode escape sequence' };
        value += String.fromCodePoint(code);
        i = close + 1;
        continue;
      }
      const hex = source.slice(i + 2, i + 6);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) return { ok: false, error: 'SyntaxError: Invalid Unicode escape sequence' };
      value += String.fromCharCode(parseInt(hex, 16));
      i += 6;
      continue;
    }
    if (/[0-7]/.test(next)) {
      // Legacy octal escapes: up to three digits, value at most 0o377.
      const m = /^[0-3][0-7]{0,2}|^[4-7][0-7]?/.exec(source.slice(i + 1, i + 4));
      const digits = m ? m[0] : next;
      value += String.fromCharCode(parseInt(digits, 8));
      i += 1 + digits.length;
      continue;
    }
    value += next;
    i += 2;
  }
  return { ok: false, error: 'SyntaxError: Invalid or unexpected token' };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXmlText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[ref] ?? whole;
  });
}

function attribute(attrs: string, name: string): string | null {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attrs);
  return m ? decodeXmlText(m[1] ?? m[2] ?? '') : null;
}

/**
 * The fields a page would read from a data text: a JSON object, or CasparCG's XML template
 * data (each componentData's id takes the value of its first data element). Anything else
 * names a stored data set and gives null.
 */
export function parseTemplateData(text: string): Record<string, string> | null {
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    const value: unknown = JSON.parse(trimmed);
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('template data JSON is not an object');
    const fields: Record<string, string> = {};
    for (const [key, v] of Object.entries(value)) fields[key] = typeof v === 'string' ? v : JSON.stringify(v);
    return fields;
  }
  if (trimmed.startsWith('<')) {
    const fields: Record<string, string> = {};
    const component = /<componentData\b([^>]*?)(?:\/>|>([\s\S]*?)<\/componentData>)/g;
    for (let m = component.exec(trimmed); m; m = component.exec(trimmed)) {
      const id = attribute(m[1], 'id');
      if (id === null) continue;
      const data = /<data\b([^>]*?)\/?>/.exec(m[2] ?? '');
      fields[id] = data ? (attribute(data[1], 'value') ?? '') : '';
    }
    return fields;
  }
  return null;
}
