/*
 * Pins the exact text of cells and rows, including the formula guard, the quoting and the line
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, encodeCsv } from './export-csv';

describe('CSV cells', () => {
  // The guard comes before the quotes: a leading carriage return needs both, a leading tab only
  // the apostrophe.
  it.each([
    ['plain', 'plain'],
    ['-tired', "'-tired"],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+1', "'+1"],
    ['@me', "'@me"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['', ''],
  ])('text %j is %j', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });

  it('writes numbers by their column type, never guarded', () => {
    expect([csvCell(-2.5, 'double'), csvCell(12, 'double'), csvCell(12, 'int'), csvCell(null, 'double')]).toEqual(['-2.5', '12.0', '12', '']);
  });

  it('starts with the byte-order mark and ends every row with CRLF', () => {
    // The header's 'b' stays text under an 'int' column because the kind applies only to numbers.
    expect(encodeCsv([['a', 'b'], [1, null]], ['text', 'int'])).toBe('\uFEFFa,b\r\n1,\r\n');
  });
});
