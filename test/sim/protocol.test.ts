/*
 * Checks how the simulator reads commands, stage by stage: cutting the stream into lines,
 * splitting a line into tokens, wrapping a token in the producer's update call and reading the
 * fields out of the data. Everything here is called directly, without a socket, and the only state
 * kept between calls is the framer's unfinished line. Escapes are undone twice, by the tokenizer
 * and again by the JavaScript literal, so the parameter table and the producer table expect
 * different results from similar text.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CommandFramer, parseChannelLayer, parseLine, tokenize } from '../../src/sim/protocol.js';
import { parseTemplateData, producerCall, producerUpdateArgument, readStringLiteral } from '../../src/sim/producer.js';

describe('framing', () => {
  it('hands out whole lines however the input is cut', () => {
    const text = 'REQ 1 VERSION\r\nCG 1-20 ADD 1 "A B" 1 "{\\"x\\":\\"1\\"}"\r\nINFO\r\nPART';
    // Size 1 splits every \r\n in two, and the full length hands over all the text in one push.
    // The lines must come out the same each time.
    for (const size of [1, 2, 5, 13, text.length]) {
      const framer = new CommandFramer();
      const lines: string[] = [];
      for (let i = 0; i < text.length; i += size) lines.push(...framer.push(text.slice(i, i + size)));
      assert.deepEqual(lines, ['REQ 1 VERSION', 'CG 1-20 ADD 1 "A B" 1 "{\\"x\\":\\"1\\"}"', 'INFO'], `chunks of ${size}`);
      // PART has no line end yet, so it waits here and is not handed out.
      assert.equal(framer.pending, 'PART');
    }
  });

  it('keeps a \\r without \\n inside the line', () => {
    const framer = new CommandFramer();
    // The last \r may be the first half of a line end, so nothing comes out until the next push
    // decides it. A leading \n completes the line, and the \r between A and B stays in it.
    assert.deepEqual(framer.push('A\rB\r'), []);
    assert.deepEqual(framer.push('\nC'), ['A\rB']);
  });
});

describe('parameters', () => {
  // Quotes hold words together and are not part of the token. An empty pair gives an empty token,
  // while extra spaces between words give none.
  const cases: [string, string[]][] = [
    ['CG 1-20 ADD 1 "TARNVELD/SCOREBUG" 1 "{\\"a\\":\\"b c\\"}"', ['CG', '1-20', 'ADD', '1', 'TARNVELD/SCOREBUG', '1', '{"a":"b c"}']],
    ['PLAY 1-10 #FF00B140', ['PLAY', '1-10', '#FF00B140']],
    ['X "a\\\\b"', ['X', 'a\\b']],
    ['X "line\\nbreak"', ['X', 'line\nbreak']],
    // Any other backslash pair is dropped, both characters.
    ['X "D:\\media\\flag.png"', ['X', 'D:edialag.png']],
    ['X "$5 \\$6"', ['X', '$5 6']],
    ['X ""', ['X', '']],
    ['  X   Y  ', ['X', 'Y']],
  ];
  for (const [line, tokens] of cases) {
    it(line, () => assert.deepEqual(tokenize(line), tokens));
  }

  it('reads the REQ prefix and channel-layer pairs', () => {
    // The REQ word and its id are taken off before the tokens are made, and the id stays a string.
    assert.deepEqual(parseLine('REQ 7 CG 1-20 STOP 1'), { id: '7', command: 'CG 1-20 STOP 1', tokens: ['CG', '1-20', 'STOP', '1'] });
    assert.equal(parseLine('VERSION').id, null);
    assert.deepEqual(parseChannelLayer('12-10'), { channel: 12, layer: 10 });
    assert.deepEqual(parseChannelLayer('2'), { channel: 2, layer: null });
    // null
    assert.equal(parseChannelLayer('1-x'), null);
  });
});

describe('the HTML producer wrapping', () => {
  it('trims spaces and quotes, escapes quotes and builds the update call', () => {
    // The outer spaces and quotes go first, and only then are the remaining quotes escaped. In the
    // other order the outer pair would end up inside the data.
    assert.equal(producerCall(' "{"a":"b"}" '), 'update("{\\"a\\":\\"b\\"}")');
  });

  // The first column is the data after tokenizing, and null means that the literal does not parse.
  // In the row of number escapes, hex 41, hex 42, hex 43 and octal 101 give A, B, C and A again,
  // while \xZZ has no hex digits and fails the whole literal.
  const cases: [string, string | null][] = [
    ['{"_t1name":"Usyk"}', '{"_t1name":"Usyk"}'],
    ['<templateData><componentData id="a"><data id="text" value="&#92;&#36;&#10;"/></componentData></templateData>', '<templateData><componentData id="a"><data id="text" value="&#92;&#36;&#10;"/></componentData></templateData>'],
    // A JSON escape for a quote leaves a bare quote that ends the literal: update never runs.
    ['{"_t1nick":"The \\"Hammer\\""}', null],
    // A Windows path: \m is read as "m", \f as a form feed.
    ['{"_t1flag":"D:\\media\\flag.png"}', '{"_t1flag":"D:media\flag.png"}'],
    // A real line break inside the literal is a syntax error.
    ['{"_crawl":"one\ntwo"}', null],
    // A JSON \n escape turns into a real line break, which JSON.parse then refuses.
    ['{"_crawl":"one\\ntwo"}', '{"_crawl":"one\ntwo"}'],
    ['{"a":"\\x41\\u0042\\u{43}\\101"}', '{"a":"ABCA"}'],
    ['{"a":"\\xZZ"}', null],
  ];
  for (const [data, expected] of cases) {
    it(`${JSON.stringify(data)} → ${expected === null ? 'update never runs' : 'received as JavaScript reads it'}`, () => {
      const result = producerUpdateArgument(data);
      if (expected === null) assert.equal(result.ok, false);
      else assert.deepEqual(result.ok && result.value, expected);
    });
  }

  it('agrees with JavaScript on a table of literals', () => {
    // These are the less common escapes: \18 is octal 1 followed by the digit 8, \q is just q, and
    // a backslash before a line break removes both.
    for (const body of ['plain', 'a\\"b', 'tab\\there', '\\0', '\\7', '\\18', 'line\\\ncontinued', '\\q', '\\u00e9', '\\u2028']) {
      const source = `"${body}"`;
      const ours = readStringLiteral(source, 0);
      assert.ok(ours.ok, body);
      // A body given to the Function constructor runs in sloppy mode, where octal escapes such as
      // \7 are allowed. Written directly in this module, which is strict, they would be syntax
      // errors.
      assert.equal(ours.value, JSON.parse(JSON.stringify(new Function(`return ${source}`)())), body);
    }
  });
});

describe('reading template data', () => {
  it('reads JSON and CasparCG XML alike', () => {
    assert.deepEqual(parseTemplateData('{"_a":"1","_b":"x"}'), { _a: '1', _b: 'x' });
    const xml =
      '<templateData><componentData id="_a"><data id="text" value="A &amp; B &lt;C&gt; &quot;q&quot; &#92;&#x24;"/></componentData>' +
      '<componentData id="_empty"></componentData><componentData id="_a"><data id="text" value="later"/></componentData></templateData>';
    // The id _a appears twice and the later value wins, and a component without data reads as an
    // empty string. The entities of the first _a are therefore not visible here, which is why the
    // next check reads them alone.
    assert.deepEqual(parseTemplateData(xml), { _a: 'later', _empty: '' });
    assert.deepEqual(parseTemplateData('<templateData><componentData id="_n"><data id="text" value="A &amp; B &lt;C&gt; &quot;q&quot; &#92;&#x24;"/></componentData></templateData>'), {
      _n: 'A & B <C> "q" \\$',
    });
    // A bare word is neither format and gives null, so callers can tell it from data that has no
    // fields.
    assert.equal(parseTemplateData('MY_DATASET'), null);
  });
});
