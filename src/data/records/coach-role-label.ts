/** The localized texts a coach role label needs; the app's localized texts provide them. */
export interface CoachRoleTexts {
  readonly coachRoleTrainer: string;
  readonly coachRolePhysicalTherapist: string;
  readonly coachRoleClimbingCoach: string;
  readonly coachRoleSportsTeamCoach: string;
  readonly coachRoleResearcher: string;
  readonly coachRoleOther: string;
}

/** The display text of a role, picked by the role's position among the roles. */
export function coachRoleLabel(role: { readonly index: number; readonly name: string }, texts: CoachRoleTexts): string {
  const labels = [
    texts.coachRoleTrainer,
    texts.coachRolePhysicalTherapist,
    texts.coachRoleClimbingCoach,
    texts.coachRoleSportsTeamCoach,
    texts.coachRoleResearcher,
    texts.coachRoleOther,
  ];
  const label = labels[role.index];
  if (label === undefined) throw new RangeError(`No label for the coach role ${role.name}`);
  return label;
}
