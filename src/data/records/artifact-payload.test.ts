/*
 * Checks that force samples and their marked segments survive the trip to a stored map and back,
 * and pins how malformed input is treated. One shared payload is encoded by `toMap` and read back
 * by `fromMap`, first whole, then with single entries replaced by other shapes. Reading stored
 * maps is lenient about indices and sides but strict about segment keys and sample bytes, while
 * building from a test result is strict about indices too. The property tests feed generated JSON
 * and accept success or one of the named error kinds.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { gzip } from '../codecs/gzip';
import { decodeSegments, encodeSegments } from '../codecs/segment-codec';
import { ArtifactPayload } from './artifact-payload';
import { toByteArray } from './map-read';
import { ArtifactSegment } from './artifact-segment';
import { MeasureType, Side } from './enums';
import { newForceSample } from './force-sample';
import type { TestResultSource } from './test-result-source';

/**
 * Fills every field, with two work spans, so that the exact JSON text below covers both a side and
 * nested spans.
 */
const segment = new ArtifactSegment('attempt_1', 2, 9, Side.left, [[2, 4], [6, 9]]);
/**
 * The second segment leaves out side and work spans, so the round trips below also cover the
 * defaults. Segment indices may run past the three samples here, since no constructor compares the
 * two.
 */
const payload = new ArtifactPayload(1_714_555_800_000, [newForceSample(0, 0.5), newForceSample(1000, 12.25), newForceSample(2000, -0.75)], [segment, new ArtifactSegment('attempt_2', 9, 12)]);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('ArtifactSegment maps', () => {
  it('writes every key in order, "setKey" and "repKey" as null', () => {
    // Comparing the JSON text makes key order count, which an object comparison would ignore.
    expect(JSON.stringify(segment.toMap())).toBe(
      '{"segmentKey":"attempt_1","setKey":null,"repKey":null,"side":"left","startSampleIndex":2,"endSampleIndex":9,' +
        '"workSpans":[{"startSampleIndex":2,"endSampleIndex":4},{"startSampleIndex":6,"endSampleIndex":9}]}',
    );
    expect(new ArtifactSegment('rep_1', 0, 1).toMap()).toMatchObject({ side: null, workSpans: [] });
  });

  // Indices are cut toward zero, so 3.9 gives 3 and -2.5 gives -2, where rounding down would give
  // -3. Side names match by exact case, so "Left" gives null. A list entry that is not a map still
  // yields a span, [0, 0], instead of being dropped.
  it.each<[string, Record<string, unknown>, ArtifactSegment]>([
    ['fractional indices', { segmentKey: 'a', startSampleIndex: 3.9, endSampleIndex: -2.5 }, new ArtifactSegment('a', 3, -2)],
    ['an unknown side', { segmentKey: 'a', side: 'Left' }, new ArtifactSegment('a', 0, 0)],
    ['text indices', { segmentKey: 'a', startSampleIndex: '3' }, new ArtifactSegment('a', 0, 0)],
    ['work spans that are not maps', { segmentKey: 'a', workSpans: [null, { startSampleIndex: 1.5 }] }, new ArtifactSegment('a', 0, 0, null, [[0, 0], [1, 0]])],
    ['work spans that are not a list', { segmentKey: 'a', workSpans: { startSampleIndex: 1 } }, new ArtifactSegment('a', 0, 0)],
  ])('reads %s leniently', (_label, map, expected) => {
    expect(ArtifactSegment.fromMap(map).equals(expected)).toBe(true);
  });

  // The key is the one field without a default: a number is refused too, not turned into text.
  it.each([undefined, null, 7])('fails on segmentKey %j', (key) => {
    expect(() => ArtifactSegment.fromMap({ segmentKey: key })).toThrow(TypeError);
  });

  it('reads arbitrary JSON or fails with a type error only', () => {
    const keys = ['segmentKey', 'side', 'startSampleIndex', 'endSampleIndex', 'workSpans'];
    // Names come from the real keys, because random names would hardly ever reach the code that
    // reads a field.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...keys), fc.jsonValue()), (map) => {
        try {
          ArtifactSegment.fromMap(map);
        } catch (e) {
          // Failing inside the catch lets fast-check see the error and shrink the map to a small
          // example.
          expect(e).toBeInstanceOf(TypeError);
        }
      }),
    );
  });
});

