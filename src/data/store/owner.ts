/** Whether an owner field counts as unset. */
export function isUnowned(owner: string | null): boolean {
  return owner === null || owner === '';
}
