// The critical-force capture and result, the next step and the summary of a sequence, and the
// critical-force record page, over an in-memory store: ?piece=run-results&view=capture|result|next|summary|record
import { useEffect, useState, type ReactNode } from 'react';
import { createMemoryRouter } from 'react-router';
import { AppNavigator, AppNavigatorProvider } from '../../../src/app/app-navigation';
import { AccountServicesProvider } from '../../../src/app/app-services';
import { FakeClock } from '../../../src/core/testing/fake-clock';
import { Client, Measure, MeasurementArtifact, MeasurementRecord, MeasureSequence, MeasureType, RecordStatus, Side, SideOrder, ForceUnit } from '../../../src/data/records';
import { ArtifactPayload } from '../../../src/data/records/artifact-payload';
import { MeasureParams } from '../../../src/data/records/measure-params';
import { RunItem, RunPlan } from '../../../src/data/run-plan-model';
import { runItemSummaries } from '../../../src/data/run-plan-summaries';
import { RepositoryHub } from '../../../src/data/store/repository-hub';
import { RecordDetailScreen } from '../../../src/features/records/record-detail-screen';
import { CaptureOutcome } from '../../../src/features/run/capture-outcome';
import { ItemStatus, RunStage } from '../../../src/features/run/run-state';
import { capturedCfSide } from '../../../src/features/run/testing/cf-side';
import { captureViewFor } from '../../../src/features/run/views/capture-view-for';
import { CfResultView } from '../../../src/features/run/views/cf-result-view';
import { NextStepView } from '../../../src/features/run/views/next-step-view';
import { RunSummaryView } from '../../../src/features/run/views/run-summary-view';
import { modelFor } from '../../../src/features/run/views/testing/capture-view-fixtures';
import { AppLocalizationsEn, LocalizationScope } from '../../../src/l10n';
import { MemoryBoxStoreFactory } from '../../../src/platform/box-store/testing/memory-box-store';
import type { AccountServices } from '../../../src/app/app-services';
import { SnackBarHostView } from '../../../src/ui/buttons/snack-bar';
import { ProgressMark } from '../../../src/ui/run-display/run-display';
import { AppSheetHost } from '../../../src/ui/sheets/app-sheet-host';

const USER = '11111111-1111-4111-8111-111111111111';
/**
 * Record times are in microseconds, so a day is 86,400,000,000.
 */
const DAY_US = 24 * 3600 * 1_000_000;
/**
 * The fixed UTC zone keeps formatted times independent of the machine the page runs on.
 */
const texts = new AppLocalizationsEn({ timeZone: 'UTC' });

interface Seeded {
  readonly hub: RepositoryHub;
  readonly plan: RunPlan;
  readonly recordIds: string[];
  readonly cfRecordId: string;
  /**
   * Holds the outcomes of the newest day's critical-force captures, one per side, for the result
   * view.
   */
  readonly cfOutcomes: Map<Side, CaptureOutcome>;
}

/**
 * Stores three days of results for four measures, twelve records with two artifacts each, and
 * collects what the views need along the way. The record ids, the critical-force record and the
 * outcomes are taken from the newest day alone.
 */
