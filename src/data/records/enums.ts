/*
 * Defines fixed sets of choices as classes whose instances are created once, while the module
 * loads. The shared base class holds name, position and stored text, and a subclass may add data
 * of its own, such as a threshold or a number of days. Text is turned back into a member by
 * `enumByName`, which scans a class's `values` list, so a member left out of that list cannot be
 * found. Positions matter too: a coach role's label is picked by its index.
 */
import { coachRoleLabel, type CoachRoleTexts } from './coach-role-label';

/**
 * The closed sets of choices of the domain model. Each member knows its position, its name and
 * the name it is stored under; stored maps always hold the name, never the position.
 * Members are singletons, so `===` compares them.
 */
export abstract class EnumMember<N extends string = string> {
  /**
   * Subclasses pass their enumeration name as a literal and may omit `storedName`, which then
   * equals `name`. `MeasureCategory` is the one that passes a different text.
   */
  protected constructor(
    /** The enumeration's own name, used by the text form. */
    readonly enumName: string,
    readonly name: N,
    /** Position in declaration order, counted from 0. */
    readonly index: number,
    /** The text written into stored maps. */
    readonly storedName: string = name,
  ) {}

  /** "MeasureType.cf", "SideOrder.leftThenRight". */
  toString(): string {
    // Uses `name`, not `storedName`, so the result for `isometricForce` is
    // "MeasureCategory.isometricForce".
    return `${this.enumName}.${this.name}`;
  }
}

/**
 * The first member, in declaration order, whose name equals the value exactly (case-sensitive);
 * null when the value is not text or no member matches. Callers apply their field's fallback.
 */
export function enumByName<T extends EnumMember>(members: readonly T[], value: unknown): T | null {
  // Numbers are turned away here, so 1 gives null and never selects the member at position 1.
  if (typeof value !== 'string') return null;
  // Only `name` is compared. The stored text "isometric_force" therefore finds nothing, while
  // "isometricForce" finds the member.
  for (const m of members) if (m.name === value) return m;
  return null;
}

export type MeasureTypeName = 'peak' | 'rfd' | 'endurance' | 'cf';
/**
 * Passing the name union to the base narrows `name` to these literals, so a misspelt name in a
 * member below fails to compile.
 */
export class MeasureType extends EnumMember<MeasureTypeName> {
  static readonly peak = new MeasureType('peak', 0);
  static readonly rfd = new MeasureType('rfd', 1);
  static readonly endurance = new MeasureType('endurance', 2);
  static readonly cf = new MeasureType('cf', 3);
  /**
   * Static fields are initialized from top to bottom, so this list has to stay below the members;
   * placed above them it would hold undefined entries.
   */
  static readonly values: readonly MeasureType[] = [MeasureType.peak, MeasureType.rfd, MeasureType.endurance, MeasureType.cf];
  /**
   * Being private, it keeps other code from creating a second `cf`, which would not be `===` to
   * the one here.
   */
  private constructor(name: MeasureTypeName, index: number) {
    super('MeasureType', name, index);
  }
}

export type MeasureCategoryName = 'isometricForce';
export class MeasureCategory extends EnumMember<MeasureCategoryName> {
  /**
   * The third argument is the text written into stored maps; changing it changes what newly
   * written maps contain.
   */
  static readonly isometricForce = new MeasureCategory('isometricForce', 0, 'isometric_force');
  static readonly values: readonly MeasureCategory[] = [MeasureCategory.isometricForce];
  private constructor(name: MeasureCategoryName, index: number, storedName: string) {
    super('MeasureCategory', name, index, storedName);
  }
}

export type RfdSensitivityName = 'high' | 'med' | 'low';
export class RfdSensitivity extends EnumMember<RfdSensitivityName> {
  /**
   * The more sensitive the setting, the lower the threshold: a force of 4 N is above the 3 N of
   * `high` but below the 5 N of `med` and the 10 N of `low`.
   */
  static readonly high = new RfdSensitivity('high', 0, 3.0);
  static readonly med = new RfdSensitivity('med', 1, 5.0);
  static readonly low = new RfdSensitivity('low', 2, 10.0);
  static readonly values: readonly RfdSensitivity[] = [RfdSensitivity.high, RfdSensitivity.med, RfdSensitivity.low];
  private constructor(
    name: RfdSensitivityName,
    index: number,
    /** Onset threshold of the RFD test in newtons. */
    readonly thresholdN: number,
  ) {
    // `storedName` is not passed, so the setting is stored as "high", "med" or "low" and the
    // threshold itself comes from this class when the name is read back.
    super('RfdSensitivity', name, index);
  }
}

