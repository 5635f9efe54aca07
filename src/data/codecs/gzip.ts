import { gunzipSync, gzipSync, type GzipOptions } from 'fflate';

/**
 * Settings of every stored gzip stream: level 6 with a 32 KiB window (fflate's only window) and
 * memory level 8. The modification time is left out so that equal input gives equal bytes.
 */
export const GZIP_OPTIONS: Readonly<GzipOptions> = Object.freeze({ level: 6, mem: 8, mtime: 0 });

/** Compresses bytes into one gzip stream. */
export function gzip(bytes: Uint8Array): Uint8Array {
  return gzipSync(bytes, GZIP_OPTIONS);
}

/** Decompresses one gzip stream; data that is not gzip fails with fflate's own error. */
export function gunzip(bytes: Uint8Array): Uint8Array {
  return gunzipSync(bytes);
}
