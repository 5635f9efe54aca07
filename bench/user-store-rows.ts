// Rows as a coach's store holds them after some years: clients with their details, one CF record
// with its artifact for every tenth client, and each artifact's payload.
import { RecordStatus, Sex, Side } from '../src/data/records/enums';
import { Client } from '../src/data/records/client';
import type { Measure } from '../src/data/records/measure';
import { MeasurementArtifact } from '../src/data/records/measurement-artifact';
import { MeasurementRecord } from '../src/data/records/measurement-record';
import { ArtifactPayload } from '../src/data/records/artifact-payload';
import { newRecordMeta } from '../src/data/records/record-meta';
import { SampleList } from '../src/data/records/sample-list';
import type { StringKeyedMap } from '../src/data/records/map-read';
import type { TestResult } from '../src/measurement/test-result';
import { cfForceAt } from '../src/features/run/testing/cf-side';

const FIRST = ['Ana', 'Ben', 'Chloé', 'Dmitri', 'Eun-ji', 'Farid', 'Greta', 'Hiro', 'Ines', 'Jonas', 'Kaja', 'Luis'];
const LAST = ['Okafor', 'Lindqvist', 'Moreau', 'Nakamura', 'Petrov', 'Quispe', 'Rossi', 'Schmidt', 'Tanaka', 'Weber'];
/**
 * In microseconds, as the offsets added to it below are; the payload takes the same instant in
 * milliseconds.
 */
const T0 = 1_714_555_800_000_000;

/**
 * The tail holds i and the head mixes in the salt, so one salt never repeats an id and two salts
 * give different ids for the same i. The multiplier scatters the heads, so id order does not
 * follow i: with salt 11, i = 0 starts 0000000b, i = 1 starts 9e3779bc and i = 2 starts 3c6ef36d.
 */
export function uuidAt(i: number, salt: number): string {
  const hex = ((i * 2654435761 + salt) >>> 0).toString(16).padStart(8, '0');
  return `${hex}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
}

/**
 * Depends on i alone, so a rerun builds the same client: i = 13 is "Ben Nakamura 13".
 */
export function clientAt(i: number): Client {
  return new Client({
    meta: newRecordMeta({ id: uuidAt(i, 11), at: T0 + i * 1_000 }),
    name: `${FIRST[i % FIRST.length]} ${LAST[(i >> 2) % LAST.length]} ${i}`,
    bodyWeightKg: 52 + (i % 45) + 0.5,
    dominantHand: i % 7 === 0 ? Side.left : Side.right,
    birthYear: 1960 + (i % 50),
    sex: Sex.values[i % 3]!,
    heightCm: 150 + (i % 45),
    note: i % 3 === 0 ? 'Left shoulder surgery 2022; avoid overhead pulls.' : null,
  });
}

/**
 * The client id repeats clientAt's salt 11, so record 3 belongs to client 30; n clients therefore
 * have owners for n / 10 records only.
 */
export function recordAt(i: number, measure: Measure): MeasurementRecord {
  return new MeasurementRecord({
    meta: newRecordMeta({ id: uuidAt(i, 23), at: T0 + i * 1_000 }),
    clientId: uuidAt(i * 10, 11),
    measureId: measure.meta.id,
    measureSnapshot: measure,
    bodyWeightKg: 70.5,
    status: RecordStatus.completed,
    startedAt: T0 + i * 60_000_000,
    finishedAt: T0 + i * 60_000_000 + 250_000_000,
  });
}

export function artifactAt(i: number, record: MeasurementRecord, result: TestResult): MeasurementArtifact {
  return MeasurementArtifact.fromResult(result, 'ZD-004217', 'dyno', newRecordMeta({ id: uuidAt(i, 37), at: T0 + i * 1_000 }), record, Side.left);
}

/** The payload most artifacts carry: a 5 s pull at 250 Hz. */
export function shortPayloadMap(): StringKeyedMap {
  const samples = new SampleList(1_250);
  let seed = 99;
  for (let t = 0; samples.length < 1_250; t += 4_000) {
    // A fixed seed gives the same samples on every call. Math.imul keeps the low 32 bits, which a
    // plain product would round away beyond 2^53.
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) | 0;
    // Bits 8 to 23 of the seed become noise from -1 to just under 1; the first is 45188 / 32768 -
    // 1, about 0.38.
    samples.push(t, cfForceAt(t + 500_000, ((seed >>> 8) & 0xffff) / 32_768 - 1));
  }
  return new ArtifactPayload(1_714_555_800_000, samples, []).toMap();
}
