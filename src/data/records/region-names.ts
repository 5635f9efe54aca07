/** Regions were once stored in Korean; these words read as the English region names used now. */
const LEGACY_REGIONS: ReadonlyMap<string, string> = new Map([
  ['손가락', 'finger'],
  ['어깨', 'shoulder'],
  ['팔꿈치', 'elbow'],
  ['고관절', 'hip'],
  ['무릎', 'knee'],
  ['발목', 'ankle'],
  ['목', 'neck'],
]);

/** The English region for a legacy Korean region word, else the text itself. */
export function legacyRegionName(text: string): string {
  return LEGACY_REGIONS.get(text) ?? text;
}
