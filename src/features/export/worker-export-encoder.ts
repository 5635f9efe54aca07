import { StateError } from '../../core/errors';
import type { ExportWork } from './export-encoder';

/** Encodes an export somewhere off the calling thread and answers its Blob. */
export type ExportEncoder = (work: ExportWork) => Promise<Blob>;

interface WorkerAnswer {
  readonly blob?: Blob;
  readonly error?: { readonly name: string; readonly message: string };
}

/**
 * Encodes on a fresh Web Worker (its own chunk of the build), ended once it answers. A failure
 * there comes back here as the same kind of error with the same text.
 */
export const workerExportEncoder: ExportEncoder = (work) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./export-worker.ts', import.meta.url), { type: 'module', name: 'export' });
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      worker.terminate();
      const { blob, error } = event.data;
      if (blob) resolve(blob);
      else if (error?.name === 'StateError') reject(new StateError(error.message));
      else reject(Object.assign(new Error(error?.message ?? 'Export failed'), { name: error?.name ?? 'Error' }));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'Export worker failed'));
    };
    worker.postMessage(work);
  });
