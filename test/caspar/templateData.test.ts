/*
 * Checks how field values are encoded for a template: as plain JSON when nothing in them needs an
 * escape, otherwise as templateData XML with character references. The first group looks at the
 * choice and the exact XML text. The second sends encoded text through the simulator's model of
 * the HTML producer and compares what comes out with what went in.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { encodeTemplateData, jsonIsSafe, toTemplateDataXml } from '../../src/server/caspar/templateData.js';
import { parseTemplateData, producerUpdateArgument } from '../../src/sim/producer.js';

describe('choosing the data form', () => {
  it('sends JSON only when no name or value needs an escape', () => {
    // Ampersands and angle brackets alone stay in JSON, while a quote, backslash, dollar sign,
    // control character or lone surrogate forces XML. Names count as well as values, and an empty
    // record is safe.
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ _t1name: 'Usyk', _time: '2:31', _label: 'A & B <C>' }, true],
      [{ _t1nick: 'The "Hammer"' }, false],
      [{ _flag: 'D:\\media\\flag.png' }, false],
      [{ _label: 'Only $5' }, false],
      [{ _message: 'line one\nline two' }, false],
      [{ _message: 'tab\there' }, false],
      [{ _message: 'lone \ud800 half' }, false],
      [{ 'we"ird': 'x' }, false],
      [{}, true],
    ];
    for (const [data, safe] of cases) {
      assert.equal(jsonIsSafe(data), safe, JSON.stringify(data));
      const text = encodeTemplateData(data);
      assert.equal(text.startsWith('{'), safe);
      // This holds for both forms: JSON is used only where it needs no escapes, and XML writes a
      // backslash as &#92;.
      assert.ok(!text.includes('\\'), 'no backslash ever goes out');
      assert.ok(!/[\r\n]/.test(text), 'no raw line break ever goes out');
    }
  });

  it('writes the XML form in field order with character references', () => {
    // In _b the backslash, dollar, carriage return, line feed and tab become references 92, 36,
    // 13, 10 and 9. The bell character in _c is dropped.
    const xml = toTemplateDataXml({ _a: 'The "Hammer" & <co>', _b: 'D:\\x $5\r\n\tend', _c: 'bell\u0007' });
    assert.equal(
      xml,
      '<templateData>' +
        '<componentData id="_a"><data id="text" value="The &quot;Hammer&quot; &amp; &lt;co&gt;"/></componentData>' +
        '<componentData id="_b"><data id="text" value="D:&#92;x &#36;5&#13;&#10;&#9;end"/></componentData>' +
        '<componentData id="_c"><data id="text" value="bell"/></componentData>' +
        '</templateData>',
    );
  });
});

/** What a page's update() would be handed for a data text, or null when the call never runs or the text is unreadable. */
function arrives(text: string): Record<string, string> | null {
  const call = producerUpdateArgument(text);
  if (!call.ok) return null;
  try {
    return parseTemplateData(call.value);
  } catch {
    return null;
  }
}

describe('through the HTML producer', () => {
  it('reaches the page unchanged where plain JSON would break or be altered', () => {
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ _t1nick: 'The "Hammer"' }, false],
      [{ _flag: 'D:\\media\\flag.png' }, false],
      [{ _message: 'line one\nline two' }, false],
      [{ _label: 'Only $5 & <more>' }, true],
      [{ _t1name: 'Usyk', _time: '2:31' }, true],
    ];
    for (const [data, plainSurvives] of cases) {
      assert.deepEqual(arrives(encodeTemplateData(data)), data, JSON.stringify(data));
      // A null from arrives() stringifies to "null" and so counts as not surviving. The dollar
      // case does survive as plain JSON here, although jsonIsSafe rejects it.
      assert.equal(JSON.stringify(arrives(JSON.stringify(data))) === JSON.stringify(data), plainSurvives, `plain JSON of ${JSON.stringify(data)}`);
    }
  });
});
