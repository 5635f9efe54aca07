/*
 * Renders DevicePanel on a fake device port under fake timers and checks what it shows and which
 * start callback it ends up calling. Tests build a plan from fixtures, choose how the side-order
 * store answers, render through renderPanel, and then alternate between user events or port
 * changes and settle, which lets promises and timers run inside React's act. The cases cover
 * sequence setup, resuming a started run, the listed tests and rests, and the options sheet of a
 * single test. Expected texts are often English literals, so they depend on the English
 * localization and the default number format.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noopAnalytics } from '../../core/analytics';
import { ForceUnit, MeasureType, SideOrder } from '../../data/records/enums';
import { MeasureParams } from '../../data/records/measure-params';
import { RunItem, RunPlan } from '../../data/run-plan-model';
import { DeviceConnectionState, ZeroingStatus } from '../../device/force-device';
import { AppLocalizationsEn, LocalizationScope, NumberFormatter } from '../../l10n';
import { SnackBarHostView } from '../../ui/buttons/snack-bar';
import { AppSheetHost } from '../../ui/sheets/app-sheet-host';
import { nullBackStack } from '../../ui/sheets/back-stack';
import { AppTheme } from '../../ui/theme/app-theme';
import { AppThemeProvider } from '../../ui/theme/app-theme-provider';
import { DevicePanel, type SideOrderStore } from './device-panel';
import { measureRowSubtitle } from './run-setup-lists';
import type { SequenceStartChoice } from './run-setup';
import { FakeDevicePort, dyno, sourceOf } from '../../device/testing/fake-device-port';
import { clientOf, measureOf, sequencePlanOf } from './testing/plan-fixtures';

const texts = new AppLocalizationsEn();

// The fake clock has to be in place before a panel is rendered, because the panel sets a timer
// once it is drawn. The number formatter is shared between tests, so it is reset here to keep a
// format set elsewhere out of the expected texts.
beforeEach(() => {
  vi.useFakeTimers();
  NumberFormatter.resetToDefault();
});
// Unmounts while the fake clock is still installed, so effect cleanups clear their timers on the
// same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advances the fake clock inside act, so pending promises, due timers and the state updates they
 * cause are done before the next expectation. With 0 ms it still runs timers that are due at once,
 * such as the one that opens the options sheet.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Sets the three values the panel checks for readiness: a selected device, a live connection and a
 * finished zeroing. With this port a start goes through without opening the device sheet. Tests
 * change a single field to leave that state.
 */
function readyPort(): FakeDevicePort {
  const port = new FakeDevicePort();
  port.selectedDevice = dyno('a');
  port.connectionState = DeviceConnectionState.connected;
  port.zeroingStatus = ZeroingStatus.ready;
  return port;
}

/**
 * A store whose load stays pending until the test calls release, so the time before the side
 * orders arrive can be observed. Releasing null stands for nothing remembered. Pass a rejecting
 * save to test a failed write.
 */
function deferredStore(save: SideOrderStore['save'] = () => Promise.resolve()) {
  let release: (stored: Map<string, SideOrder> | null) => void = () => undefined;
  // The Promise constructor runs its callback synchronously, so release already holds the real
  // resolver when it is returned below.
  const loaded = new Promise<Map<string, SideOrder> | null>((r) => (release = r));
  const store: SideOrderStore = { load: () => loaded, save };
  return { store, release };
}

/**
 * Mounts the panel with the hosts it needs for texts, theme, snack bars and sheets, and returns
 * the callback spies. The body weight is null, so the weight field starts empty. Without a port
 * argument the device is ready from the first render.
 */
function renderPanel(
  plan: ReturnType<typeof sequencePlanOf>,
  store: SideOrderStore,
  port = readyPort(),
  extra: { started?: boolean; captureType?: MeasureType } = {},
) {
  // It has to return a promise, as the panel awaits the sequence start before it frees its button.
  const onStartSequence = vi.fn<(c: SequenceStartChoice) => Promise<void>>().mockResolvedValue(undefined);
  const onResume = vi.fn();
  const onStartWithOptions = vi.fn();
  render(
    <LocalizationScope texts={texts}>
      <AppThemeProvider theme={AppTheme.light}>
      <SnackBarHostView>
        <AppSheetHost backStack={nullBackStack()}>
          <DevicePanel
            plan={plan}
            source={sourceOf(port)}
            analytics={noopAnalytics}
            forceUnit={ForceUnit.kg}
            bodyWeightKg={null}
            started={extra.started ?? false}
            {...(extra.captureType ? { captureType: extra.captureType } : {})}
            openSideStore={() => Promise.resolve(store)}
            onClose={() => undefined}
            onResume={onResume}
            onStartWithOptions={onStartWithOptions}
            onStartSequence={onStartSequence}
          />
        </AppSheetHost>
      </SnackBarHostView>
      </AppThemeProvider>
    </LocalizationScope>,
  );
  return { onStartSequence, onResume, onStartWithOptions, port };
}

/**
 * Both helpers look the button up again on each call, so they read its state after the latest
 * render.
 */
