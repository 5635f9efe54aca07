import { DefaultMeasure, MeasureType } from '../records/enums';

/** Position label of the four finger measures; the same text in every language. */
export const FINGER_POSITION_LABEL = '20 mm half crimp';

/** Catalogue name and position label of one built-in measure. */
export interface DefaultMeasureText {
  readonly name: string;
  readonly positionLabel: string;
}

/**
 * The localized texts that the catalogue reads. The app's localizations implement it; one name
 * and one position label per limb measure, even where two members share their wording in one
 * language (elbow and neck).
 */
export interface CatalogLocalizations {
  /** Person-like name of the guided tour's sample client. */
  readonly sampleClientName: string;
  /** Name of a region's default sequence; any region text is accepted. */
  defaultSequenceName(region: string): string;
  readonly catalogShoulderExternalRotationName: string;
  readonly catalogShoulderExternalRotationPosition: string;
  readonly catalogShoulderInternalRotationName: string;
  readonly catalogShoulderInternalRotationPosition: string;
  readonly catalogElbowFlexionName: string;
  readonly catalogElbowFlexionPosition: string;
  readonly catalogElbowExtensionName: string;
  readonly catalogElbowExtensionPosition: string;
  readonly catalogHipAbductionName: string;
  readonly catalogHipAbductionPosition: string;
  readonly catalogHipAdductionName: string;
  readonly catalogHipAdductionPosition: string;
  readonly catalogKneeExtensionName: string;
  readonly catalogKneeExtensionPosition: string;
  readonly catalogKneeFlexionName: string;
  readonly catalogKneeFlexionPosition: string;
  readonly catalogAnklePlantarflexionName: string;
  readonly catalogAnklePlantarflexionPosition: string;
  readonly catalogAnkleDorsiflexionName: string;
  readonly catalogAnkleDorsiflexionPosition: string;
  readonly catalogNeckFlexionName: string;
  readonly catalogNeckFlexionPosition: string;
  readonly catalogNeckExtensionName: string;
  readonly catalogNeckExtensionPosition: string;
}

/** Fixed finger names by type; they are not translated. */
const FINGER_NAMES: ReadonlyMap<MeasureType, string> = new Map([
  [MeasureType.peak, 'Peak'],
  [MeasureType.rfd, 'RFD'],
  [MeasureType.endurance, 'Endurance'],
  [MeasureType.cf, 'CF'],
]);

/** The fixed name of a free or finger measure of the given type: "Peak", "RFD", "Endurance" or "CF". */
export function fixedMeasureName(type: MeasureType): string {
  return FINGER_NAMES.get(type) ?? type.name;
}

function fingerText(type: MeasureType): DefaultMeasureText {
  return { name: fixedMeasureName(type), positionLabel: FINGER_POSITION_LABEL };
}

/** Name and position label of a member in the language of the given texts. */
export function defaultMeasureTexts(l: CatalogLocalizations, member: DefaultMeasure): DefaultMeasureText {
  const t = (name: string, positionLabel: string): DefaultMeasureText => ({ name, positionLabel });
  switch (member) {
    case DefaultMeasure.fingerPeak:
      return fingerText(MeasureType.peak);
    case DefaultMeasure.fingerRfd:
      return fingerText(MeasureType.rfd);
    case DefaultMeasure.fingerEndurance:
      return fingerText(MeasureType.endurance);
    case DefaultMeasure.fingerCf:
      return fingerText(MeasureType.cf);
    case DefaultMeasure.shoulderExternalRotation:
      return t(l.catalogShoulderExternalRotationName, l.catalogShoulderExternalRotationPosition);
    case DefaultMeasure.shoulderInternalRotation:
      return t(l.catalogShoulderInternalRotationName, l.catalogShoulderInternalRotationPosition);
    case DefaultMeasure.elbowFlexion:
      return t(l.catalogElbowFlexionName, l.catalogElbowFlexionPosition);
    case DefaultMeasure.elbowExtension:
      return t(l.catalogElbowExtensionName, l.catalogElbowExtensionPosition);
    case DefaultMeasure.hipAbduction:
      return t(l.catalogHipAbductionName, l.catalogHipAbductionPosition);
    case DefaultMeasure.hipAdduction:
      return t(l.catalogHipAdductionName, l.catalogHipAdductionPosition);
    case DefaultMeasure.kneeExtension:
      return t(l.catalogKneeExtensionName, l.catalogKneeExtensionPosition);
    case DefaultMeasure.kneeFlexion:
      return t(l.catalogKneeFlexionName, l.catalogKneeFlexionPosition);
    case DefaultMeasure.anklePlantarflexion:
      return t(l.catalogAnklePlantarflexionName, l.catalogAnklePlantarflexionPosition);
    case DefaultMeasure.ankleDorsiflexion:
      return t(l.catalogAnkleDorsiflexionName, l.catalogAnkleDorsiflexionPosition);
    case DefaultMeasure.neckFlexion:
      return t(l.catalogNeckFlexionName, l.catalogNeckFlexionPosition);
    case DefaultMeasure.neckExtension:
      return t(l.catalogNeckExtensionName, l.catalogNeckExtensionPosition);
    default:
      throw new RangeError(`Unknown default measure ${String(member)}`);
  }
}

