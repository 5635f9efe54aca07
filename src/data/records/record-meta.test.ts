/*
 * Tests time-stamp texts, record metadata and the helpers that read loosely typed maps. Times are
 * whole microseconds since the epoch, parsed from ISO text and written back in UTC. The metadata
 * tests build on that parsing: a missing time falls back to a default, while a malformed one
 * throws. The helper tests settle how foreign keys, lists and numbers are brought into plain form
 * before a record reads them.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { parseIsoUtc, toIsoUtc } from '../../core/time';
import { isUuid } from '../../core/uuid';
import { toDoubleOrNull, toIntOrNull, toMapList, toStringKeyedMap } from './map-read';
import { isSoftDeleted, newRecordMeta, RecordMeta } from './record-meta';

const at = (text: string): number => parseIsoUtc(text)!;

describe('time-stamp texts', () => {
  // An offset is subtracted: 11:30 at +02:00 is 09:30 UTC, and 04:00 at -05:30 is 09:30 too. A
  // seventh fraction digit is cut off, not rounded. Three digits are written unless microseconds
  // remain, then six. The 1969 row is -1 microsecond, which must split into -1 ms plus 999 µs to
  // come back unchanged.
  it.each([
    ['2024-05-01T09:30:00.000Z', '2024-05-01T09:30:00.000Z'],
    ['2024-05-01T09:30:00.123456Z', '2024-05-01T09:30:00.123456Z'],
    ['2024-05-01T09:30:00.000456Z', '2024-05-01T09:30:00.000456Z'],
    ['2024-05-01T11:30:00+02:00', '2024-05-01T09:30:00.000Z'],
    ['2024-05-01T04:00:00.5-05:30', '2024-05-01T09:30:00.500Z'],
    ['2024-05-01 09:30:00Z', '2024-05-01T09:30:00.000Z'],
    ['2024-05-01T09:30:00.1234567Z', '2024-05-01T09:30:00.123456Z'],
    ['1970-01-01T00:00:00Z', '1970-01-01T00:00:00.000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
    ['+012345-01-01T00:00:00Z', '+012345-01-01T00:00:00.000Z'],
  ])('%s reads and writes as %s', (text, written) => {
    expect(toIsoUtc(parseIsoUtc(text))).toBe(written);
  });

  it('keeps microseconds exactly', () => {
    // Exact because present-day times, about 1.7e15 microseconds, lie below 2^53, where a number
    // still holds each integer.
    expect(at('2024-05-01T09:30:00.123456Z') - at('2024-05-01T09:30:00.000Z')).toBe(123_456);
  });

  it('takes a text without a zone as local time', () => {
    // Building the expected value from local parts lets the test pass in whatever zone it runs.
    // The month counts from 0, so 4 is May.
    expect(parseIsoUtc('2024-05-01T09:30:00')).toBe(new Date(2024, 4, 1, 9, 30, 0).getTime() * 1000);
    // Differs from the built-in Date parser, which takes a date without a time as UTC.
    expect(parseIsoUtc('2024-05-01')).toBe(new Date(2024, 4, 1).getTime() * 1000);
  });

  it.each([
    'yesterday',
    '2024-13-01T00:00:00Z',
    '2024-05-01T09:60:00Z',
    '',
    // Dates and times that do not exist are refused, not rolled on to another instant.
    '2024-02-30T00:00:00Z',
    '2023-02-29',
    '1900-02-29T00:00:00Z',
    '2024-04-31T12:00:00Z',
    '2024-05-01T24:30',
    '2024-05-01T24:00:00.001Z',
    '2024-05-01T09:30:00+99:00',
    '2024-05-01T09:30:00+24:00',
    '2024-05-01T09:30:00-05:60',
    '+300000-01-01T00:00:00Z',
  ])('fails on %j with a format error', (text) => {
    expect(() => parseIsoUtc(text)).toThrow(FormatError);
  });

  // Counterparts to the refusals above: 2000 is a leap year though 1900 is not, 24:00:00 is
  // midnight of the next day, and 09:30 less 23:59 falls on 09:31 the day before.
  it.each([
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['2024-05-01T24:00:00Z', '2024-05-02T00:00:00.000Z'],
    ['2024-05-01T09:30:00+23:59', '2024-04-30T09:31:00.000Z'],
  ])('reads the existing date %s as %s', (text, written) => {
    expect(toIsoUtc(parseIsoUtc(text))).toBe(written);
  });

  it('refuses to write an instant outside the range of dates', () => {
    // The largest Date value, 8.64e15 ms, in microseconds.
    const last = 8.64e15 * 1000;
    expect(toIsoUtc(last)).toBe('+275760-09-13T00:00:00.000Z');
    expect(toIsoUtc(-last)).toBe('-271821-04-20T00:00:00.000Z');
    // What a stored rest of 10^13 s gave: a time stamp no reader accepts.
    for (const us of [last + 1000, -last - 1000, Date.UTC(2024, 4, 1) * 1000 + 1e13 * 1e6, Number.NaN, Number.POSITIVE_INFINITY]) {
      // The step past the limit is 1000 because numbers of this size lie 1024 apart: adding 1
      // would round back to the limit itself, while adding 1000 rounds up to the next number.
      expect(() => toIsoUtc(us), String(us)).toThrow(RangeError);
    }
  });

  it.each([null, undefined, 42, true, {}])('gives none for the non-text %j', (value) => {
    // Null means "no time given", which lets the metadata reader apply its fallback, whereas
    // malformed text throws.
    expect(parseIsoUtc(value)).toBeNull();
    expect(toIsoUtc(null)).toBeNull();
  });
});

describe('RecordMeta.fromMap', () => {
  it('reads missing times as the epoch and a missing dirty flag as dirty', () => {
    const m = RecordMeta.fromMap({ id: 'a' });
    expect(m.toMap()).toEqual({
      id: 'a',
      created_at: '1970-01-01T00:00:00.000Z',
      updated_at: '1970-01-01T00:00:00.000Z',
      deleted_at: null,
      is_dirty: true,
    });
    // The check needs only an object with metadata, not a whole record.
    expect(isSoftDeleted({ meta: m })).toBe(false);
  });

  it('takes the created time for a missing updated time', () => {
    // The explicit false must survive; only a missing or null flag becomes true.
    const m = RecordMeta.fromMap({ id: 'a', created_at: '2024-05-01T09:30:00Z', is_dirty: false });
    expect(m.updatedAt).toBe(m.createdAt);
    expect(m.isDirty).toBe(false);
  });

  // Each row has a single fault, so the expected error class is unambiguous. The number 0 is
  // refused and not read as false.
  it.each<[string, Record<string, unknown>, typeof TypeError | typeof FormatError]>([
    ['no id', {}, TypeError],
    ['a numeric id', { id: 42 }, TypeError],
    ['is_dirty "no"', { id: 'a', is_dirty: 'no' }, TypeError],
    ['is_dirty 0', { id: 'a', is_dirty: 0 }, TypeError],
    ['a malformed deleted_at', { id: 'a', deleted_at: 'soon' }, FormatError],
  ])('fails on %s', (_label, map, error) => {
    expect(() => RecordMeta.fromMap(map)).toThrow(error);
  });
});

describe('RecordMeta copies', () => {
  const base = new RecordMeta('a', 10, 10, null, true);
  it('never replaces id or creation time and never undoes a deletion', () => {
    const deleted = base.copyWith({ updatedAt: 20, deletedAt: 30, isDirty: false });
    expect(deleted).toEqual(new RecordMeta('a', 10, 20, 30, false));
    expect(isSoftDeleted({ meta: deleted })).toBe(true);
    // A copy without a deletion time keeps the old one, so a later save cannot bring a deleted
    // record back.
    expect(deleted.copyWith({ updatedAt: 40 }).deletedAt).toBe(30);
    expect(base.copyWith().equals(base)).toBe(true);
  });

  it('makes fresh dirty metadata with a new UUID, or the given id and time', () => {
    const fresh = newRecordMeta();
    expect(isUuid(fresh.id)).toBe(true);
    // Both times are equal because the clock is read once and used twice.
    expect([fresh.createdAt === fresh.updatedAt, fresh.deletedAt, fresh.isDirty]).toEqual([true, null, true]);
    expect(newRecordMeta({ id: 'given', at: 5 })).toEqual(new RecordMeta('given', 5, 5, null, true));
  });
});

describe('map-reading helpers', () => {
  it('turns loosely typed keys into text, nested maps and lists included', () => {
    // Numeric and boolean keys, inside nested lists as well, must come out as text.
    const loose = new Map<unknown, unknown>([
      [1, 'one'],
      ['list', [new Map([[2, 'two']]), 3, [new Map([[true, 'yes']])]]],
    ]);
    expect(toStringKeyedMap(loose)).toEqual({ 1: 'one', list: [{ 2: 'two' }, 3, [{ true: 'yes' }]] });
    expect(toStringKeyedMap('not a map')).toEqual({});
    // A list is not taken for a map with the keys 0 and 1.
    expect(toStringKeyedMap([1, 2])).toEqual({});
  });

  it('keeps a "__proto__" key from outside data as a plain key', () => {
    // The text has to go through JSON.parse, which makes "__proto__" an own key; in an object
    // literal it would set the prototype instead. A plain assignment while copying would do the
    // same.
    const map = toStringKeyedMap(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'));
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__', 'a']);
    expect((map as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('makes a list of maps, non-maps becoming empty maps', () => {
    // Unusable entries become empty maps and are not dropped, so the positions of the others stay
    // the same.
    expect(toMapList([{ a: 1 }, 'x', null])).toEqual([{ a: 1 }, {}, {}]);
    expect(toMapList({ a: 1 })).toEqual([]);
  });

  it.each<[unknown, number | null, number | null]>([
    [3.9, 3, 3.9],
    [-3.9, -3, -3.9],
    [72, 72, 72],
    [-0.5, 0, -0.5],
    ['3', null, null],
    [null, null, null],
    [true, null, null],
    [Number.NaN, null, Number.NaN],
    [Number.POSITIVE_INFINITY, null, Number.POSITIVE_INFINITY],
  ])('%j reads as the integer %j and the double %j', (value, int, double) => {
    // This comparison tells 0 from -0, so -0.5 has to give a plain 0, although truncation alone
    // yields -0.
    expect(toIntOrNull(value)).toBe(int);
    // NaN and infinity pass through as doubles, so a caller that needs a finite number has to
    // check for itself.
    expect(toDoubleOrNull(value)).toBe(double);
  });
});
