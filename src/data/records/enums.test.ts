/*
 * Pins down how stored text turns into enumeration members and what the members carry. The first
 * group calls `enumByName` directly, and the second goes through `readEnumOr` to see the fallback
 * take over. The last group checks text form, positions, day counts and role labels, values that
 * are written by hand in the member definitions.
 */
import { describe, expect, it } from 'vitest';
import {
  CoachRole,
  DashboardDisplay,
  DashboardPeriod,
  enumByName,
  MeasureCategory,
  MeasureType,
  QuickStartKind,
  RecordStatus,
  Side,
  SideOrder,
  type EnumMember,
} from './enums';
import { readEnumOr } from './map-read';
import { coachRoleLabel, type CoachRoleTexts } from './coach-role-label';

describe('enumByName', () => {
  it.each<[unknown, MeasureType | null]>([
    ['cf', MeasureType.cf],
    ['peak', MeasureType.peak],
    ['Peak', null],
    ['RFD', null],
    [' rfd', null],
    [1, null],
    [null, null],
    [undefined, null],
    [{ name: 'rfd' }, null],
  ])('%j gives %s', (value, expected) => {
    // `toBe` compares identity, so the lookup has to hand back the singleton itself and not an
    // equal copy.
    expect(enumByName(MeasureType.values, value)).toBe(expected);
  });

  it('matches member names, not stored names', () => {
    // `isometricForce` is the one member here whose stored text differs from its name, so it shows
    // which of the two the lookup compares.
    expect(enumByName(MeasureCategory.values, 'isometric_force')).toBeNull();
    expect(enumByName(MeasureCategory.values, 'isometricForce')).toBe(MeasureCategory.isometricForce);
  });
});

describe('field fallbacks', () => {
  // Columns are a label, the members, the stored value, the fallback and the expected result. The
  // number 1 is the position of `completed`, yet it reads as the fallback `inProgress`, because
  // positions are not accepted.
  it.each<[string, readonly EnumMember[], unknown, EnumMember | null, EnumMember | null]>([
    ['measure type', MeasureType.values, 'RFD', MeasureType.peak, MeasureType.peak],
    ['artifact side', Side.values, undefined, Side.both, Side.both],
    ['artifact side', Side.values, 'left', Side.both, Side.left],
    ['segment side', Side.values, undefined, null, null],
    ['record status', RecordStatus.values, 1, RecordStatus.inProgress, RecordStatus.inProgress],
    ['quick-start kind', QuickStartKind.values, 'seq', QuickStartKind.measure, QuickStartKind.measure],
    ['dashboard display', DashboardDisplay.values, 'percentBw', DashboardDisplay.leftRight, DashboardDisplay.percentBw],
    ['dashboard period', DashboardPeriod.values, 'months12', DashboardPeriod.months6, DashboardPeriod.months6],
  ])('%s %j with fallback %s reads %s', (_field, members, stored, fallback, expected) => {
    expect(readEnumOr(members, { v: stored }, 'v', fallback)).toBe(expected);
  });
});

describe('members', () => {
  it('have the enumeration name and member name as text form, and their declaration order', () => {
    expect(String(SideOrder.rightThenLeft)).toBe('SideOrder.rightThenLeft');
    // Positions are passed in by hand, so this catches a member listed out of place.
    expect(SideOrder.values.map((m) => m.index)).toEqual([0, 1, 2, 3, 4]);
    expect(SideOrder.values.map((m) => m.storedName)).toEqual(['both', 'left', 'right', 'leftThenRight', 'rightThenLeft']);
    expect(MeasureCategory.isometricForce.storedName).toBe('isometric_force');
  });

  it('carry their values', () => {
    expect(DashboardPeriod.values.map((p) => p.days)).toEqual([91, 182, 365, null]);
  });

  it('label coach roles by position', () => {
    const texts: CoachRoleTexts = {
      coachRoleTrainer: 'Trainer',
      coachRolePhysicalTherapist: 'Physical therapist',
      coachRoleClimbingCoach: 'Climbing coach',
      coachRoleSportsTeamCoach: 'Sports team coach',
      coachRoleResearcher: 'Researcher',
      coachRoleOther: 'Other',
    };
    // `Object.values` follows the order in which the literal lists its keys, so `texts` must stay
    // in the order of `CoachRole.values`.
    expect(CoachRole.values.map((r) => r.label(texts))).toEqual(Object.values(texts));
    expect(coachRoleLabel(CoachRole.researcher, texts)).toBe('Researcher');
  });
});
