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

function sessionKey(r: RecordWithArtifacts): string {
  return r.record.sequenceRunId ?? `record:${r.record.meta.id}`;
}

/**
 * A client's records (newest first) as sessions, newest first: one per sequence run, one per
 * record without a run; records within a session by run index (stable).
 */
export function groupSessions(records: readonly RecordWithArtifacts[]): RecordSession[] {
  const groups = new Map<string, RecordWithArtifacts[]>();
  for (const r of records) {
    const key = sessionKey(r);
    const group = groups.get(key);
    if (group) group.push(r);
    else groups.set(key, [r]);
  }
  // Most sessions are single records: they need no sort, and each session's time is read once.
  const timed = [...groups.values()].map((g) => {
    const session = new RecordSession(g.length === 1 ? g : g.sort((a, b) => a.record.runIndex - b.record.runIndex));
    return { session, time: session.latestTime };
  });
  timed.sort((a, b) => b.time - a.time);
  return timed.map((t) => t.session);
}
