import type { BroadcastStream } from '../../core/stream';

export type ConnectionKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'satellite' | 'other' | 'none';

/** The device's connection kinds now, and each change of them. */
export interface Connectivity {
  check(): Promise<readonly ConnectionKind[]>;
  readonly changes: BroadcastStream<readonly ConnectionKind[]>;
}
