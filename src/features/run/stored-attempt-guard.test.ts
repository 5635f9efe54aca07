/*
 * Checks when a save counts as cutting down a stored artifact. A fake record store offers one
 * stored artifact with a 12-sample payload, and each row varies the side, capture start, new
 * sample count or recorded stored count.
 */
import { describe, expect, it } from 'vitest';
import { newForceSample, Side, type MeasurementArtifact } from '../../data/records/index';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { wouldShrinkStoredArtifact } from './stored-attempt-guard';

const samples = (n: number) => Array.from({ length: n }, (_, i) => newForceSample(i * 4000, i));
const artifact = (id: string, side: Side, sampleCount: number) => ({ recordId: 'r', side, meta: { id }, sampleCount }) as unknown as MeasurementArtifact;

/** A record holding one stored left artifact of 12 samples, captured at 1000 ms. */
function records(storedCount = 12) {
  // Only the recorded count varies; the payload below keeps 12 samples. With a count of 0 the
  // guard can't decide from the artifact, so it loads the payload and finds 12 > 6 at the same
  // start of 1000 ms.
  const stored = artifact('stored', Side.left, storedCount);
  return {
    artifactsOf: (recordId: string) => (recordId === 'r' ? [stored] : []),
    loadPayload: (id: string) => Promise.resolve(id === 'stored' ? new ArtifactPayload(1000, samples(12), []) : null),
  };
}

describe('a save over a stored artifact', () => {
  it.each([
    ['fewer samples of the same capture', Side.left, 1000, 6, 12, true],
    ['fewer samples, the stored count not recorded', Side.left, 1000, 6, 0, true],
    ['as many samples of the same capture', Side.left, 1000, 12, 12, false],
    ['more samples of the same capture', Side.left, 1000, 18, 12, false],
    ['fewer samples of another capture (a redo)', Side.left, 2000, 6, 12, false],
    ['another side', Side.right, 1000, 6, 12, false],
  ])('%s: shrinks it %s', async (_case, side, startMs, count, storedCount, shrinks) => {
    // The new artifact's id differs from 'stored', since the guard skips an artifact with the same
    // id.
    const payload = new ArtifactPayload(startMs, samples(count), []);
    expect(await wouldShrinkStoredArtifact(records(storedCount), artifact('new', side, count), payload)).toBe(shrinks);
  });
});
