// The text form of a template data object on the wire (CG ADD / CG UPDATE).
//
// CasparCG's HTML producer hands the data to the page as `update("…")`, escaping only
// double quotes. Any backslash in the data text is therefore read by JavaScript as an
// escape: JSON that escapes a quote, a line break or a Windows path breaks the literal and
// `update` never runs. So JSON goes out only when it needs no escapes at all; otherwise the
// data goes out as CasparCG's XML template data, which carries any text with character
// references and never needs a backslash. `$` is sent as a reference too, because older
// clients escaped it in a way the server drops.

export type TemplateData = Record<string, string>;

// Characters that JSON would escape with a backslash, plus `$`.
const NEEDS_XML = /["\\$\u0000-\u001f\u007f]/;

/** Whether the JSON form of this data would reach the page intact. */
export function jsonIsSafe(data: TemplateData): boolean {
  for (const [name, value] of Object.entries(data)) {
    if (NEEDS_XML.test(name) || NEEDS_XML.test(value)) return false;
  }
  // Lone surrogates come out of JSON.stringify as \u escapes.
  return !JSON.stringify(data).includes('\\');
}

// XML 1.0 cannot carry C0 controls other than tab, line feed and carriage return,
// not even as references; they are left out rather than making the document unreadable.
function xmlAttribute(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '&') out += '&amp;';
    else if (ch === '<') out += '&lt;';
    else if (ch === '>') out += '&gt;';
    else if (ch === '"') out += '&quot;';
    else if (ch === "'") out += '&#39;';
    else if (ch === '\\' || ch === '$' || code === 0x7f || code === 0x09 || code === 0x0a || code === 0x0d) {
      out += `&#${code};`;
    } else if (code < 0x20) continue;
    else if (code >= 0xd800 && code <= 0xdfff) out += '\ufffd';
    else out += ch;
  }
  return out;
}

/** CasparCG's XML template data document for a data object, fields in the object's order. */
export function toTemplateDataXml(data: TemplateData): string {
  let out = '<templateData>';
  for (const [name, value] of Object.entries(data)) {
    out += `<componentData id="${xmlAttribute(name)}"><data id="text" value="${xmlAttribute(value)}"/></componentData>`;
  }
  return out + '</templateData>';
}

/** The data text to send: JSON when it is safe, else the XML form. */
export function encodeTemplateData(data: TemplateData): string {
  return jsonIsSafe(data) ? JSON.stringify(data) : toTemplateDataXml(data);
}