async function seed(): Promise<Seeded> {
  const now = Date.UTC(2024, 4, 20, 9, 30) * 1000;
  const store = await new MemoryBoxStoreFactory().open(USER);
  const hub = await RepositoryHub.open(store, USER, { clock: new FakeClock(now), inlinePayloadEncoding: true });
  const client = await hub.clients.save(new Client({ meta: hub.clients.newMeta(), name: 'Mia Lee', bodyWeightKg: 61.5 }));
  // Builds an unsaved measure with the default parameters for its type. Later code uses the
  // objects returned by saveAll, not these.
  const m = (name: string, type: MeasureType, region = 'finger', positionLabel = '') =>
    new Measure({
      meta: hub.measures.newMeta(),
      name,
      region,
      measureType: type,
      positionLabel,
      sideOrder: SideOrder.leftThenRight,
      params: MeasureParams.defaultsFor(type),
    });
  // The order matters: viewOf takes the critical-force measure as plan item 3, and the header
  // texts there say 4/4. A measure inserted before it would shift that index.
  const measures = await hub.measures.saveAll([
    m('Finger Peak', MeasureType.peak, 'finger', '20 mm half crimp'),
    m('Finger RFD', MeasureType.rfd, 'finger', '20 mm half crimp'),
    m('Shoulder Endurance', MeasureType.endurance, 'shoulder'),
    m('Finger CF', MeasureType.cf, 'finger', '20 mm half crimp'),
  ]);
  const sequence = await hub.sequences.save(new MeasureSequence({ meta: hub.sequences.newMeta(), name: 'Finger starter', items: [] }));
  // The plan's items are built from the measures directly; the sequence saved above has an empty
  // item list and does not supply them.
  const plan = new RunPlan(client, measures.map((x) => new RunItem(x, 60)), sequence);
  const left = capturedCfSide(24);
  const right = capturedCfSide(24);
  const cfOutcomes = new Map<Side, CaptureOutcome>();
  // Left and right values for the newest day, keyed by the measure type's name. A type without an
  // entry would throw at the lookup below. The zeros for cf end up as its peak and mean, while its
  // real figures come from the capture's metrics.
  const values: Record<string, [number, number]> = { peak: [34.1, 37.6], rfd: [1840, 1710], endurance: [22.4, 22.41], cf: [0, 0] };
  const recordIds: string[] = [];
  let cfRecordId = '';
  // Days before now, oldest first, so the newest day's ids are gathered last and in plan order.
  for (const day of [40, 20, 0]) {
    for (const measure of measures) {
      const t = now - day * DAY_US;
      const record = await hub.records.save(
        new MeasurementRecord({
          meta: hub.records.newMeta(),
          clientId: client.meta.id,
          measureId: measure.meta.id,
          measureSnapshot: measure,
          startedAt: t,
          finishedAt: t + 60_000_000,
          status: RecordStatus.completed,
          bodyWeightKg: 61.5,
          ...(day === 0 && measure.measureType === MeasureType.cf ? { note: 'Left ring finger sore after rep 18.' } : {}),
        }),
      );
      // The index k picks the value from the pair, 0 for left and 1 for right, and likewise the
      // capture and its scale.
      for (const [k, side] of [Side.left, Side.right].entries()) {
        // Makes older results weaker so the history rises: 40 days back gives 0.9, 20 days gives
        // 0.95 and the newest day 1. The left peak of 34.1 thus runs 30.69, 32.395, 34.1.
        const drift = 1 - day / 400;
        const base = values[measure.measureType.name]![k]! * drift;
        let metrics: Record<string, number> = {};
        // Measures other than critical force keep this empty payload, so their artifacts carry no
        // trace.
        let payload = new ArtifactPayload(now, [], []);
        if (measure.measureType === MeasureType.cf) {
          const capture = k === 0 ? left : right;
          const result = capture.result!;
          // Copied because the next line overwrites a value, and the same two captures are reused
          // for all three days.
          metrics = { ...(result.metrics() as Record<string, number>) };
          // The right side is set 8 % higher, so its factor over the three days is 0.972, 1.026
          // and 1.08. Just this metric is scaled; the payload below is made from the capture's own
          // result.
          metrics.cf_kgf = metrics.cf_kgf! * (k === 0 ? 1 : 1.08) * drift;
          payload = ArtifactPayload.fromResult(result, capture.sampleList, 0);
          // The result view reads these outcomes, which hold the unscaled result, so neither the 8
          // % nor the drift shows up in them.
          if (day === 0) {
            const init = { side, result, samples: capture.sampleList, captureStartedAtMs: 0, dirty: false, selected: false };
            cfOutcomes.set(side, new CaptureOutcome({ ...init, deviceType: null, deviceSerial: null }));
          }
        } else if (measure.measureType === MeasureType.rfd) {
          metrics = { rfd_100ms_n_s: base };
        }
        await hub.records.saveArtifact(
          new MeasurementArtifact({
            meta: hub.artifacts.newMeta(),
            clientId: client.meta.id,
            measureId: measure.meta.id,
            recordId: record.meta.id,
            side,
            measureType: measure.measureType,
            peakKgf: base,
            meanKgf: base,
            metrics,
          }),
          payload,
        );
      }
      // One id per measure, four in all, in the order of the plan's items; the summary view passes
      // them on together with the plan.
      if (day === 0) recordIds.push(record.meta.id);
      if (day === 0 && measure.measureType === MeasureType.cf) cfRecordId = record.meta.id;
    }
  }
  return { hub, plan, recordIds, cfRecordId, cfOutcomes };
}

