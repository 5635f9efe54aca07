import { createContext, useContext } from 'react';
import type { Client, RecordWithArtifacts } from '../../data/records';

/** Opens the export sheet for some records; given by the app, which holds the export feature. */
export type OpenExportSheet = (records: readonly RecordWithArtifacts[], options: { client: Client; scopeLabel: string | null }) => Promise<void>;

const RecordExportContext = createContext<OpenExportSheet | null>(null);

export const RecordExportProvider = RecordExportContext.Provider;

/** The export sheet opener, or null where the app gives none. */
export const useOpenExportSheet = (): OpenExportSheet | null => useContext(RecordExportContext);
