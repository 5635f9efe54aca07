import { DefaultMeasure, MeasureType, SideOrder } from '../records/enums';
import type { DefaultCatalogTexts } from './default-catalog-texts';

/** Where a built-in measure belongs and how it is run. */
export interface DefaultMeasureSpec {
  readonly member: DefaultMeasure;
  /** Stored region text of the measure. */
  readonly region: string;
  readonly type: MeasureType;
  readonly sideOrder: SideOrder;
}

/** The region texts of the catalogue, in catalogue order. */
export const DEFAULT_REGIONS: readonly string[] = ['finger', 'shoulder', 'elbow', 'hip', 'knee', 'ankle', 'neck'];

function spec(member: DefaultMeasure, region: string, type: MeasureType, sideOrder: SideOrder): DefaultMeasureSpec {
  return { member, region, type, sideOrder };
}

const { peak, rfd, endurance, cf } = MeasureType;
const LR = SideOrder.leftThenRight;

/** The catalogue table, in the declaration order of `DefaultMeasure`. */
export const DEFAULT_MEASURE_SPECS: readonly DefaultMeasureSpec[] = [
  spec(DefaultMeasure.fingerPeak, 'finger', peak, LR),
  spec(DefaultMeasure.fingerRfd, 'finger', rfd, LR),
  spec(DefaultMeasure.fingerEndurance, 'finger', endurance, LR),
  spec(DefaultMeasure.fingerCf, 'finger', cf, LR),
  spec(DefaultMeasure.shoulderExternalRotation, 'shoulder', peak, LR),
  spec(DefaultMeasure.shoulderInternalRotation, 'shoulder', peak, LR),
  spec(DefaultMeasure.elbowFlexion, 'elbow', peak, LR),
  spec(DefaultMeasure.elbowExtension, 'elbow', peak, LR),
  spec(DefaultMeasure.hipAbduction, 'hip', peak, LR),
  spec(DefaultMeasure.hipAdduction, 'hip', peak, LR),
  spec(DefaultMeasure.kneeExtension, 'knee', peak, LR),
  spec(DefaultMeasure.kneeFlexion, 'knee', peak, LR),
  spec(DefaultMeasure.anklePlantarflexion, 'ankle', peak, LR),
  spec(DefaultMeasure.ankleDorsiflexion, 'ankle', peak, LR),
  spec(DefaultMeasure.neckFlexion, 'neck', peak, SideOrder.both),
  spec(DefaultMeasure.neckExtension, 'neck', peak, SideOrder.both),
];

/** The catalogue row of a member. */
export function defaultMeasureSpec(member: DefaultMeasure): DefaultMeasureSpec {
  const found = DEFAULT_MEASURE_SPECS[member.index];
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
  return DEFAULT_MEASURE_SPECS.filter((s) => s.region === region).map((s) => {
    const { name, positionLabel } = texts.measureTexts(s.member);
    return { name, positionLabel, sideOrder: s.sideOrder, type: s.type };
  });
}
