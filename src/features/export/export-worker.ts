// The export's background worker: one work item in, the file's Blob (or the error's text) out.
import { encodeExport, type ExportWork } from './export-encoder';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ExportWork>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  encodeExport(event.data).then(
    (blob) => scope.postMessage({ blob }),
    (e: unknown) => scope.postMessage({ error: { name: e instanceof Error ? e.name : 'Error', message: e instanceof Error ? e.message : String(e) } }),
  );
};
