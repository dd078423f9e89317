/*
 * Runs one table of texts through both depth checks, the one that scans raw text and the one that
 * walks a parsed value, and expects the same verdict from each.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { JSON_DEPTH_LIMIT, textNestsDeeper, valueNestsDeeper } from '../../src/server/http/jsonDepth.js';

const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
const nestedObject = (depth: number): string => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

describe('JSON nesting', () => {
  it('reads the depth of text, skipping brackets inside strings', () => {
    // The edge is exact: JSON_DEPTH_LIMIT levels pass and one more is too deep. In the
    // escaped-backslash case the outer array adds that one level; 501 sibling arrays stay at depth
    // 2.
    const cases: Array<[string, boolean]> = [
      [nested(JSON_DEPTH_LIMIT), false],
      [nested(JSON_DEPTH_LIMIT + 1), true],
      [nestedObject(JSON_DEPTH_LIMIT), false],
      [nestedObject(JSON_DEPTH_LIMIT + 1), true],
      [nested(5000), true],
      [`["${'['.repeat(200)}"]`, false],
      // An escaped quote does not end the string; an escaped backslash before a quote does.
      [`["\\"${'['.repeat(200)}"]`, false],
      [`["\\\\",${nested(JSON_DEPTH_LIMIT)}]`, true],
      [`[${'[],'.repeat(500)}[]]`, false],
      ['{"unterminated": "[[[[', false],
      ['', false],
    ];
    for (const [text, expected] of cases) {
      assert.equal(textNestsDeeper(text), expected, text.slice(0, 40));
      // Empty and unterminated texts would make JSON.parse throw, so only the text scan sees them.
      if (text !== '' && !text.includes('unterminated')) assert.equal(valueNestsDeeper(JSON.parse(text)), expected, text.slice(0, 40));
    }
  });
});
