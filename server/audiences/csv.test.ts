/*
 * Feeds small texts to readCsv and compares each record's starting line and cells. Broken quoting
 * must come back as a fault on its record, not as an exception. separatorOf is also called
 * directly, as records don't carry the separator.
 */
import { describe, expect, it } from 'vitest';
import { readCsv, separatorOf } from './csv';

describe('the roster reader', () => {
  it.each([
    [
      'a byte-order mark and CRLF',
      '\ufeffa,b\r\nc,d\r\n',
      [
        [1, ['a', 'b']],
        [2, ['c', 'd']],
      ],
    ],
    ['semicolons, a comma inside a cell', 'a;b,c;d', [[1, ['a', 'b,c', 'd']]]],
    [
      'a quoted cell with a separator and a line break',
      'x,"Room 4, floor 2\r\nwing B",y\nz,w',
      [
        [1, ['x', 'Room 4, floor 2\r\nwing B', 'y']],
        [3, ['z', 'w']],
      ],
    ],
    ['doubled quotes', '"say ""hi""",b', [[1, ['say "hi"', 'b']]]],
    ['an empty quoted cell and empty cells', '"",,c', [[1, ['', '', 'c']]]],
    [
      'lines ending in CR alone',
      'a\rb\r',
      [
        [1, ['a']],
        [2, ['b']],
      ],
    ],
    [
      'a blank line between rows',
      'a\n\nb',
      [
        [1, ['a']],
        [2, ['']],
        [3, ['b']],
      ],
    ],
    ['a quote inside an unquoted cell, kept', 'O"Brien,x', [[1, ['O"Brien', 'x']]]],
  ])('reads %s', (_what, text, expected) => {
    const records = readCsv(text);
    expect(records.map((record) => [record.line, record.cells])).toEqual(expected);
    // The pairs above leave the fault out, so it needs its own check.
    expect(records.every((record) => record.fault === undefined)).toBe(true);
  });

  it.each([
    ['a quote never closed', 'a,b\nc,"d\ne', 2, 'a quoted field opened on line 2 is never closed'],
    ['text after a closing quote', 'a,"b"c,d', 1, 'text follows a closing quote in the same field'],
  ])('marks the record with %s, reading on', (_what, text, line, fault) => {
    const records = readCsv(text);
    // Cells go unchecked here; the second case still yields a, bc and d.
    expect(records.find((record) => record.fault)).toMatchObject({ line, fault });
  });

  it('picks the separator from the first line, outside quotes', () => {
    expect(separatorOf('"a,b,c";d;e\nx,y')).toBe(';');
    // One of each on the first line is a tie, which falls to the comma; the second line is never
    // counted.
    expect(separatorOf('a,b;c\n;;;;')).toBe(',');
    expect(separatorOf('')).toBe(',');
    // Blank lines hold no separator, so the scan passes them and stops after "a;b".
    expect(separatorOf('\n\n a;b\nc,d,e')).toBe(';');
  });
});