export type SideName = 'left' | 'right' | 'both';
/**
 * Positions differ from those in `SideOrder`: `both` is 2 here and 0 there, so an index from one
 * must not be used with the other.
 */
export class Side extends EnumMember<SideName> {
  static readonly left = new Side('left', 0);
  static readonly right = new Side('right', 1);
  static readonly both = new Side('both', 2);
  static readonly values: readonly Side[] = [Side.left, Side.right, Side.both];
  private constructor(name: SideName, index: number) {
    super('Side', name, index);
  }
}

export type SideOrderName = 'both' | 'left' | 'right' | 'leftThenRight' | 'rightThenLeft';
/**
 * Shares the names "both", "left" and "right" with `Side`, but the members are separate objects:
 * `Side.left` and `SideOrder.left` are never identical. Convert between the two by an explicit
 * mapping.
 */
export class SideOrder extends EnumMember<SideOrderName> {
  static readonly both = new SideOrder('both', 0);
  static readonly left = new SideOrder('left', 1);
  static readonly right = new SideOrder('right', 2);
  static readonly leftThenRight = new SideOrder('leftThenRight', 3);
  static readonly rightThenLeft = new SideOrder('rightThenLeft', 4);
  static readonly values: readonly SideOrder[] = [
    SideOrder.both,
    SideOrder.left,
    SideOrder.right,
    SideOrder.leftThenRight,
    SideOrder.rightThenLeft,
  ];
  private constructor(name: SideOrderName, index: number) {
    super('SideOrder', name, index);
  }
}

export type ForceUnitName = 'kg' | 'lb' | 'n';
/**
 * A member only identifies the unit and carries no conversion factor.
 */
export class ForceUnit extends EnumMember<ForceUnitName> {
  static readonly kg = new ForceUnit('kg', 0);
  static readonly lb = new ForceUnit('lb', 1);
  static readonly n = new ForceUnit('n', 2);
  static readonly values: readonly ForceUnit[] = [ForceUnit.kg, ForceUnit.lb, ForceUnit.n];
  private constructor(name: ForceUnitName, index: number) {
    super('ForceUnit', name, index);
  }
}

/**
 * Adding a measure takes three edits: the name in this union, a static member with the next free
 * index, and an entry in `values`. The compiler rejects a member whose name is not in the union,
 * but it does not notice one that is absent from `values`.
 */
export type DefaultMeasureName =
  | 'fingerPeak'
  | 'fingerRfd'
  | 'fingerEndurance'
  | 'fingerCf'
  | 'shoulderExternalRotation'
  | 'shoulderInternalRotation'
  | 'elbowFlexion'
  | 'elbowExtension'
  | 'hipAbduction'
  | 'hipAdduction'
  | 'kneeExtension'
  | 'kneeFlexion'
  | 'anklePlantarflexion'
  | 'ankleDorsiflexion'
  | 'neckFlexion'
  | 'neckExtension';

/**
 * The built-in measures of the catalogue. Their region, type and side order belong to the
 * catalogue, which keeps them beside its texts.
 */
export class DefaultMeasure extends EnumMember<DefaultMeasureName> {
  static readonly fingerPeak = new DefaultMeasure('fingerPeak', 0);
  static readonly fingerRfd = new DefaultMeasure('fingerRfd', 1);
  static readonly fingerEndurance = new DefaultMeasure('fingerEndurance', 2);
  static readonly fingerCf = new DefaultMeasure('fingerCf', 3);
  static readonly shoulderExternalRotation = new DefaultMeasure('shoulderExternalRotation', 4);
  static readonly shoulderInternalRotation = new DefaultMeasure('shoulderInternalRotation', 5);
  static readonly elbowFlexion = new DefaultMeasure('elbowFlexion', 6);
  static readonly elbowExtension = new DefaultMeasure('elbowExtension', 7);
  static readonly hipAbduction = new DefaultMeasure('hipAbduction', 8);
  static readonly hipAdduction = new DefaultMeasure('hipAdduction', 9);
  static readonly kneeExtension = new DefaultMeasure('kneeExtension', 10);
  static readonly kneeFlexion = new DefaultMeasure('kneeFlexion', 11);
  static readonly anklePlantarflexion = new DefaultMeasure('anklePlantarflexion', 12);
  static readonly ankleDorsiflexion = new DefaultMeasure('ankleDorsiflexion', 13);
  static readonly neckFlexion = new DefaultMeasure('neckFlexion', 14);
  static readonly neckExtension = new DefaultMeasure('neckExtension', 15);
  /**
   * Written out by hand in index order, so that `values[m.index]` is `m`. `enumByName` sees only
   * what is listed here.
   */
  static readonly values: readonly DefaultMeasure[] = [
    DefaultMeasure.fingerPeak,
    DefaultMeasure.fingerRfd,
    DefaultMeasure.fingerEndurance,
    DefaultMeasure.fingerCf,
    DefaultMeasure.shoulderExternalRotation,
    DefaultMeasure.shoulderInternalRotation,
    DefaultMeasure.elbowFlexion,
    DefaultMeasure.elbowExtension,
    DefaultMeasure.hipAbduction,
    DefaultMeasure.hipAdduction,
    DefaultMeasure.kneeExtension,
    DefaultMeasure.kneeFlexion,
    DefaultMeasure.anklePlantarflexion,
    DefaultMeasure.ankleDorsiflexion,
    DefaultMeasure.neckFlexion,
    DefaultMeasure.neckExtension,
  ];
  private constructor(name: DefaultMeasureName, index: number) {
    super('DefaultMeasure', name, index);
  }
}