/** The catalogue's texts in one language. */
export class DefaultCatalogTexts {
  constructor(
    readonly sampleClientName: string,
    readonly defaultSequenceName: (region: string) => string,
    readonly measureTexts: (member: DefaultMeasure) => DefaultMeasureText,
  ) {}

  static fromLocalizations(l: CatalogLocalizations): DefaultCatalogTexts {
    return new DefaultCatalogTexts(
      l.sampleClientName,
      (region) => l.defaultSequenceName(region),
      (member) => defaultMeasureTexts(l, member),
    );
  }
}

const ENGLISH_SEQUENCE_NAMES: ReadonlyMap<string, string> = new Map([
  ['finger', 'Finger assessment'],
  ['shoulder', 'Shoulder assessment'],
  ['elbow', 'Elbow assessment'],
  ['hip', 'Hip assessment'],
  ['knee', 'Knee assessment'],
  ['ankle', 'Ankle assessment'],
  ['neck', 'Neck assessment'],
]);

/** The English catalogue texts; the other languages come with the app's localizations. */
export const englishCatalogLocalizations: CatalogLocalizations = {
  sampleClientName: 'Jamie Rivera',
  defaultSequenceName: (region) =>
    ENGLISH_SEQUENCE_NAMES.get(region) ??
    ENGLISH_SEQUENCE_NAMES.get(region.slice(region.lastIndexOf('.') + 1)) ??
    `${region} assessment`,
  catalogShoulderExternalRotationName: 'External rotation Peak',
  catalogShoulderExternalRotationPosition: 'External rotation · 90° abduction',
  catalogShoulderInternalRotationName: 'Internal rotation Peak',
  catalogShoulderInternalRotationPosition: 'Internal rotation · 90° abduction',
  catalogElbowFlexionName: 'Flexion Peak',
  catalogElbowFlexionPosition: 'Flexion · 90°',
  catalogElbowExtensionName: 'Extension Peak',
  catalogElbowExtensionPosition: 'Extension · 90°',
  catalogHipAbductionName: 'Abduction Peak',
  catalogHipAbductionPosition: 'Abduction · lying',
  catalogHipAdductionName: 'Adduction Peak',
  catalogHipAdductionPosition: 'Adduction · lying',
  catalogKneeExtensionName: 'Knee extension Peak',
  catalogKneeExtensionPosition: 'Knee extension · 60°',
  catalogKneeFlexionName: 'Knee flexion Peak',
  catalogKneeFlexionPosition: 'Knee flexion · 90°',
  catalogAnklePlantarflexionName: 'Plantar flexion Peak',
  catalogAnklePlantarflexionPosition: 'Plantar flexion · neutral',
  catalogAnkleDorsiflexionName: 'Dorsiflexion Peak',
  catalogAnkleDorsiflexionPosition: 'Dorsiflexion · neutral',
  catalogNeckFlexionName: 'Flexion Peak',
  catalogNeckFlexionPosition: 'Flexion · seated',
  catalogNeckExtensionName: 'Extension Peak',
  catalogNeckExtensionPosition: 'Extension · seated',
};

/** The English texts, ready for the tour and tests. */
export const englishCatalogTexts = DefaultCatalogTexts.fromLocalizations(englishCatalogLocalizations);
