import type { BroadcastStream } from '../../core/stream';
import type { RecordWithArtifacts } from '../../data/records';
import type { AppSettings } from '../../data/store/app-settings';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { watchBoxes } from '../../data/store/watch-boxes';

export interface RecordDetailFeedItem {
  readonly records: readonly RecordWithArtifacts[];
  readonly settings: AppSettings;
}

/** The records the page shows: the route's record, or every record of its sequence run. */
export function readRecordDetail(hub: RepositoryHub, recordId: string, only: boolean): RecordDetailFeedItem {
  const settings = hub.settings.read();
  const record = hub.records.get(recordId);
  if (record === null) return { records: [], settings };
  if (only || record.sequenceRunId === null) {
    const entry = hub.records.recordWithArtifacts(recordId);
    return { records: entry === null ? [] : [entry], settings };
  }
  return { records: hub.records.recordsOfSequenceRun(record.sequenceRunId), settings };
}

/** `readRecordDetail` now and again after each burst of changes of the stores it reads. */
export function recordDetailFeed(hub: RepositoryHub, recordId: string, only: boolean): BroadcastStream<RecordDetailFeedItem> {
  const boxes = [hub.records.box, hub.artifacts.box, hub.settings.box, hub.measures.box, hub.sequenceRuns.box, hub.clients.box];
  return watchBoxes(() => readRecordDetail(hub, recordId, only), boxes, hub.context.clock);
}
