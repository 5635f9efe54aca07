import { ArtifactSegment } from '../records/artifact-segment';
import { toMapList } from '../records/map-read';
import { gunzip, gzip } from './gzip';

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** The segments as compact JSON of their maps, UTF-8, in one gzip stream. */
export function encodeSegments(segments: readonly ArtifactSegment[]): Uint8Array {
  return gzip(utf8Encoder.encode(JSON.stringify(segments.map((s) => s.toMap()))));
}

/**
 * The segments of an encoded list. Malformed UTF-8 or JSON fails the read; a JSON value that is
 * not an array holds no segments.
 */
export function decodeSegments(bytes: Uint8Array): ArtifactSegment[] {
  if (bytes.byteLength === 0) return [];
  const parsed: unknown = JSON.parse(utf8Decoder.decode(gunzip(bytes)));
  return toMapList(parsed).map((m) => ArtifactSegment.fromMap(m));
}
