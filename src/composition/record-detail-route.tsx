// The record page with the export sheet it opens: the two features meet here.
import { useShowExportSheet } from '../features/export/export-sheet';
import { RecordDetailScreen } from '../features/records/record-detail-screen';
import { RecordExportProvider } from '../features/records/record-export-action';
import { useReviewPromptOnOpen } from './review-prompt-wiring';

/** `promptReview`: opened after a finished single-measure run whose review prompt is due. */
export function RecordDetailRoute({ recordId, only, promptReview = false }: { recordId: string; only: boolean; promptReview?: boolean }) {
  const openExportSheet = useShowExportSheet();
  useReviewPromptOnOpen(promptReview);
  return (
    <RecordExportProvider value={openExportSheet}>
      <RecordDetailScreen recordId={recordId} only={only} />
    </RecordExportProvider>
  );
}
