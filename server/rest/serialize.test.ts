/*
 * Checks that rows read as the database's text become the same JSON as rows the adapter has
 * already parsed. A table of single values goes through both writers against one expected string,
 * so neither can drift alone. The remaining cases cover what a single value can't show: the reuse
 * of a column's previous JSON from row to row, refused input, and empty shapes.
 */
import { describe, expect, it } from 'vitest';
import type { SyncColumn } from '../../common/sync-tables';
import { parsedRowsJson } from '../testing/parsed-rows-json';
import { textRowsToJson } from './serialize';

const col = (name: string, type: SyncColumn['type']): SyncColumn => ({ name, type, nullable: true });
/**
 * One column of each type; the row arrays below are matched to it by position, so a change of
 * order here must be made there too.
 */
const columns = [
  col('id', 'uuid'),
  col('at', 'timestamptz'),
  col('n', 'int'),
  col('seq', 'bigint'),
  col('kgf', 'float'),
  col('ok', 'bool'),
  col('params', 'json'),
  col('note', 'text'),
  col('bytes', 'bytea'),
];

describe('textRowsToJson', () => {
  // The database's text of a value, the value the adapter parses from it, and the JSON of both.
  it.each<[SyncColumn['type'], string, unknown, string]>([
    ['uuid', '0e8a6b1c-0000-4000-8000-000000000001', '0e8a6b1c-0000-4000-8000-000000000001', '"0e8a6b1c-0000-4000-8000-000000000001"'],
    ['timestamptz', '2024-05-01 10:00:00.5+00', '2024-05-01T10:00:00.500Z', '"2024-05-01T10:00:00.500Z"'],
    ['timestamptz', 'infinity', 'infinity', '"infinity"'],
    ['timestamptz', '0044-03-15 00:00:00+00 BC', '0044-03-15 00:00:00+00 BC', '"0044-03-15 00:00:00+00 BC"'],
    ['int', '-2147483648', -2147483648, '-2147483648'],
    ['bigint', '9007199254740991', 9007199254740991, '9007199254740991'],
    ['bigint', '-900719925474099', -900719925474099, '-900719925474099'],
    ['float', '-0', -0, '0'],
    ['float', '1.5e-07', 1.5e-7, '1.5e-7'],
    ['float', '1e+21', 1e21, '1e+21'],
    ['float', 'NaN', Number.NaN, 'null'],
    ['float', '-Infinity', Number.NEGATIVE_INFINITY, 'null'],
    ['bool', 't', true, 'true'],
    ['bool', 'f', false, 'false'],
    ['json', '{"b":1,  "a":[1.0]}', '{"b":1,  "a":[1.0]}', '{"b":1,  "a":[1.0]}'],
    ['text', 'a "q" \\ \n \u0001 · 😀', 'a "q" \\ \n \u0001 · 😀', '"a \\"q\\" \\\\ \\n \\u0001 · 😀"'],
    ['bytea', '\\x00abff', new Uint8Array([0, 171, 255]), '"\\\\x00abff"'],
  ])('writes %s text %j as the adapter\'s value would be written', (type, text, parsed, expected) => {
    // The value comes twice so that float, timestamptz and text also take the path that reuses the
    // last JSON; the null after it must not pick that JSON up.
    const c = [col('v', type)];
    expect([textRowsToJson([[text], [text], [null]], c), parsedRowsJson([{ v: parsed }, { v: parsed }, { v: null }], c)]).toEqual([
      `[{"v":${expected}},{"v":${expected}},{"v":null}]`,
      `[{"v":${expected}},{"v":${expected}},{"v":null}]`,
    ]);
  });

  it('writes each row as it would stand alone, values repeated from the row before or not', () => {
    const a = ['0e8a6b1c-0000-4000-8000-000000000001', '2024-05-01 10:00:00+00', '1', '7', '0', 't', '{}', 'left', '\\x01'];
    const b = ['0e8a6b1c-0000-4000-8000-000000000002', '2024-05-01 10:00:00.25+00', '1', '7', '-0', 'f', null, 'right', '\\x'];
    // Differs from `a` only in `kgf` and `note`, both of which are kept columns.
    const c = [...a.slice(0, 4), 'NaN', ...a.slice(5, 7), 'left\n', a[8]!];
    // Repeats (a, a and c, c) hit the kept JSON; going back to `a` after `b` must replace it,
    // since just the latest value is remembered.
    const rows = [a, a, b, a, c, c, b];
    // A one-row call starts with nothing kept; the slice drops its brackets.
    const alone = rows.map((r) => textRowsToJson([r], columns).slice(1, -1));
    expect(textRowsToJson(rows, columns)).toBe(`[${alone.join(',')}]`);
  });

  it('refuses an integer beyond a number\'s exact range and bytes that are not hex text', () => {
    // 2^53 + 1 has 16 digits, past the 15-character shortcut, so it reaches `parseInt8`.
    expect(() => textRowsToJson([['9007199254740993']], [col('n', 'bigint')])).toThrow(RangeError);
    expect(() => textRowsToJson([['abc']], [col('b', 'bytea')])).toThrow(TypeError);
  });

  it('writes empty lists and rows without columns', () => {
    expect([textRowsToJson([], columns), textRowsToJson([[], []], [])]).toEqual(['[]', '[{},{}]']);
  });
});
