// A client's page with the export sheet its header opens: the two features meet here.
import { useShowExportSheet } from '../features/export/export-sheet';
import { ClientPageRoute } from '../features/records/home/client-page-route';
import { RecordExportProvider } from '../features/records/record-export-action';

export function ClientPageWithExport({ clientId, embedded }: { clientId: string; embedded: boolean }) {
  const openExportSheet = useShowExportSheet();
  return (
    <RecordExportProvider value={openExportSheet}>
      <ClientPageRoute clientId={clientId} embedded={embedded} />
    </RecordExportProvider>
  );
}
