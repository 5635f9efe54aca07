import { systemClock, type Clock } from '../../core/clock';
import type { UtcMicros } from '../../core/time';
import { uuidV4, type UuidGenerator } from '../../core/uuid';

/** What the repositories of one hub share: the clock, the UUID source and the signed-in user. */
export class StoreContext {
  constructor(
    /** The signed-in user's id; set when the hub opens and again when sync starts. */
    public userId: string,
    readonly clock: Clock = systemClock,
    readonly newUuid: UuidGenerator = uuidV4,
  ) {}

  /** The current UTC time in whole microseconds. */
  now(): UtcMicros {
    return Math.trunc(this.clock.nowUtc());
  }
}
