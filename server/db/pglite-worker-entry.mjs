// Entry of the embedded database's worker thread. A worker starts without the TypeScript loader
// of its parent, so the thread's code is loaded through tsx here.
import { tsImport } from 'tsx/esm/api';

await tsImport('./pglite-worker-thread.ts', import.meta.url);
