// The record page with the export sheet it opens: the two features meet here.
import { useShowExportSheet } from '../features/export/export-sheet';
import { RecordDetailScreen } from '../features/records/record-detail-screen';
import { RecordExportProvider } from '../features/records/record-export-action';

export function RecordDetailRoute({ recordId, only }: { recordId: string; only: boolean }) {
  const openExportSheet = useShowExportSheet();
  return (
    <RecordExportProvider value={openExportSheet}>
      <RecordDetailScreen recordId={recordId} only={only} />
    </RecordExportProvider>
  );
}