describe('segment codec', () => {
  it('round-trips segments as compact gzipped JSON', () => {
    expect(decodeSegments(encodeSegments(payload.segments))).toEqual(payload.segments);
    expect(decodeSegments(encodeSegments([]))).toEqual([]);
  });

  // The bad byte sits between "[" and "]". A decoder that replaced it with a substitute character
  // would get as far as the JSON parser and raise SyntaxError, so expecting TypeError proves that
  // the text decoding itself refuses it.
  it.each<[string, Uint8Array, unknown]>([
    ['malformed UTF-8', gzip(new Uint8Array([0x5b, 0xff, 0x5d])), TypeError],
    ['malformed JSON', gzip(utf8('[{')), SyntaxError],
  ])('fails on %s', (_label, bytes, error) => {
    expect(() => decodeSegments(bytes)).toThrow(error);
  });

  // A lone segment object is not wrapped into a list of one.
  it('reads a JSON value that is not an array as no segments', () => {
    expect(decodeSegments(gzip(utf8('{"segmentKey":"a"}')))).toEqual([]);
  });
});

describe('ArtifactPayload maps', () => {
  it('writes the codec versions and encoded bytes in order, and reads them back equal', () => {
    const map = payload.toMap();
    expect(Object.keys(map)).toEqual(['sample_codec_version', 'samples_gzip', 'segment_codec_version', 'segments_gzip_json']);
    // Literal numbers, not the exported constants, so that changing a codec version fails here and
    // has to be a deliberate step.
    expect([map.sample_codec_version, map.segment_codec_version]).toEqual([1, 2]);
    expect(ArtifactPayload.fromMap(map).equals(payload)).toBe(true);
  });

  it('reads byte lists given as Uint8Array, as lists of numbers and from a Map', () => {
    const map = payload.toMap();
    const asLists = { ...map, samples_gzip: Array.from(map.samples_gzip as Uint8Array), segments_gzip_json: Array.from(map.segments_gzip_json as Uint8Array) };
    expect(ArtifactPayload.fromMap(asLists).equals(payload)).toBe(true);
    // Number lists are needed for this trip: JSON writes a Uint8Array as an object with index
    // keys, which is the shape refused as "a map" further down.
    expect(ArtifactPayload.fromMap(JSON.parse(JSON.stringify(asLists))).equals(payload)).toBe(true);
    expect(ArtifactPayload.fromMap(new Map(Object.entries(map))).equals(payload)).toBe(true);
  });

  // Absent and null skip decoding, whereas the empty list is decoded as zero bytes. The outcome is
  // the same, and the samples stay untouched.
  it.each([undefined, null, []])('reads segments_gzip_json %j as no segments', (segments) => {
    const read = ArtifactPayload.fromMap({ ...payload.toMap(), segments_gzip_json: segments });
    expect(read.segments).toEqual([]);
    expect(read.samples).toHaveLength(3);
  });

  // These fail while the value is turned into bytes, before any decompression: 256 is one above
  // the largest byte, and 139.5 is not whole.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['a text', 'H4sI'],
    ['a list holding a non-byte', [31, 139, 256]],
    ['a list holding a fraction', [31, 139.5]],
    ['a map', { 0: 31 }],
  ])('fails with a type error when samples_gzip is %s', (_label, bytes) => {
    expect(() => ArtifactPayload.fromMap({ ...payload.toMap(), samples_gzip: bytes })).toThrow(TypeError);
  });

  // The other three keys are left out as well, so `samples_gzip` is the only entry `fromMap`
  // insists on.
  it('reads an empty samples_gzip as start 0 with no samples', () => {
    const read = ArtifactPayload.fromMap({ samples_gzip: [] });
    expect([read.captureStartMs, read.samples, read.segments]).toEqual([0, [], []]);
  });

  it('reads arbitrary JSON or fails with a type, format, syntax or gzip error only', () => {
    const base = payload.toMap();
    // Mixes short byte lists, which get as far as the decoders, with JSON values that are mostly
    // refused earlier.
    const bytes = fc.oneof(fc.uint8Array({ maxLength: 40 }).map((b) => Array.from(b)), fc.jsonValue());
    fc.assert(
      fc.property(fc.constantFrom('samples_gzip', 'segments_gzip_json'), bytes, (key, value) => {
        try {
          // The other entries stay valid, so a failure comes from the one replaced.
          ArtifactPayload.fromMap({ ...base, [key]: value });
        } catch (e) {
          // Gzip errors are told apart by a numeric `code`, as no class for them is imported here.
          const gzipFailure = e instanceof Error && typeof (e as { code?: unknown }).code === 'number';
          // The error text is passed as the message, so a failing run shows which unexpected error
          // came up.
          expect(e instanceof TypeError || e instanceof FormatError || e instanceof SyntaxError || gzipFailure, String(e)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('ArtifactPayload equality', () => {
  it('compares samples field by field, not by list identity', () => {
    // Each sample is made anew and the segment list is a new array, so equality can't come from
    // shared sample objects or lists.
    const copy = new ArtifactPayload(payload.captureStartMs, payload.samples.map((s) => newForceSample(s.timeUs, s.forceKgf)), [...payload.segments]);
    expect(copy.equals(payload)).toBe(true);
    expect(copy.hashCode()).toBe(payload.hashCode());
    // Only the last force differs, -0.76 against -0.75, which shows that the comparison reaches
    // the final sample and uses no tolerance that wide.
    const moved = new ArtifactPayload(payload.captureStartMs, [...payload.samples.slice(0, 2), newForceSample(2000, -0.76)], payload.segments);
    expect(moved.equals(payload)).toBe(false);
    expect(new ArtifactPayload(1, payload.samples, payload.segments).equals(payload)).toBe(false);
  });
});

describe('ArtifactPayload.fromResult', () => {
  // A stub result: `fromResult` reads nothing but `segmentMaps`, so type and metrics are fillers.
  const result = (maps: Record<string, unknown>[]): TestResultSource => ({ type: MeasureType.peak, metrics: () => ({}), segmentMaps: () => maps });
  const samples = [newForceSample(0, 1), newForceSample(1000, 2)];

  it('copies the samples and makes side-less segments in result order', () => {
    const input = [...samples];
    const built = ArtifactPayload.fromResult(result([
      { segmentKey: 'attempt_1', startSampleIndex: 0, endSampleIndex: 1, peak_kgf: 2 },
      { segmentKey: 'attempt_2', startSampleIndex: 1, endSampleIndex: 2 },
    ]), input, 42);
    // Shortening the caller's array after the build must leave the payload at two samples; a
    // shared list would show one.
    input.pop();
    expect(built.samples).toHaveLength(2);
    expect(Object.isFrozen(built.samples)).toBe(true);
    expect(built.captureStartMs).toBe(42);
    // The extra `peak_kgf` entry is ignored, and side and work spans take the constructor's
    // defaults.
    expect(built.segments).toEqual([new ArtifactSegment('attempt_1', 0, 1), new ArtifactSegment('attempt_2', 1, 2)]);
  });

  // Stricter than `ArtifactSegment.fromMap`, which would read the start 0.5 as 0 and a missing end
  // as 0.
  it.each<[string, Record<string, unknown>]>([
    ['no key', { startSampleIndex: 0, endSampleIndex: 1 }],
    ['a fractional start', { segmentKey: 'a', startSampleIndex: 0.5, endSampleIndex: 1 }],
    ['no end', { segmentKey: 'a', startSampleIndex: 0 }],
  ])('fails with a type error on a segment map with %s', (_label, map) => {
    expect(() => ArtifactPayload.fromResult(result([map]), samples, 0)).toThrow(TypeError);
  });
});

describe('toByteArray', () => {
  it('keeps a Uint8Array and copies a number list', () => {
    const bytes = new Uint8Array([1, 2]);
    // The same object comes back, so a later change to the input bytes would show in the result as
    // well.
    expect(toByteArray(bytes)).toBe(bytes);
    expect(toByteArray([1, 2])).toEqual(bytes);
    expect(toByteArray([-1])).toBeNull();
  });
});
