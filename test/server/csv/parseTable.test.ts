/*
 * Feeds small literal texts to the table parser and raw option values to the option reader, and
 * compares the results with expected data written out in full. Parser cases check rows and
 * warnings together, so a stray or absent warning fails a case just as a wrong cell does. Option
 * cases name just the fields they are about, and bad input must throw in both functions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseTable, readImportOptions } from '../../../src/server/csv/parseTable.js';

/**
 * Cells left out become empty text, which is also what the parser must return for short rows: the
 * line `2` is expected as entry('2').
 */
const entry = (pos: string, name = '', record = '', note = '') => ({ pos, name, record, note });

describe('parseTable', () => {
  // Each case is label, text, options and result. In the first one "row 3" is the commas-only
  // line, while the blank line before it brings no warning of its own.
  const cases: [string, string, Parameters<typeof parseTable>[1], ReturnType<typeof parseTable>][] = [
    [
      'BOM, header, blank line and a commas-only line',
      '\uFEFFpos,name,record,note\r\n1,Ann Velsko,12-0,champ\r\n\r\n,,,\r\n2,"Bo, Jr.",9-1,\r\n',
      { hasHeader: true },
      { rows: [entry('1', 'Ann Velsko', '12-0', 'champ'), entry('2', 'Bo, Jr.', '9-1')], warnings: ['row 3: empty, skipped'] },
    ],
    [
      'delimited mode unpacks one quoted cell per line',
      '"1; Ann Velsko ;12-0;champ"\n2;Bo\n',
      { mode: 'delimited' },
      { rows: [entry('1', 'Ann Velsko', '12-0', 'champ'), entry('2', 'Bo')], warnings: [] },
    ],
    [
      'delimited mode with another delimiter',
      '1|Ann|12-0|x\n',
      { mode: 'delimited', innerDelimiter: '|' },
      { rows: [entry('1', 'Ann', '12-0', 'x')], warnings: [] },
    ],
    [
      'five cells keep the first four; short rows fill with empty text',
      '1,Ann,12-0,champ,extra\n2\n',
      {},
      { rows: [entry('1', 'Ann', '12-0', 'champ'), entry('2')], warnings: [] },
    ],
    [
      'blanks around cells are trimmed and a quote can be doubled',
      '  1 ,  "Ann ""The Axe"""  ,x,y\n',
      {},
      { rows: [entry('1', 'Ann "The Axe"', 'x', 'y')], warnings: [] },
    ],
    [
      'custom columns by position',
      'Ann,1\n',
      { columns: ['name', 'pos'] },
      { rows: [{ name: 'Ann', pos: '1' }], warnings: [] },
    ],
    [
      'the warning counts rows without a header too',
      ',,\n1,Ann\n , \n',
      {},
      { rows: [entry('1', 'Ann')], warnings: ['row 1: empty, skipped', 'row 3: empty, skipped'] },
    ],
  ];
  for (const [label, text, options, expected] of cases) {
    it(label, () => assert.deepEqual(parseTable(text, options), expected));
  }

  it('an unclosed quote is an error with the parser message', () => {
    // The pattern asks for "quote" in the message, so an unrelated exception does not satisfy the
    // case.
    assert.throws(() => parseTable('"1,Ann\n'), /quote/i);
  });
});

describe('readImportOptions', () => {
  // Input may be absent, empty text, JSON text or an object; flags go by truthiness, so "yes"
  // reads as true and '' as false.
  const cases: [unknown, Partial<ReturnType<typeof readImportOptions>>][] = [
    [undefined, { mode: 'columns', hasHeader: false, innerDelimiter: ';', columns: ['pos', 'name', 'record', 'note'] }],
    ['', { mode: 'columns' }],
    ['{"mode":"delimited","hasHeader":"yes"}', { mode: 'delimited', hasHeader: true }],
    [{ hasHeader: '' }, { hasHeader: false }],
    [{ hasHeader: true, innerDelimiter: ',' }, { hasHeader: true, innerDelimiter: ',' }],
  ];
  for (const [input, expected] of cases) {
    it(`reads ${JSON.stringify(input)}`, () => {
      const options = readImportOptions(input);
      // Goes through the expected keys alone, so a field the case leaves out is not checked.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(options[key as keyof typeof options], value);
    });
  }

  // In turn: broken JSON, an unknown mode, columns that are not a list, and an empty delimiter.
  for (const bad of ['{mode:', '{"mode":"rows"}', { columns: 'pos' }, { innerDelimiter: '' }]) {
    it(`refuses ${JSON.stringify(bad)}`, () => assert.throws(() => readImportOptions(bad)));
  }
});
