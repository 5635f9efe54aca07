// The client page's ways into runs: the run screens' quick run picker over the library's measure
// picker. Both are fetched when the run tile is first tapped.
import type { RepositoryHub } from '../data/store/repository-hub';
import type { SheetHost } from '../ui/sheets/app-sheet-host';

export async function pickClientRun(sheets: SheetHost, hub: RepositoryHub, clientId: string): Promise<string | undefined> {
  const [{ showQuickRunPicker }, { showMeasurePicker }] = await Promise.all([
    import('../features/run/views/quick-run-picker'),
    import('../features/library/measure-picker-sheet'),
  ]);
  return showQuickRunPicker(sheets, hub, clientId, (options) => showMeasurePicker(sheets, options));
}
