import type { BroadcastStream } from '../../core/stream';
import type { Box } from '../../platform/box-store/box-store';
import { CoachProfile } from '../records';
import { isUnowned, Repository } from './repository';
import type { StoreContext } from './store-context';
import { watchBoxes } from './watch-boxes';

export const COACH_PROFILES_BOX = 'coach_profiles';

/** The signed-in coach's profile; an empty user_id is filled with the signed-in user. */
export class CoachProfileRepository extends Repository<CoachProfile> {
  constructor(box: Box, context: StoreContext) {
    super(box, (map) => CoachProfile.fromMap(map), context);
  }

  override claimOwner(record: CoachProfile): CoachProfile {
    return isUnowned(record.userId) ? record.copyWith({ userId: this.context.userId }) : record;
  }

  /** The first live profile in id order. */
  current(): CoachProfile | null {
    return this.getAll()[0] ?? null;
  }

  watchCurrent(): BroadcastStream<CoachProfile | null> {
    return watchBoxes(() => this.current(), [this.box], this.context.clock);
  }
}
