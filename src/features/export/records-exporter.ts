import { systemClock, type Clock } from '../../core/clock';
import { StateError } from '../../core/errors';
import { exportRows } from '../../data/export/export-rows';
import { isMapValue } from '../../data/records';
import type { RepositoryHub } from '../../data/store/repository-hub';
import type { FileSharer, ShareOrigin } from '../../platform/share/file-sharer';
import type { ExportWork, RawPair } from './export-encoder';
import { exportFileName } from './export-file-name';
import type { ExportEncoder } from './worker-export-encoder';

export interface RecordsExporterOptions {
  /** Where the files are encoded: the export worker in the app, the calling thread in tests. */
  readonly encoder: ExportEncoder;
  readonly sharer: FileSharer;
  readonly clock?: Clock;
}

/** Turns chosen records into "records.csv" or a zip with "raw_data.csv", and shares the file. */
export class RecordsExporter {
  private readonly clock: Clock;

  constructor(
    private readonly hub: RepositoryHub,
    private readonly options: RecordsExporterOptions,
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /** The work item of the chosen records: their rows and, with raw data, each artifact's payload. */
  async exportWork(includeRaw: boolean, recordIds: readonly string[]): Promise<ExportWork> {
    const rows = exportRows(this.hub, new Set(recordIds));
    if (rows.length === 0) throw new StateError('No records to export');
    const pairs: RawPair[] = [];
    if (includeRaw) {
      const exported = new Set(rows.map((row) => row[0] as string));
      const records = this.hub.records;
      for (const artifact of records.artifacts.getAll()) {
        if (artifact.isSample || !exported.has(artifact.recordId)) continue;
        const id = artifact.meta.id;
        let payload: unknown = records.payloadBox.has(id) ? await records.payloadBox.get(id) : null;
        if (!isMapValue(payload) && records.payloadFetcher) payload = await records.payloadFetcher(id);
        if (!isMapValue(payload)) {
          if (artifact.sampleCount > 0) throw new StateError(`Missing raw samples for ${id}`);
          payload = null;
        }
        pairs.push({
          artifactId: id,
          recordId: artifact.recordId,
          side: artifact.side.storedName,
          measureType: artifact.measureType.storedName,
          sampleCount: artifact.sampleCount,
          payload,
        });
      }
    }
    return { rows, includeRaw, pairs };
  }

  /** The file of the chosen records: "records.csv", or with raw data the zip of both files. */
  async buildBytes(includeRaw: boolean, recordIds: readonly string[]): Promise<Blob> {
    return this.options.encoder(await this.exportWork(includeRaw, recordIds));
  }

  /**
   * Builds the file, names it and hands it to the share sheet (or the download). False when the
   * user dismissed the share sheet; errors of any step propagate. The file lives only as a Blob,
   * so nothing is left behind to clean up.
   */
  async exportAndShare(
    clientLabel: string,
    includeRaw: boolean,
    scopeLabel: string | null,
    origin: ShareOrigin | null,
    recordIds: readonly string[],
  ): Promise<boolean> {
    const blob = await this.buildBytes(includeRaw, recordIds);
    const name = exportFileName(clientLabel, scopeLabel, new Date(this.clock.nowUtc() / 1000), includeRaw);
    const type = includeRaw ? 'application/zip' : 'text/csv';
    const outcome = await this.options.sharer.share({ blob, name, type }, origin);
    return outcome !== 'dismissed';
  }
}
