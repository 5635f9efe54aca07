// A push of 10,000 dirty measurement records and 200 artifacts with their sample payloads over
// the memory box, against the bare encoding of the same upload bodies and against the least any
// push must do (push-lines.ts), in rounds of turning order. Goal: the push at most 1.3× its least
// steps, as the median of the rounds' ratios. The IndexedDB line is
// in store.bench.ts.
import { MemoryBoxStoreFactory } from '../src/platform/box-store/testing/memory-box-store';
import { spread } from './abba';
import { median, report } from './harness';
import { checkBodies, PUSHED_ROWS, pushFigures, uploadBatches, type PushSetting } from './push-lines';

// Each pushed store is deleted after its run: the factory keeps an account's rows until then, and
// stores left behind would grow the heap that every later round's collections walk.
const factory = new MemoryBoxStoreFactory();
const setting: PushSetting = {
  factory,
  dispose: (user) => factory.deleteStore(user),
  gc: () => (globalThis as { gc?: () => void }).gc?.(),
};

export async function run(): Promise<void> {
  await checkBodies(setting, uploadBatches());
  const f = await pushFigures(setting, 36, true);
  report('bare encoding of the upload bodies', (PUSHED_ROWS / f.bare) * 1000, 'rows/s');
  report('push of 10,000 records and 200 artifacts', (PUSHED_ROWS / f.push) * 1000, 'rows/s');
  report('push time vs bare encoding', f.push, 'ms', { name: 'bare encoding', value: f.bare });
  report('least steps of a push (decode, map, encode, answers, write back) vs bare encoding', f.least, 'ms', { name: 'bare encoding', value: f.bare });
  report('push vs its least steps, fastest of each', f.push, 'ms', { name: 'least steps', value: f.least });
  console.log(`push vs its least steps (goal ≤ 1.3×), round by round: ${median(f.pushToLeast).toFixed(2)}× (middle half ${spread(f.pushToLeast)}, ${f.pushToLeast.length} rounds)`);
}
