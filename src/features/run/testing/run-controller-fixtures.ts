/*
 * Builds the world a run is tested in: a fake clock, an in-memory store, a scripted force device
 * and the plans to run on them. The clock is shared by the hub, the journal, the device and the
 * run controllers, so pushing samples also moves time for the run. Samples go from the device's
 * push methods into its stream, stamped relative to the last stream start. Measures belong in the
 * hub before a sequence refers to them by id.
 */
import { RecordingAnalytics } from '../../../core/testing/recording-analytics';
import { FakeClock, flushMicrotasks } from '../../../core/testing/fake-clock';
import { StreamController } from '../../../core/stream';
import {
  Client,
  Measure,
  MeasureParams,
  MeasureSequence,
  MeasureType,
  SequenceItem,
  SideOrder,
  newForceSample,
  newRecordMeta,
  type ForceSample,
} from '../../../data/records/index';
import { RepositoryHub } from '../../../data/store/repository-hub';
import { DeviceConnectionState, DiscoveredDevice, ForceDeviceKind, ZeroingStatus } from '../../../device/force-device';
import { MemoryBoxStoreFactory } from '../../../platform/box-store/testing/memory-box-store';
import { openRunJournal, type RunJournal } from '../run-checkpoint';
import { RunController, type RunControllerOptions } from '../run-controller';
import { RunItem, RunPlan } from '../../../data/run-plan-model';
import type { RunDeviceManager } from '../run-ports';

export const USER_ID = '11111111-1111-4111-8111-111111111111';

/**
 * A device manager on fake time: connected and zeroed at once, streaming samples that the test
 * pushes; the capture clock runs from the last stream start.
 */
export class FakeDeviceManager implements RunDeviceManager {
  device: unknown = {};
  selectedDevice: DiscoveredDevice | null = new DiscoveredDevice('virtual', 'Virtual', ForceDeviceKind.virtual);
  zeroingStatus = ZeroingStatus.ready;
  /**
   * The state holds from construction without an event; listeners hear only what `setConnection`
   * sends.
   */
  connectionState = DeviceConnectionState.connected;
  isStreaming = false;
  serial: string | null = 'VIRT-1';
  /**
   * While set, starting a stream rejects before the streaming flag or the clock origin changes.
   */
  streamFailure: Error | null = null;
  zeroCalls = 0;
  private readonly sampleController = new StreamController<ForceSample>();
  private readonly stateController = new StreamController<DeviceConnectionState>();
  private clockStart = 0;

  constructor(private readonly clock: FakeClock) {}

  get samples() {
    return this.sampleController.stream;
  }

  get connectionStates() {
    return this.stateController.stream;
  }

  readSerial(): Promise<string | null> {
    return Promise.resolve(this.serial);
  }

  startStreaming(): Promise<void> {
    if (this.streamFailure) return Promise.reject(this.streamFailure);
    this.isStreaming = true;
    // Each start moves the origin, so sample times begin again from zero in a second capture.
    this.clockStart = this.clock.monotonicMicros();
    return Promise.resolve();
  }

  stopStreaming(): Promise<void> {
    this.isStreaming = false;
    return Promise.resolve();
  }

  zero(): Promise<void> {
    // Only counts the call; `zeroingStatus` stays as the test left it.
    this.zeroCalls += 1;
    return Promise.resolve();
  }

  get captureClockUs(): number | null {
    return this.isStreaming ? this.clock.monotonicMicros() - this.clockStart : null;
  }

  /** Streams one sample per 4 ms for each force. */
  push(forces: readonly number[]): void {
    for (const f of forces) {
      // Time moves before the stamp, so the first sample after a start is at 4000 µs, not 0.
      // Without a stream the clock still advances but the sample is dropped.
      this.clock.advance(4);
      // Read anew for each force, because the stream may be stopped between two samples.
      const t = this.captureClockUs;
      if (t !== null) this.sampleController.add(newForceSample(t, f));
    }
  }

  /** One sample at a given device time, without moving the clock. */
  pushAt(timeUs: number, force: number): void {
    // Unlike `push`, this emits even when no stream is running.
    this.sampleController.add(newForceSample(timeUs, force));
  }

