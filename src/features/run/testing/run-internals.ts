import type { RunController } from '../run-controller';
import type { RunCore } from '../run-core';
import type { SavingPart } from '../run-saving-part';
import type { SidesPart } from '../run-sides-part';

/**
 * For tests: the parts behind a run controller's narrow controls, to set up states and reach
 * steps that the screens never take on their own.
 */
export function internalsOf(rc: RunController): { core: RunCore; saving: SavingPart; sides: SidesPart } {
  const inner = rc as unknown as { run: RunCore; saving: SavingPart; sidesPart: SidesPart };
  return { core: inner.run, saving: inner.saving, sides: inner.sidesPart };
}