export type TourStateName = 'notStarted' | 'inProgress' | 'finished' | 'skipped';
/**
 * `finished` and `skipped` are distinct end values, so code asking whether the tour is over has to
 * test for both.
 */
export class TourState extends EnumMember<TourStateName> {
  static readonly notStarted = new TourState('notStarted', 0);
  static readonly inProgress = new TourState('inProgress', 1);
  static readonly finished = new TourState('finished', 2);
  static readonly skipped = new TourState('skipped', 3);
  static readonly values: readonly TourState[] = [
    TourState.notStarted,
    TourState.inProgress,
    TourState.finished,
    TourState.skipped,
  ];
  private constructor(name: TourStateName, index: number) {
    super('TourState', name, index);
  }
}

export type AppThemeModeName = 'system' | 'light' | 'dark';
/**
 * `system` is a member in its own right and not a null, so code that applies the theme has three
 * cases to handle.
 */
export class AppThemeMode extends EnumMember<AppThemeModeName> {
  static readonly system = new AppThemeMode('system', 0);
  static readonly light = new AppThemeMode('light', 1);
  static readonly dark = new AppThemeMode('dark', 2);
  static readonly values: readonly AppThemeMode[] = [AppThemeMode.system, AppThemeMode.light, AppThemeMode.dark];
  private constructor(name: AppThemeModeName, index: number) {
    super('AppThemeMode', name, index);
  }
}

export type SexName = 'male' | 'female' | 'undisclosed';
/**
 * `undisclosed` is an explicit choice, which keeps it distinguishable from a field that holds
 * null.
 */
export class Sex extends EnumMember<SexName> {
  static readonly male = new Sex('male', 0);
  static readonly female = new Sex('female', 1);
  static readonly undisclosed = new Sex('undisclosed', 2);
  static readonly values: readonly Sex[] = [Sex.male, Sex.female, Sex.undisclosed];
  private constructor(name: SexName, index: number) {
    super('Sex', name, index);
  }
}

export type QuickStartKindName = 'sequence' | 'measure';
/**
 * Names must match in full: "seq" does not find `sequence` and leaves the reader with its
 * fallback.
 */
export class QuickStartKind extends EnumMember<QuickStartKindName> {
  static readonly sequence = new QuickStartKind('sequence', 0);
  static readonly measure = new QuickStartKind('measure', 1);
  static readonly values: readonly QuickStartKind[] = [QuickStartKind.sequence, QuickStartKind.measure];
  private constructor(name: QuickStartKindName, index: number) {
    super('QuickStartKind', name, index);
  }
}

export type DashboardDisplayName = 'leftRight' | 'asymmetry' | 'percentBw';
/**
 * Names are matched with their inner capitals, so "percentBw" is found and "percentbw" is not.
 */
export class DashboardDisplay extends EnumMember<DashboardDisplayName> {
  static readonly leftRight = new DashboardDisplay('leftRight', 0);
  static readonly asymmetry = new DashboardDisplay('asymmetry', 1);
  static readonly percentBw = new DashboardDisplay('percentBw', 2);
  static readonly values: readonly DashboardDisplay[] = [
    DashboardDisplay.leftRight,
    DashboardDisplay.asymmetry,
    DashboardDisplay.percentBw,
  ];
  private constructor(name: DashboardDisplayName, index: number) {
    super('DashboardDisplay', name, index);
  }
}

