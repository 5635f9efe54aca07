// A measure's history with the export sheet it opens: the two features meet here.
import { useShowExportSheet } from '../features/export/export-sheet';
import { MeasureHistoryScreen } from '../features/records/measure-history-screen';
import { RecordExportProvider } from '../features/records/record-export-action';
import { useClientScreenServices } from '../features/records/use-client-screen-services';

/**
 * The sheet opener goes down through the provider around the screen, while the client services are
 * passed as a prop. Both come from hooks, so the route has to be drawn beneath whatever supplies
 * them. `metric` is handed on unchanged, null included.
 */
export function MeasureHistoryRoute({ clientId, measureId, metric }: { clientId: string; measureId: string; metric: string | null }) {
  const openExportSheet = useShowExportSheet();
  const services = useClientScreenServices();
  return (
    <RecordExportProvider value={openExportSheet}>
      <MeasureHistoryScreen clientId={clientId} measureId={measureId} metric={metric} services={services} />
    </RecordExportProvider>
  );
}
