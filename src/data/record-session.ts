import type { UtcMicros } from '../core/time';
import { RecordStatus, type RecordWithArtifacts } from './records';
import { recordTime } from './store/record-repository';

/** The records shown as one session: all of one sequence run, or one single record; by run index. */
export class RecordSession {
  constructor(readonly records: readonly RecordWithArtifacts[]) {
    if (records.length === 0) throw new RangeError('A session holds at least one record');
  }

  private get first(): RecordWithArtifacts {
    return this.records[0]!;
  }

  /** The latest finish time of the records, the start time of one not finished. */
  get latestTime(): UtcMicros {
    let latest = recordTime(this.first.record);
    for (const r of this.records) latest = Math.max(latest, recordTime(r.record));
    return latest;
  }

  /** The sequence's name, else the first record's measure name. */
  get title(): string {
    const first = this.first.record;
    return first.sequenceName ?? first.measureSnapshot.name;
  }

  /** The distinct non-empty region keys, in record order. */
  get regions(): string[] {
    return distinct(this.records.map((r) => r.record.measureSnapshot.region).filter((k) => k !== ''));
  }

  /**
   * A single record, or a run across regions: the region labels; a run within one region: its
   * distinct measure names. Joined by " · ".
   */
  subtitle(regionLabel: (key: string) => string): string {
    const regions = this.regions;
    if (this.first.record.sequenceRunId === null || regions.length >= 2) return regions.map(regionLabel).join(' · ');
    return distinct(this.records.map((r) => r.record.measureSnapshot.name)).join(' · ');
  }

  get hasInProgress(): boolean {
    return this.records.some((r) => r.record.status === RecordStatus.inProgress);
  }
}

function distinct(texts: readonly string[]): string[] {
  return [...new Set(texts)];
}

/**
 * A client's records (newest first) as sessions, newest first: one per sequence run, one per
 * record without a run; records within a session by run index (stable).
 */
export function groupSessions(records: readonly RecordWithArtifacts[]): RecordSession[] {
  // Most records are single: each is its own session at once, with no key to build or look up.
  const timed: { session: RecordSession | null; records: RecordWithArtifacts[]; time: UtcMicros }[] = [];
  const runs = new Map<string, (typeof timed)[number]>();
  for (const r of records) {
    const runId = r.record.sequenceRunId;
    if (runId === null) {
      timed.push({ session: new RecordSession([r]), records: [], time: recordTime(r.record) });
      continue;
    }
    const run = runs.get(runId);
    if (run) {
      run.records.push(r);
      run.time = Math.max(run.time, recordTime(r.record));
    } else {
      const entry = { session: null, records: [r], time: recordTime(r.record) };
      runs.set(runId, entry);
      timed.push(entry);
    }
  }
  // Already newest first when the records are, which the stable sort passes through in one sweep.
  timed.sort((a, b) => b.time - a.time);
  return timed.map((t) => t.session ?? new RecordSession(t.records.length === 1 ? t.records : t.records.sort((a, b) => a.record.runIndex - b.record.runIndex)));
}