export type DashboardPeriodName = 'months3' | 'months6' | 'year1' | 'all';
export class DashboardPeriod extends EnumMember<DashboardPeriodName> {
  /**
   * Lengths are fixed day counts, not calendar months: `months6` is 182 days whichever months it
   * spans.
   */
  static readonly months3 = new DashboardPeriod('months3', 0, 91);
  static readonly months6 = new DashboardPeriod('months6', 1, 182);
  static readonly year1 = new DashboardPeriod('year1', 2, 365);
  /**
   * Check for null before calculating with `days`: JavaScript arithmetic treats null as 0, which
   * would turn the unbounded period into an empty one.
   */
  static readonly all = new DashboardPeriod('all', 3, null);
  static readonly values: readonly DashboardPeriod[] = [
    DashboardPeriod.months3,
    DashboardPeriod.months6,
    DashboardPeriod.year1,
    DashboardPeriod.all,
  ];
  private constructor(
    name: DashboardPeriodName,
    index: number,
    /** Length of the period in days; null for the unbounded period. */
    readonly days: number | null,
  ) {
    super('DashboardPeriod', name, index);
  }
}

export type ClientFieldErrorName = 'name' | 'note' | 'weight' | 'height' | 'birthYear';
/**
 * Only the static field has the prefix. The member's `name` is still "name", so `enumByName` finds
 * it by "name" and its text form is "ClientFieldError.name".
 */
export class ClientFieldError extends EnumMember<ClientFieldErrorName> {
  // `name` is taken by the member name itself, hence the `field` prefix.
  static readonly fieldName = new ClientFieldError('name', 0);
  static readonly note = new ClientFieldError('note', 1);
  static readonly weight = new ClientFieldError('weight', 2);
  static readonly height = new ClientFieldError('height', 3);
  static readonly birthYear = new ClientFieldError('birthYear', 4);
  static readonly values: readonly ClientFieldError[] = [
    ClientFieldError.fieldName,
    ClientFieldError.note,
    ClientFieldError.weight,
    ClientFieldError.height,
    ClientFieldError.birthYear,
  ];
  private constructor(name: ClientFieldErrorName, index: number) {
    super('ClientFieldError', name, index);
  }
}

export type CoachRoleName =
  | 'trainer'
  | 'physicalTherapist'
  | 'climbingCoach'
  | 'sportsTeamCoach'
  | 'researcher'
  | 'other';
/**
 * The order is tied to the label list in `coachRoleLabel`. Swapping two indices would show the
 * wrong text without an error, while a seventh role at index 6 would throw a RangeError until a
 * label is added there.
 */
export class CoachRole extends EnumMember<CoachRoleName> {
  static readonly trainer = new CoachRole('trainer', 0);
  static readonly physicalTherapist = new CoachRole('physicalTherapist', 1);
  static readonly climbingCoach = new CoachRole('climbingCoach', 2);
  static readonly sportsTeamCoach = new CoachRole('sportsTeamCoach', 3);
  static readonly researcher = new CoachRole('researcher', 4);
  static readonly other = new CoachRole('other', 5);
  static readonly values: readonly CoachRole[] = [
    CoachRole.trainer,
    CoachRole.physicalTherapist,
    CoachRole.climbingCoach,
    CoachRole.sportsTeamCoach,
    CoachRole.researcher,
    CoachRole.other,
  ];
  private constructor(name: CoachRoleName, index: number) {
    super('CoachRole', name, index);
  }

  /** The role's display text from the localized texts. */
  label(texts: CoachRoleTexts): string {
    // Passing `this` works because the function asks only for an object with `index` and `name`.
    // It therefore needs no import of this module, which avoids a circular import. For
    // `climbingCoach`, index 2 picks the third text.
    return coachRoleLabel(this, texts);
  }
}

export type RecordStatusName = 'inProgress' | 'completed';
/**
 * There is no member for an unknown status; a value that cannot be read becomes whatever fallback
 * the caller passes.
 */
export class RecordStatus extends EnumMember<RecordStatusName> {
  static readonly inProgress = new RecordStatus('inProgress', 0);
  static readonly completed = new RecordStatus('completed', 1);
  static readonly values: readonly RecordStatus[] = [RecordStatus.inProgress, RecordStatus.completed];
  private constructor(name: RecordStatusName, index: number) {
    super('RecordStatus', name, index);
  }
}

/** The outcome of removing a measure; compared by identity only. */
export type MeasureRemovalName = 'archived' | 'deleted';
/**
 * Comparing by identity works because the private constructor leaves these two static members as
 * the only instances.
 */
export class MeasureRemoval extends EnumMember<MeasureRemovalName> {
  static readonly archived = new MeasureRemoval('archived', 0);
  static readonly deleted = new MeasureRemoval('deleted', 1);
  static readonly values: readonly MeasureRemoval[] = [MeasureRemoval.archived, MeasureRemoval.deleted];
  private constructor(name: MeasureRemovalName, index: number) {
    super('MeasureRemoval', name, index);
  }
}
