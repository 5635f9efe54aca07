/*
 * Runs a two-sided measure from connecting the device to the summary, with the real connection
 * manager, repositories and controller on top of in-memory stores and a simulated radio. Time
 * comes from one fake clock shared by them, so nothing that waits on it finishes unless the test
 * moves it. The run helper does this while a promise is pending, and direct clock steps cover the
 * pulls and the rest between sides.
 */
import { describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../../core/testing/recording-analytics';
import { FakeClock } from '../../core/testing/fake-clock';
import { Client, RecordStatus, Side } from '../../data/records/index';
import { RepositoryHub } from '../../data/store/repository-hub';
import { SettingsStore } from '../../data/store/settings-store';
import { CalibrationService } from '../../device/calibration-service';
import { DeviceCache } from '../../device/device-cache';
import { DeviceConnectionManager } from '../../device/device-connection-manager';
import { FakeCalibrationBackend } from '../../device/testing/fake-calibration-backend';
import { ZeroingStatus } from '../../device/force-device';
import { VIRTUAL_SERIAL, virtualDiscoveredDevice } from '../../device/virtual-dyno';
import { MemoryBoxStoreFactory } from '../../platform/box-store/testing/memory-box-store';
import { SimulatedBleCentral } from '../../platform/ble/testing/simulated-ble-central';
import { peakMeasure, USER_ID } from './testing/run-controller-fixtures';
import { openRunJournal } from './run-checkpoint';
import { RunController } from './run-controller';
import { RunItem, RunPlan } from '../../data/run-plan-model';
import { RunStage } from './run-state';

/** Lets a promise finish while fake time moves in small steps. */
async function run<T>(clock: FakeClock, promise: Promise<T>, maxMs = 5000): Promise<T> {
  let done = false;
  // The flag is set on success and on failure alike, so the loop also stops early when the promise
  // rejects.
  const tracked = promise.finally(() => (done = true));
  // Keeps a rejection during the loop from being reported as unhandled. The caller still receives
  // it, because tracked itself is returned.
  tracked.catch(() => undefined);
  // At most 500 steps of 10 ms with the default limit. A promise still pending after that is
  // awaited with the clock standing still.
  for (let t = 0; t < maxMs && !done; t += 10) await clock.advanceAsync(10);
  return tracked;
}

describe('a run over the virtual device', () => {
  it('captures both sides from the virtual signal and saves them', async () => {
    const clock = new FakeClock();
    const store = await new MemoryBoxStoreFactory().open(USER_ID);
    const hub = await RepositoryHub.open(store, USER_ID, { clock });
    const journal = await openRunJournal(store, clock);
    const manager = new DeviceConnectionManager({
      calibration: new CalibrationService(new DeviceCache(await store.openBox('device_cache')), new FakeCalibrationBackend(), clock),
      settings: new SettingsStore(await store.openBox('settings'), clock),
      central: new SimulatedBleCentral(clock),
      clock,
      // A constant keeps the manager's random choices the same on each run.
      random: () => 0.5,
    });
    const analytics = new RecordingAnalytics();
    const client = await hub.clients.save(new Client({ meta: hub.clients.newMeta(), name: 'Ada', bodyWeightKg: 60 }));
    const measure = await hub.measures.save(peakMeasure('Grip', { switchRestS: 5 }));

    await manager.connect(virtualDiscoveredDevice());
    // Zeroing must be finished, and the status ready, before the run begins, so that begin() leads
    // straight into the capture.
    await run(clock, manager.zero());
    expect(manager.zeroingStatus).toBe(ZeroingStatus.ready);

    const rc = new RunController({ hub, plan: new RunPlan(client, [new RunItem(measure)]), deviceManager: manager, journal, analytics, clock });
    await run(clock, rc.begin());
    expect(rc.state.stage).toBe(RunStage.capture);
    await clock.advanceAsync(6000); // one pull of the virtual signal
    expect(rc.state.currentCapture?.segmentCount).toBe(1);
    await run(clock, rc.sides.completeSide());
    expect(rc.state.stage).toBe(RunStage.sideSwitch);

    // Equals the switch rest of 5 seconds, after which the right side starts without a call from
    // the test.
    await clock.advanceAsync(5000);
    expect(rc.state.stage).toBe(RunStage.capture);
    expect(rc.state.side).toBe(Side.right);
    await clock.advanceAsync(6000);
    await run(clock, rc.sides.completeSide());
    await run(clock, rc.review.acceptResults());
    await clock.advanceAsync(100);

    expect(rc.state.stage).toBe(RunStage.summary);
    const record = hub.records.get(rc.recordIds[0]!)!;
    expect(record.status).toBe(RecordStatus.completed);
    const artifacts = hub.records.artifactsOf(record.meta.id);
    expect(artifacts.map((a) => [a.side, a.deviceType, a.deviceSerial])).toEqual([
      [Side.left, 'virtual', VIRTUAL_SERIAL],
      [Side.right, 'virtual', VIRTUAL_SERIAL],
    ]);
    for (const a of artifacts) expect(a.peakKgf).toBeGreaterThan(10);
    // Comparing the whole list also rules out extra events, such as a run reported as both
    // completed and abandoned.
    expect(analytics.events.map((e) => [e.name, e.properties.virtual_dyno])).toEqual([
      ['run_started', true],
      ['run_completed', true],
    ]);
    // The checkpoint is already gone at the summary, before close() is called.
    expect(journal.hasCheckpoint()).toBe(false);
    await run(clock, rc.close());
    // Closing the controller stops the stream but leaves the manager to its owner, so the test
    // disposes of it separately.
    expect(manager.isStreaming).toBe(false);
    await manager.dispose();
  });
});
