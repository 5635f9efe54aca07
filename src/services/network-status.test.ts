/*
 * Checks that the online state follows from the listed connection kinds alone and that a platform
 * error reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../platform/connectivity/connectivity';
import { MemoryConnectivity } from '../platform/connectivity/testing/memory-connectivity';
import { NetworkStatus } from './network-status';

describe('NetworkStatus', () => {
  // One usable kind is enough: none together with wifi is online, whereas a repeated none stays
  // offline.
  it.each<[ConnectionKind[], boolean]>([
    [['none'], false],
    [[], false],
    [['none', 'none'], false],
    [['none', 'wifi'], true],
    [['mobile'], true],
    [['vpn'], true],
    [['other'], true],
  ])('%j → %s', async (kinds, online) => {
    expect(await new NetworkStatus(new MemoryConnectivity(kinds)).isOnline()).toBe(online);
  });

  it('passes a failing platform query on', async () => {
    const c = new MemoryConnectivity();
    c.fail = new Error('platform');
    await expect(new NetworkStatus(c).isOnline()).rejects.toThrow('platform');
  });
});