const start = () => screen.getByTestId('panel-start');
const disabled = () => start().getAttribute('aria-disabled') === 'true';

describe('DevicePanel in sequence setup', () => {
  it('waits for the side orders and, with a critical-force item, for a weight', async () => {
    const peak = measureOf(MeasureType.peak);
    const cf = measureOf(MeasureType.cf, { sideOrder: SideOrder.left });
    const plan = sequencePlanOf([
      [peak, 0],
      [cf, 90],
    ]);
    const { store, release } = deferredStore();
    const { onStartSequence } = renderPanel(plan, store);
    await settle();
    // The load is still pending here, which alone keeps the button disabled.
    expect(disabled()).toBe(true);
    // Only the peak item is remembered. The critical-force item falls back to its own order, left.
    release(new Map([[peak.meta.id, SideOrder.both]]));
    await settle();
    // The orders are there now, but the plan holds a critical-force item and the weight field is
    // empty.
    expect(disabled()).toBe(true);
    expect(screen.getByText('Rest 90 s')).toBeTruthy();
    // One above the upper limit of 500, so the range text appears and the start stays blocked.
    fireEvent.change(screen.getByTestId('panel-weight'), { target: { value: '501' } });
    expect(disabled()).toBe(true);
    expect(screen.getByText('1–500 kg')).toBeTruthy();
    // A decimal comma is accepted: '72,5' is handed over as 72.5 below.
    fireEvent.change(screen.getByTestId('panel-weight'), { target: { value: '72,5' } });
    expect(disabled()).toBe(false);
    // The 1 is the item's index, so this adds the right side to the critical-force item: left
    // becomes left then right.
    fireEvent.click(screen.getByTestId('panel-side-1-right'));
    fireEvent.click(start());
    await settle();
    expect(onStartSequence).toHaveBeenCalledTimes(1);
    const choice = onStartSequence.mock.calls[0]![0];
    expect(choice.bodyWeightKg).toBe(72.5);
    // True although nobody touched the check row, so this is the default for the weight typed
    // here.
    expect(choice.updateClientWeight).toBe(true);
    expect([...choice.sideOrders]).toEqual([
      [peak.meta.id, SideOrder.both],
      [cf.meta.id, SideOrder.leftThenRight],
    ]);
  });

  it('shows the snack bar when the side orders cannot be saved and still starts', async () => {
    const plan = sequencePlanOf([[measureOf(MeasureType.peak), 0]]);
    // The load answers as usual and only the save fails; the panel catches that, so the sequence
    // callback is still reached.
    const { store, release } = deferredStore(() => Promise.reject(new Error('disk full')));
    const { onStartSequence } = renderPanel(plan, store);
    release(null);
    await settle();
    fireEvent.click(start());
    await settle();
    expect(screen.getByText(texts.couldNotSave)).toBeTruthy();
    expect(onStartSequence).toHaveBeenCalledTimes(1);
  });
});

describe('DevicePanel in a started run', () => {
  it('zeroes a fresh connection, streams every reading for the RFD item about to be captured, and only resumes', async () => {
    const peak = measureOf(MeasureType.peak);
    const rfd = measureOf(MeasureType.rfd);
    const plan = sequencePlanOf([
      [peak, 0],
      [rfd, 30],
    ]);
    const port = readyPort();
    // Connected but not zeroed: the panel does not count this as ready until finishZero is called.
    port.zeroingStatus = ZeroingStatus.required;
    // The stream the peak item used, still averaged.
    port.isStreaming = true;
    // This store is never released. A started run does not load side orders, so its button must
    // not wait for them.
    const { onResume, onStartSequence } = renderPanel(plan, deferredStore().store, port, { started: true, captureType: MeasureType.rfd });
    await settle();
    // Nothing was pressed, so watching the device alone has begun the zeroing.
    expect(port.runningZeros).toBe(1);
    act(() => port.finishZero());
    await settle();
    // The capture type is RFD, so the stream has changed to raw readings although the plan's first
    // item is a peak test.
    expect(port.isStreamingRaw).toBe(true);
    expect(screen.getByText(texts.connected)).toBeTruthy();
    fireEvent.click(start());
    await settle();
    expect(onResume).toHaveBeenCalledTimes(1);
    expect(onStartSequence).not.toHaveBeenCalled();
  });
});

/**
 * textContent joins nested elements without separators, which is why the expected row texts run
 * together: 'Knee', its two chips and the count 2 read as 'KneePeak · SeatedCF · Standing2'.
 */
const rowText = (id: string) => screen.getByTestId(id).textContent;

