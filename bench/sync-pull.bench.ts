// A new device's first pull of 10,000 and of 100,000 measurement records with one artifact row
// each, into the memory box: the pull of 100,000 at most 11× the pull of 10,000 (linear), and the
// clients list watching the boxes meanwhile adding at most 20 % round for round. Beside them, the same rows put
// into plain maps with no index and no bookkeeping. The IndexedDB lines are in store.bench.ts.
import { MemoryBoxStoreFactory } from '../src/platform/box-store/testing/memory-box-store';
import { median, report } from './harness';
import { MAP_TARGET, pullRounds } from './pull-lines';

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

export async function run(): Promise<void> {
  // Each pulled store is deleted after its run, as the bare side's maps are dropped: a factory
  // keeping every account's rows would make each later run pay for collecting a heap the bare side
  // never holds. The two sizes take turns, round for round, so that the ratio between them sees one
  // machine and compares as many rounds of each.
  const factory = new MemoryBoxStoreFactory();
  const dispose = (user: string): Promise<void> => factory.deleteStore(user);
  const smallRounds = pullRounds(factory, MAP_TARGET, 10_000, dispose, gc);
  const largeRounds = pullRounds(factory, MAP_TARGET, 100_000, dispose, gc);
  for (let r = 0; r < 5; r++) {
    await smallRounds.round();
    await largeRounds.round();
  }
  const small = smallRounds.best;
  const large = largeRounds.best;
  for (const [label, f] of [['10,000', small], ['100,000', large]] as const) {
    report(`memory: bare map writes of ${label} pulled records and artifacts`, f.bare, 'ms');
    report(`memory: first pull of ${label} records and artifacts vs bare map writes`, f.pull, 'ms', { name: 'bare map writes', value: f.bare });
  }
  // Medians: a fastest of a few short runs lies further below their middle than that of as many
  // runs ten times as long, which made the larger size look worse than it is.
  report(`memory: first pull of 100,000 records and artifacts, median of ${largeRounds.pulls.length} rounds (goal ≤ 11× of 10,000)`, median(largeRounds.pulls), 'ms', {
    name: '10,000',
    value: median(smallRounds.pulls),
  });
  // Single pulls of 100,000 spread more from round to round than a watcher costs, so the goal is
  // judged on each round's own pair (the same texts pulled unwatched, then watched), by the median
  // of those ratios; the fastest of each is printed beside it.
  const ratios = largeRounds.watchedPulls.map((w, i) => w / largeRounds.pulls[i]!);
  const spread = `rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×`;
  console.log(`memory: first pull of 100,000 with the clients list watching, median of ${ratios.length} rounds' ratios (goal ≤ 1.2×): ${median(ratios).toFixed(2)}× unwatched (${spread})`);
  report('memory: first pull of 100,000 with the clients list watching, fastest of each', large.watched, 'ms', { name: 'unwatched', value: large.pull });
}