  setConnection(state: DeviceConnectionState): void {
    // Set before the event goes out, so a listener that reads the field sees the new state.
    this.connectionState = state;
    this.stateController.add(state);
  }

  /** One peak attempt: a rise above the 1 kgf threshold to `peak` and back to rest. */
  pull(peak: number): void {
    // `pull(20)` sends 0, 10, 20, 10, 0, 0 and takes 24 ms of fake time.
    this.push([0, peak / 2, peak, peak / 2, 0, 0]);
  }
}

export function peakMeasure(name: string, options: { sideOrder?: SideOrder; switchRestS?: number; id?: string } = {}): Measure {
  return new Measure({
    meta: newRecordMeta({ id: options.id ?? crypto.randomUUID(), at: 0 }),
    name,
    region: 'finger',
    measureType: MeasureType.peak,
    positionLabel: '20 mm',
    sideOrder: options.sideOrder ?? SideOrder.leftThenRight,
    params: MeasureParams.defaults.copyWith({ switchRestS: options.switchRestS ?? 10 }),
  });
}

export interface RunWorld {
  clock: FakeClock;
  hub: RepositoryHub;
  journal: RunJournal;
  device: FakeDeviceManager;
  analytics: RecordingAnalytics;
  client: Client;
  factory: MemoryBoxStoreFactory;
  /**
   * Box names whose writes fail; a test can add or remove names at any moment.
   */
  failBox: Set<string>;
  controller(plan: RunPlan, extra?: Partial<RunControllerOptions>): RunController;
  settle(): Promise<void>;
}

/** A hub over an in-memory store whose box writes can be made to fail, a journal and a device. */
export async function runWorld(bodyWeightKg: number | null = 70): Promise<RunWorld> {
  const clock = new FakeClock();
  const failBox = new Set<string>();
  const factory = new MemoryBoxStoreFactory({
    // Looked up at write time, so changes to the set take effect on a store that is already open.
    writeFault: (box) => (failBox.has(box) ? new Error(`write of ${box} failed`) : undefined),
  });
  const store = await factory.open(USER_ID);
  const hub = await RepositoryHub.open(store, USER_ID, { clock });
  const journal = await openRunJournal(store, clock);
  const device = new FakeDeviceManager(clock);
  const analytics = new RecordingAnalytics();
  const client = await hub.clients.save(new Client({ meta: hub.clients.newMeta(), name: 'Ada', bodyWeightKg }));
  const controllers: RunController[] = [];
  return {
    clock,
    hub,
    journal,
    device,
    analytics,
    client,
    factory,
    failBox,
    controller(plan, extra = {}) {
      // `extra` comes last, so a test can replace any of the shared parts.
      const rc = new RunController({ hub, plan, deviceManager: device, journal, analytics, clock, ...extra });
      controllers.push(rc);
      return rc;
    },
    async settle() {
      // Pending promise steps run first, since they may still issue writes that the flush must
      // cover. Fake time is not advanced here.
      for (let i = 0; i < 5; i++) await flushMicrotasks();
      await store.flush();
    },
  };
}

export async function storeMeasures(world: RunWorld, ...measures: Measure[]): Promise<Measure[]> {
  const out: Measure[] = [];
  // Saved one after another, and the repository's returned measures are handed back in argument
  // order.
  for (const m of measures) out.push(await world.hub.measures.save(m));
  return out;
}

export function singlePlan(world: RunWorld, measure: Measure): RunPlan {
  return new RunPlan(world.client, [new RunItem(measure)]);
}

export async function sequencePlan(world: RunWorld, items: [Measure, number][]): Promise<RunPlan> {
  const sequence = await world.hub.sequences.save(
    new MeasureSequence({
      meta: world.hub.sequences.newMeta(),
      name: 'Fingers',
      items: items.map(([m, rest]) => new SequenceItem(m.meta.id, rest)),
    }),
  );
  // The rest before each item goes into both the stored sequence and the plan, so the two agree.
  return new RunPlan(world.client, items.map(([m, rest]) => new RunItem(m, rest)), sequence);
}