/**
 * Fixed marks for a run at its third step, shared by the capture, result and next views. They are
 * not derived from the item index those views are given.
 */
const marks = [ProgressMark.done, ProgressMark.done, ProgressMark.now, ProgressMark.todo];
/**
 * Stands in for the callbacks of the result, next and summary views, so their buttons leave the
 * page as it is.
 */
const noop = () => undefined;

/**
 * Builds the element for one view name from the seeded data. It is a plain function called during
 * render, so it must not call hooks itself.
 */
function viewOf(view: string, s: Seeded): ReactNode {
  const cf = s.plan.items[3]!.measure;
  switch (view) {
    case 'capture': {
      // A separate capture made for this view on each call; it is not one of those stored in the
      // records.
      const capture = capturedCfSide(24, 172_000_000);
      const model = modelFor(cf, {
        headerTitle: 'CF-24 · 20 mm half crimp',
        headerSubtitle: 'Finger starter · 4/4 · 7 s pull · 3 s rest',
        progressMarks: marks,
        sideValues: [{ side: Side.left, text: null }, { side: Side.right, text: null }],
        onSwitchSide: null,
        canFinish: null,
      });
      return captureViewFor(RunStage.capture, 3, capture, model);
    }
    case 'result':
      return (
        <CfResultView
          itemIndex={3}
          measure={cf}
          outcomes={s.cfOutcomes}
          title="CF-24 · 20 mm half crimp"
          subtitle="Finger starter · 4/4"
          progressMarks={marks}
          forceUnit={ForceUnit.kg}
          showPercentBw
          bodyWeightKg={61.5}
          busy={false}
          onEnd={noop}
          onRedo={noop}
          onContinue={noop}
        />
      );
    // Index 2 is the endurance item, after one finished and one skipped step.
    case 'next':
      return (
        <NextStepView
          plan={s.plan}
          statuses={[ItemStatus.done, ItemStatus.skipped, ItemStatus.pending, ItemStatus.pending]}
          index={2}
          progressMarks={marks}
          onClose={noop}
          onEnd={noop}
          onSkip={noop}
          onStart={noop}
        />
      );
    case 'summary':
      // The histories are computed from the hub's saved records, but the title is fixed text and
      // has to be changed by hand if the seeded client, sequence or clock changes.
      return <RunSummaryView titleLine="Mia Lee · Finger starter · May 20, 2024" histories={runItemSummaries(s.hub, s.plan, s.recordIds)} forceUnit={ForceUnit.kg} onDone={noop} />;
    // Takes record, which is the default name, and also any name not listed above.
    default:
      return <RecordDetailScreen recordId={s.cfRecordId} only />;
  }
}

/**
 * Seeds once mounted and shows nothing until the data is there, so a script should wait for the
 * run-results-piece test id before looking at the view.
 */
export function RunResultsPiece() {
  const [seeded, setSeeded] = useState<Seeded | null>(null);
  const [navigator] = useState(() => new AppNavigator(createMemoryRouter([{ path: '*', element: null }])));
  useEffect(() => {
    void seed().then(setSeeded);
  }, []);
  if (seeded === null) return null;
  const view = new URLSearchParams(location.search).get('view') ?? 'record';
  // The cast through unknown switches off type checking for the whole object, so a field added to
  // AccountServices will not be reported here. The devices object is empty, and reading a member
  // from it gives undefined.
  const services = { hub: seeded.hub, devices: {}, sync: null, deletion: null } as unknown as AccountServices;
  return (
    <AccountServicesProvider services={services}>
      <LocalizationScope texts={texts}>
        <SnackBarHostView>
          <AppSheetHost>
            <AppNavigatorProvider navigator={navigator}>
              <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="run-results-piece">
                {viewOf(view, seeded)}
              </div>
            </AppNavigatorProvider>
          </AppSheetHost>
        </SnackBarHostView>
      </LocalizationScope>
    </AccountServicesProvider>
  );
}
