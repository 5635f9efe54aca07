// Fetched on demand, with the measure-metric picker it opens.
import { useMemo } from 'react';
import { showAppSheet, useSheetHost } from '../../../ui/sheets/app-sheet-host';
import { useClientScreenServices } from '../use-client-screen-services';
import { DashboardItemScreen, type DashboardItemServices } from './dashboard-item-screen';
import { MeasureMetricPicker, type MeasureMetricPick } from './measure-metric-picker';

/** "/clients/:clientId/dashboard/add", with "?return=1" from the layout editor. */
export function DashboardItemRoute({ clientId, returnMode }: { clientId: string; returnMode: boolean }) {
  const base = useClientScreenServices();
  const sheets = useSheetHost();
  // The memo keeps one services object while the base services and the sheet host stay the same,
  // so a plain re-render does not hand the screen a new one.
  const services = useMemo<DashboardItemServices>(
    () => ({
      ...base,
      // Popping the sheet's route with the pick is what completes the promise the screen awaits.
      pickMeasureMetric: (data, entry) =>
        showAppSheet<MeasureMetricPick>(sheets, (route) => <MeasureMetricPicker data={data} entry={entry} onPick={(pick) => route.pop(pick)} />),
    }),
    [base, sheets],
  );
  return <DashboardItemScreen clientId={clientId} returnMode={returnMode} services={services} />;
}