describe('what the panel lists', () => {
  it('without a sequence: one row per region in order of first appearance, its tests as chips and their count', async () => {
    const plan = new RunPlan(clientOf(), [
      new RunItem(measureOf(MeasureType.peak, { region: 'knee', name: 'Peak · Seated' })),
      new RunItem(measureOf(MeasureType.rfd, { name: 'RFD · Half crimp' })),
      new RunItem(measureOf(MeasureType.cf, { region: 'knee', name: 'CF · Standing' })),
    ]);
    renderPanel(plan, deferredStore().store);
    await settle();
    // Knee holds the first and third items and finger the second, so there are two rows with knee
    // first.
    expect([...screen.getAllByTestId(/^panel-region-/)].map((r) => r.dataset.testid)).toEqual(['panel-region-knee', 'panel-region-finger']);
    expect(rowText('panel-region-knee')).toBe('KneePeak · SeatedCF · Standing2');
    expect(rowText('panel-region-finger')).toBe('FingersRFD · Half crimp1');
    expect(screen.getByTestId('panel-tests').textContent).toMatch(/^Tests3 tests/);
  });

  it('a started free critical-force run shows its one test with its repetitions, pull and rest', async () => {
    const cf = measureOf(MeasureType.cf, { params: MeasureParams.defaults.copyWith({ cfReps: 12, cfPullS: 10, cfRestS: 5 }) });
    // Marked as started, so the options sheet does not open by itself.
    renderPanel(new RunPlan(clientOf(), [new RunItem(cf)], null, true), deferredStore().store, readyPort(), { started: true });
    await settle();
    expect(screen.queryByTestId('panel-region-finger')).toBeNull();
    expect(rowText('panel-item-0')).toBe('1CFCF-12Fingers · 12 reps · 10 s pull · 5 s rest');
  });

  it('a sequence: its tests and counted rests in the header, a subtitle under each test', async () => {
    // The second number of each pair is the rest before that item in seconds. Of 30, 0, 0.5 and
    // 120 only the last one counts, which gives '1 rest' and the line 'Rest 2 min'.
    const plan = sequencePlanOf([
      [measureOf(MeasureType.peak, { positionLabel: 'Half crimp' }), 30],
      [measureOf(MeasureType.endurance, { region: 'Wrist' }), 0],
      [measureOf(MeasureType.rfd), 0.5],
      [measureOf(MeasureType.peak), 120],
    ]);
    renderPanel(plan, deferredStore().store, readyPort(), { started: true });
    await settle();
    // The rest before the first test never counts, nor one under a second.
    expect(screen.getByTestId('panel-tests-summary').textContent).toBe('4 tests · 1 rest');
    expect(rowText('panel-item-0')).toBe('1PeakHalf crimpFingers');
    expect(rowText('panel-item-1')).toBe('2EnduranceenduranceWrist · 7 s · Countdown 5 s');
    expect(screen.getByText('Rest 2 min')).toBeTruthy();
  });

  // The boolean is the cfForm argument: the same critical-force measure reads 'CF-24' in a list
  // and '24 reps' on its own. A known region is translated, an unknown one such as 'Big toe' is
  // shown unchanged.
  it.each<[string, Parameters<typeof measureOf>, boolean, string]>([
    ['peak: the region alone', [MeasureType.peak, { region: 'knee' }], false, 'Knee'],
    ['rfd: its sensitivity', [MeasureType.rfd], false, 'Fingers · Sensitivity 5 N'],
    ['endurance without a delay: no countdown', [MeasureType.endurance, { params: MeasureParams.defaults.copyWith({ enduranceStartDelayS: 0 }) }], false, 'Fingers · 7 s'],
    ['cf in a list: its set-up code', [MeasureType.cf], false, 'Fingers · CF-24 · 7 s pull · 3 s rest'],
    ['cf alone: counted repetitions', [MeasureType.cf], true, 'Fingers · 24 reps · 7 s pull · 3 s rest'],
    ['a coach\'s region as typed', [MeasureType.peak, { region: 'Big toe' }], false, 'Big toe'],
  ])('measure row subtitle, %s', (_, args, cfForm, expected) => {
    expect(measureRowSubtitle(texts, measureOf(...args), cfForm)).toBe(expected);
  });
});

describe('the run options sheet of a single test', () => {
  // Uses a port without a connected device, so pressing start has to pass through the stages. Each
  // port action completes one stage, and the button is read in between.
  it('names the step on its start button while the device is found, connected and zeroed, then starts', async () => {
    const port = new FakeDevicePort();
    // The remembered device: connected as soon as it is listed, beside the virtual one.
    void port.settings.update((s) => s.copyWith({ knownDeviceId: () => 'a' }));
    const { onStartWithOptions } = renderPanel(new RunPlan(clientOf(), [new RunItem(measureOf(MeasureType.peak))]), deferredStore().store, port);
    await settle();
    const sheetStart = () => screen.getByTestId('options-start').textContent;
    expect(sheetStart()).toBe('Start');
    fireEvent.click(screen.getByTestId('options-start'));
    await settle();
    expect(sheetStart()).toBe('Finding Dyno');
    // Listing the remembered device lets the fake connect at once, so the next text seen is
    // already the taring one.
    act(() => port.list([dyno('a')]));
    await settle();
    expect(sheetStart()).toBe('Taring');
    act(() => port.finishZero());
    // Leaves up to 400 ms for timers to run before the panel is expected to hand over the options.
    await settle(400);
    expect(onStartWithOptions).toHaveBeenCalledTimes(1);
  });
});
