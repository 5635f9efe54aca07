// A client's page with the export sheet its header opens and the run tile's picker: the features meet here.
import { useShowExportSheet } from '../features/export/export-sheet';
import { ClientPageRoute } from '../features/records/home/client-page-route';
import { RecordExportProvider } from '../features/records/record-export-action';
import { pickClientRun } from './client-page-runs';

export function ClientPageWithExport({ clientId, embedded }: { clientId: string; embedded: boolean }) {
  const openExportSheet = useShowExportSheet();
  return (
    <RecordExportProvider value={openExportSheet}>
      <ClientPageRoute clientId={clientId} embedded={embedded} pickRun={pickClientRun} />
    </RecordExportProvider>
  );
}
