// A new device's first pull of 10,000 and of 100,000 measurement records with one artifact row
// each, into the memory box: the pull of 100,000 at most 11× the pull of 10,000 (linear), and the
// clients list watching the boxes meanwhile adding at most 20 %. Beside them, the same rows put
// into plain maps with no index and no bookkeeping. The IndexedDB lines are in store.bench.ts.
import { MemoryBoxStoreFactory } from '../src/platform/box-store/testing/memory-box-store';
import { report } from './harness';
import { firstPullFigures, MAP_TARGET } from './pull-lines';

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

export async function run(): Promise<void> {
  const small = await firstPullFigures(new MemoryBoxStoreFactory(), MAP_TARGET, 10_000, 3, undefined, gc);
  const large = await firstPullFigures(new MemoryBoxStoreFactory(), MAP_TARGET, 100_000, 3, undefined, gc);
  for (const [label, f] of [['10,000', small], ['100,000', large]] as const) {
    report(`memory: bare map writes of ${label} pulled records and artifacts`, f.bare, 'ms');
    report(`memory: first pull of ${label} records and artifacts vs bare map writes`, f.pull, 'ms', { name: 'bare map writes', value: f.bare });
  }
  report('memory: first pull of 100,000 records and artifacts (goal ≤ 11× of 10,000)', large.pull, 'ms', { name: '10,000', value: small.pull });
  report('memory: first pull of 100,000 with the clients list watching (goal ≤ 1.2×)', large.watched, 'ms', { name: 'unwatched', value: large.pull });
}
