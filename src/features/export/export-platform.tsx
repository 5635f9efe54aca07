import { createContext, useContext } from 'react';
import { BrowserFileSharer } from '../../platform/share/browser-file-sharer';
import type { FileSharer } from '../../platform/share/file-sharer';
import { workerExportEncoder, type ExportEncoder } from './worker-export-encoder';

/** Where exports are encoded and how the file leaves the app; tests provide their own. */
export interface ExportPlatform {
  readonly encoder: ExportEncoder;
  readonly sharer: FileSharer;
}

let browserPlatform: ExportPlatform | null = null;

const ExportPlatformContext = createContext<ExportPlatform | null>(null);

export const ExportPlatformProvider = ExportPlatformContext.Provider;

/** The provided export platform, else the export worker and the browser's share sheet or download. */
export function useExportPlatform(): ExportPlatform {
  const provided = useContext(ExportPlatformContext);
  if (provided) return provided;
  browserPlatform ??= { encoder: workerExportEncoder, sharer: new BrowserFileSharer() };
  return browserPlatform;
}
