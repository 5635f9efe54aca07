import type { ConnectionKind, Connectivity } from '../platform/connectivity/connectivity';

/** Online when any connection kind other than none is listed; an empty list is offline. */
export function isOnlineKinds(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

/**
 * Whether the device is online right now, by connection kinds only: a network without internet
 * access still counts as online. A failing platform query rejects.
 */
export class NetworkStatus {
  constructor(private readonly connectivity: Connectivity) {}

  async isOnline(): Promise<boolean> {
    return isOnlineKinds(await this.connectivity.check());
  }
}
