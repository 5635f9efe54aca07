import { legacyRegionName } from '../data/records/region-names';
import type { MeasureType, Side } from '../data/records/enums';
import type { Measure } from '../data/records/measure';
import type { AppLocalizations } from './app-localizations';
import { digits } from './message-rules';

type SideTexts = Pick<
  AppLocalizations,
  'handLeft' | 'handRight' | 'handBoth' | 'sideLeft' | 'sideRight' | 'sideBoth'
>;

/** True for the finger region, also when stored under its old Korean name. */
export function isFingerRegion(region: string): boolean {
  return legacyRegionName(region) === 'finger';
}

/** A side's label: the hand wording for finger tests, the side wording for every other region. */
export function sideLabel(texts: SideTexts, region: string, side: Side): string {
  const hands = isFingerRegion(region);
  switch (side.name) {
    case 'left':
      return hands ? texts.handLeft : texts.sideLeft;
    case 'right':
      return hands ? texts.handRight : texts.sideRight;
    case 'both':
      return hands ? texts.handBoth : texts.sideBoth;
  }
}

const TYPE_WORDS = Object.freeze({ peak: 'Peak', rfd: 'RFD', endurance: 'Endurance', cf: 'CF' });

/** The fixed word of a test type, the same in every language. */
export function measureTypeWord(type: MeasureType): string {
  return TYPE_WORDS[type.name];
}

/** "Peak", "RFD", "Endurance" or "CF-24", then " · " and the position, and for endurance its duration. */
export function measureShortLabel(texts: Pick<AppLocalizations, 'secondsValue'>, measure: Measure): string {
  let label: string;
  switch (measure.measureType.name) {
    case 'peak':
      label = 'Peak';
      break;
    case 'rfd':
      label = 'RFD';
      break;
    case 'endurance':
      label = 'Endurance';
      break;
    case 'cf':
      label = `CF-${digits(measure.params.cfReps)}`;
      break;
  }
  if (measure.positionLabel !== '') label += ` · ${measure.positionLabel}`;
  if (measure.measureType.name === 'endurance') {
    label += ` · ${texts.secondsValue(digits(measure.params.enduranceDurationS))}`;
  }
  return label;
}

type RegionTexts = Pick<
  AppLocalizations,
  'regionFingers' | 'regionShoulder' | 'regionElbow' | 'regionHip' | 'regionKnee' | 'regionAnkle' | 'regionNeck'
>;

/** The display name of a body region: the built-in keys localized, a typed region as typed. */
export function regionLabel(texts: RegionTexts, region: string): string {
  switch (region) {
    case 'finger':
      return texts.regionFingers;
    case 'shoulder':
      return texts.regionShoulder;
    case 'elbow':
      return texts.regionElbow;
    case 'hip':
      return texts.regionHip;
    case 'knee':
      return texts.regionKnee;
    case 'ankle':
      return texts.regionAnkle;
    case 'neck':
      return texts.regionNeck;
    default:
      return region;
  }
}
