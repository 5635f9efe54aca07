import { Zip, ZipDeflate } from 'fflate';
import { StateError } from '../../core/errors';
import { decimalText } from '../../data/export/export-text';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import type { ExportValue } from '../../data/export/export-rows';
import { RAW_COLUMN_NAMES, RECORD_COLUMN_KINDS, RECORD_COLUMN_NAMES } from './export-columns';
import { CSV_BOM, CSV_LINE_END, csvRow, csvTextCell } from './export-csv';

/** One artifact whose samples go into "raw_data.csv", as plain values a worker can be handed. */
export interface RawPair {
  readonly artifactId: string;
  readonly recordId: string;
  readonly side: string;
  readonly measureType: string;
  readonly sampleCount: number;
  /** The stored payload map, or null when there is none. */
  readonly payload: unknown;
}

/** What the background encoder is given. */
export interface ExportWork {
  readonly rows: readonly (readonly ExportValue[])[];
  readonly includeRaw: boolean;
  readonly pairs: readonly RawPair[];
}

export const RECORDS_ENTRY = 'records.csv';
export const RAW_ENTRY = 'raw_data.csv';

// Text is gathered into pieces of about this many characters before being encoded and handed on,
// so no file is ever one whole string.
const CHUNK_CHARS = 1 << 16;

/** Gathers text and hands it on encoded as UTF-8, piece by piece. */
class TextChunker {
  private parts: string[] = [];
  private length = 0;
  private readonly encoder = new TextEncoder();

  constructor(private readonly sink: (bytes: Uint8Array, final: boolean) => void) {}

  write(text: string): void {
    this.parts.push(text);
    this.length += text.length;
    if (this.length >= CHUNK_CHARS) this.flush(false);
  }

  flush(final: boolean): void {
    if (this.length === 0 && !final) return;
    const bytes = this.encoder.encode(this.parts.join(''));
    this.parts = [];
    this.length = 0;
    this.sink(bytes, final);
  }
}

function writeRecords(out: TextChunker, rows: readonly (readonly ExportValue[])[]): void {
  out.write(CSV_BOM);
  out.write(csvRow(RECORD_COLUMN_NAMES, []));
  for (const row of rows) out.write(csvRow(row, RECORD_COLUMN_KINDS));
}

/** One row of "raw_data.csv" after its artifact's cells: the time in whole ms cut toward zero, the force in kgf. */
export function rawSampleLine(prefix: string, timeUs: number, forceKgf: number): string {
  return `${prefix}${Math.trunc(timeUs / 1000)},${decimalText(forceKgf)}${CSV_LINE_END}`;
}

/**
 * The rows of "raw_data.csv", written as they are made: a payload that is missing or holds another
 * number of samples than its artifact says stops the export before any file exists.
 */
export function writeRawSampleRows(out: { write(text: string): void }, pairs: readonly RawPair[]): void {
  out.write(CSV_BOM);
  out.write(csvRow(RAW_COLUMN_NAMES, []));
  for (const pair of pairs) {
    const payload = pair.payload === null || pair.payload === undefined ? null : ArtifactPayload.fromMap(pair.payload);
    const samples = payload?.sampleList;
    if (pair.sampleCount > 0 && (samples === undefined || samples.length !== pair.sampleCount)) {
      throw new StateError(`Incomplete raw samples for ${pair.artifactId}`);
    }
    if (samples === undefined) continue;
    const prefix = `${csvTextCell(pair.recordId)},${csvTextCell(pair.side)},${csvTextCell(pair.measureType)},`;
    let text = '';
    for (let i = 0; i < samples.length; i++) {
      text += rawSampleLine(prefix, samples.timeAt(i), samples.forceAt(i));
      if (text.length >= CHUNK_CHARS) {
        out.write(text);
        text = '';
      }
    }
    if (text !== '') out.write(text);
  }
}

/**
 * The export's file: "records.csv" alone, or a zip of "records.csv" then "raw_data.csv", both
 * with the byte-order mark, built in pieces into a Blob.
 */
export function encodeExport(work: ExportWork, type = work.includeRaw ? 'application/zip' : 'text/csv'): Promise<Blob> {
  if (!work.includeRaw) {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    const out = new TextChunker((bytes) => parts.push(bytes as Uint8Array<ArrayBuffer>));
    writeRecords(out, work.rows);
    out.flush(true);
    return Promise.resolve(new Blob(parts, { type }));
  }
  return new Promise((resolve, reject) => {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    const zip = new Zip((error, data, final) => {
      if (error) {
        reject(error);
        return;
      }
      parts.push(data);
      if (final) resolve(new Blob(parts, { type }));
    });
    try {
      const records = new ZipDeflate(RECORDS_ENTRY, { level: 6 });
      zip.add(records);
      const recordsOut = new TextChunker((bytes, final) => records.push(bytes, final));
      writeRecords(recordsOut, work.rows);
      recordsOut.flush(true);
      const raw = new ZipDeflate(RAW_ENTRY, { level: 6 });
      zip.add(raw);
      const rawOut = new TextChunker((bytes, final) => raw.push(bytes, final));
      writeRawSampleRows(rawOut, work.pairs);
      rawOut.flush(true);
      zip.end();
    } catch (e) {
      zip.terminate();
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}
