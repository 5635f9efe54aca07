import { DefaultMeasure, MeasureType, SideOrder } from '../records/enums';
import type { DefaultCatalogTexts } from './default-catalog-texts';

/** Where a built-in measure belongs and how it is run. */
export interface DefaultMeasureRow {
  readonly member: DefaultMeasure;
  /** Stored region text of the measure. */
  readonly region: string;
  readonly type: MeasureType;
  readonly sideOrder: SideOrder;
}

/** The region texts of the catalogue, in catalogue order. */
export const DEFAULT_REGIONS: readonly string[] = ['finger', 'shoulder', 'elbow', 'hip', 'knee', 'ankle', 'neck'];

function row(member: DefaultMeasure, region: string, type: MeasureType, sideOrder: SideOrder): DefaultMeasureRow {
  return { member, region, type, sideOrder };
}

const { peak, rfd, endurance, cf } = MeasureType;
const LR = SideOrder.leftThenRight;

/** The catalogue table, in the declaration order of `DefaultMeasure`. */
export const DEFAULT_MEASURE_ROWS: readonly DefaultMeasureRow[] = [
  row(DefaultMeasure.fingerPeak, 'finger', peak, LR),
  row(DefaultMeasure.fingerRfd, 'finger', rfd, LR),
  row(DefaultMeasure.fingerEndurance, 'finger', endurance, LR),
  row(DefaultMeasure.fingerCf, 'finger', cf, LR),
  row(DefaultMeasure.shoulderExternalRotation, 'shoulder', peak, LR),
  row(DefaultMeasure.shoulderInternalRotation, 'shoulder', peak, LR),
  row(DefaultMeasure.elbowFlexion, 'elbow', peak, LR),
  row(DefaultMeasure.elbowExtension, 'elbow', peak, LR),
  row(DefaultMeasure.hipAbduction, 'hip', peak, LR),
  row(DefaultMeasure.hipAdduction, 'hip', peak, LR),
  row(DefaultMeasure.kneeExtension, 'knee', peak, LR),
  row(DefaultMeasure.kneeFlexion, 'knee', peak, LR),
  row(DefaultMeasure.anklePlantarflexion, 'ankle', peak, LR),
  row(DefaultMeasure.ankleDorsiflexion, 'ankle', peak, LR),
  row(DefaultMeasure.neckFlexion, 'neck', peak, SideOrder.both),
  row(DefaultMeasure.neckExtension, 'neck', peak, SideOrder.both),
];

/** The catalogue row of a member. */
export function defaultMeasureRow(member: DefaultMeasure): DefaultMeasureRow {
  const found = DEFAULT_MEASURE_ROWS[member.index];
  if (found?.member !== member) throw new RangeError(`Unknown default measure ${String(member)}`);
  return found;
}

/** One measure of a region's default set-up, in the language of the texts it was built with. */
export interface CatalogEntry {
  readonly name: string;
  readonly positionLabel: string;
  readonly sideOrder: SideOrder;
  readonly type: MeasureType;
}

/** The region's built-in measures in catalogue order; a region outside the catalogue has none. */
export function defaultMeasuresForRegion(region: string, texts: DefaultCatalogTexts): CatalogEntry[] {
  return DEFAULT_MEASURE_ROWS.filter((s) => s.region === region).map((s) => {
    const { name, positionLabel } = texts.measureTexts(s.member);
    return { name, positionLabel, sideOrder: s.sideOrder, type: s.type };
  });
}
