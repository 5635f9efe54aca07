import type { MeasureType, SideOrder } from '../../../data/records/enums';
import type { Measure } from '../../../data/records/measure';
import type { MeasureParams } from '../../../data/records/measure-params';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import type { SheetHost } from '../../../ui/sheets/app-sheet-host';

/** Opens the library's new-test sheet; completes with the stored test, or null when left. */
export type NewMeasureSheetOpener = (
  host: SheetHost,
  hub: RepositoryHub,
  preset: { params: MeasureParams; createLabel: string; type: MeasureType; region: string; sideOrder: SideOrder },
) => Promise<Measure | null>;

// The library is a feature of its own, which the run screens may not import: the app hands its
// sheet in once, when the signed-in screens load.
let provided: NewMeasureSheetOpener | null = null;

export function provideNewMeasureSheet(opener: NewMeasureSheetOpener): void {
  provided = opener;
}

export function providedNewMeasureSheet(): NewMeasureSheetOpener | null {
  return provided;
}
