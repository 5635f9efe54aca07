import { COACH_PROFILES_TABLE } from '../../../common/sync-tables';
import type { BroadcastStream } from '../../core/stream';
import type { Box } from '../../platform/box-store/box-store';
import { CoachProfile, type StringKeyedMap } from '../records';
import { isUnowned, Repository } from './repository';
import { editTimeOf, type ConflictMerge } from './synced-rows';
import type { StoreContext } from './store-context';
import { watchBoxes } from './watch-boxes';

export const COACH_PROFILES_BOX = COACH_PROFILES_TABLE.name;

/** The signed-in coach's profile; an empty user_id is filled with the signed-in user. */
export class CoachProfileRepository extends Repository<CoachProfile> {
  constructor(box: Box, context: StoreContext) {
    super(box, (map) => CoachProfile.fromMap(map), context);
  }

  override claimOwner(record: CoachProfile): CoachProfile {
    return isUnowned(record.userId) ? record.copyWith({ userId: this.context.userId }) : record;
  }

  /**
   * One profile per user on the server: a profile made here before the first pull may carry
   * another id. Keeps the local edit that wins, under the server's id, and names every other
   * local profile of this user for deletion.
   */
  protected override mergeOnConflictColumn(pulled: CoachProfile, row: StringKeyedMap, userId: string): ConflictMerge {
    const editTime = editTimeOf(row) ?? pulled.meta.updatedAt;
    const pulledLive = pulled.meta.deletedAt === null;
    const idsToDelete: string[] = [];
    let chosen: CoachProfile | null = null;
    for (const profile of this.getAll(true)) {
      if (!isUnowned(profile.userId) && profile.userId !== userId) continue;
      if (profile.meta.id !== pulled.meta.id) idsToDelete.push(profile.meta.id);
      const deleted = profile.meta.deletedAt !== null;
      if (!profile.meta.isDirty || !pulledLive || !(deleted || profile.meta.updatedAt > editTime)) continue;
      if (chosen === null) {
        chosen = profile;
        continue;
      }
      const chosenDeleted = chosen.meta.deletedAt !== null;
      if ((!chosenDeleted && deleted) || (chosenDeleted === deleted && profile.meta.updatedAt > chosen.meta.updatedAt)) chosen = profile;
    }
    if (chosen === null) {
      const stored = this.getOrNull(pulled.meta.id);
      return { idsToDelete, map: stored !== null && stored.equals(pulled) ? null : pulled.toMap() };
    }
    if (chosen.meta.deletedAt === null) {
      const merged = this.mergeDirtyFields(chosen, pulled);
      if (merged !== null) return { idsToDelete, map: merged };
    }
    if (chosen.meta.id === pulled.meta.id) return { idsToDelete, map: null };
    return { idsToDelete, map: this.rekeyedMap(chosen, pulled.meta) };
  }

  /** The first live profile in id order. */
  current(): CoachProfile | null {
    return this.getAll()[0] ?? null;
  }

  watchCurrent(): BroadcastStream<CoachProfile | null> {
    return watchBoxes(() => this.current(), [this.box], this.context.clock);
  }
}
