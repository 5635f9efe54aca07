import type { UtcMicros } from '../../../core/time';
import { DEFAULT_REGIONS } from '../../../data/catalog/default-measure-catalog';
import type { Measure } from '../../../data/records/measure';
import type { RecordWithArtifacts } from '../../../data/records';
import { recordTime } from '../../../data/store/record-repository';
import { measureTypeWord, regionLabel } from '../../../l10n';

type RegionTexts = Parameters<typeof regionLabel>[0];

/**
 * The active tests of the free run's type, the ones this client used most recently first (the
 * client's records newest first give each test its rank), then the unused ones oldest first.
 */
export function orderedTestsOfType(active: readonly Measure[], freeRun: Measure, clientRecords: readonly RecordWithArtifacts[]): Measure[] {
  const rank = new Map<string, number>();
  for (const r of clientRecords) if (!rank.has(r.record.measureId)) rank.set(r.record.measureId, rank.size);
  const unused = rank.size;
  return active
    .filter((m) => m.measureType === freeRun.measureType)
    .map((m, i) => ({ m, i, rank: rank.get(m.meta.id) ?? unused }))
    .sort((a, b) => a.rank - b.rank || a.m.meta.createdAt - b.m.meta.createdAt || a.i - b.i)
    .map((e) => e.m);
}

/** The seven built-in regions, then every other non-empty region of the active tests (of any type) once, as first met. */
export function regionChips(active: readonly Measure[]): string[] {
  const out = [...DEFAULT_REGIONS];
  for (const m of active) if (m.region !== '' && !out.includes(m.region)) out.push(m.region);
  return out;
}

/** A test's title on the sheet: its position label, else its type word. */
export function saveTargetTitle(measure: Measure): string {
  return measure.positionLabel !== '' ? measure.positionLabel : measureTypeWord(measure.measureType);
}

/** The tests of the region (all with none) whose name, position, region label or type word holds the query, as plain text. */
export function filterTests(texts: RegionTexts, tests: readonly Measure[], region: string | null, search: string): Measure[] {
  const q = search.trim().toLowerCase();
  return tests.filter((m) => {
    if (region !== null && m.region !== region) return false;
    if (q === '') return true;
    return [m.name, m.positionLabel, regionLabel(texts, m.region), measureTypeWord(m.measureType)].some((t) => t.toLowerCase().includes(q));
  });
}

/** The latest time of the client's records of the test (finish, else start), or null. */
export function latestRecordTime(clientRecords: readonly RecordWithArtifacts[], measureId: string): UtcMicros | null {
  let latest: UtcMicros | null = null;
  for (const r of clientRecords) {
    if (r.record.measureId !== measureId) continue;
    const t = recordTime(r.record);
    if (latest === null || t > latest) latest = t;
  }
  return latest;
}
