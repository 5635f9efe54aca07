import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noopAnalytics } from '../../core/analytics';
import { ForceUnit, MeasureType, SideOrder } from '../../data/records/enums';
import { DeviceConnectionState, ZeroingStatus } from '../../device/force-device';
import { AppLocalizationsEn, LocalizationScope, NumberFormatter } from '../../l10n';
import { SnackBarHostView } from '../../ui/buttons/snack-bar';
import { AppSheetHost } from '../../ui/sheets/app-sheet-host';
import { nullBackStack } from '../../ui/sheets/back-stack';
import { DevicePanel, type SideOrderStore } from './device-panel';
import type { SequenceStartChoice } from './run-setup';
import { FakeDevicePort, dyno, sourceOf } from './testing/fake-device-port';
import { measureOf, sequencePlanOf } from './testing/plan-fixtures';

const texts = new AppLocalizationsEn();

beforeEach(() => {
  vi.useFakeTimers();
  NumberFormatter.resetToDefault();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function readyPort(): FakeDevicePort {
  const port = new FakeDevicePort();
  port.selectedDevice = dyno('a');
  port.connectionState = DeviceConnectionState.connected;
  port.zeroingStatus = ZeroingStatus.ready;
  return port;
}

function deferredStore(save: SideOrderStore['save'] = () => Promise.resolve()) {
  let release: (stored: Map<string, SideOrder> | null) => void = () => undefined;
  const loaded = new Promise<Map<string, SideOrder> | null>((r) => (release = r));
  const store: SideOrderStore = { load: () => loaded, save };
  return { store, release };
}

function renderPanel(
  plan: ReturnType<typeof sequencePlanOf>,
  store: SideOrderStore,
  port = readyPort(),
  extra: { started?: boolean; captureType?: MeasureType } = {},
) {
  const onStartSequence = vi.fn<(c: SequenceStartChoice) => Promise<void>>().mockResolvedValue(undefined);
  const onResume = vi.fn();
  render(
    <LocalizationScope texts={texts}>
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
            onStartWithOptions={() => undefined}
            onStartSequence={onStartSequence}
          />
        </AppSheetHost>
      </SnackBarHostView>
    </LocalizationScope>,
  );
  return { onStartSequence, onResume, port };
}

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
    expect(disabled()).toBe(true);
    release(new Map([[peak.meta.id, SideOrder.both]]));
    await settle();
    expect(disabled()).toBe(true);
    expect(screen.getByText('Rest 90 s')).toBeTruthy();
    fireEvent.change(screen.getByTestId('panel-weight'), { target: { value: '501' } });
    expect(disabled()).toBe(true);
    expect(screen.getByText('1–500 kg')).toBeTruthy();
    fireEvent.change(screen.getByTestId('panel-weight'), { target: { value: '72,5' } });
    expect(disabled()).toBe(false);
    fireEvent.click(screen.getByTestId('panel-side-1-right'));
    fireEvent.click(start());
    await settle();
    expect(onStartSequence).toHaveBeenCalledTimes(1);
    const choice = onStartSequence.mock.calls[0]![0];
    expect(choice.bodyWeightKg).toBe(72.5);
    expect(choice.updateClientWeight).toBe(true);
    expect([...choice.sideOrders]).toEqual([
      [peak.meta.id, SideOrder.both],
      [cf.meta.id, SideOrder.leftThenRight],
    ]);
  });

  it('shows the snack bar when the side orders cannot be saved and still starts', async () => {
    const plan = sequencePlanOf([[measureOf(MeasureType.peak), 0]]);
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
    port.zeroingStatus = ZeroingStatus.required;
    // The stream the peak item used, still averaged.
    port.isStreaming = true;
    const { onResume, onStartSequence } = renderPanel(plan, deferredStore().store, port, { started: true, captureType: MeasureType.rfd });
    await settle();
    expect(port.runningZeros).toBe(1);
    act(() => port.finishZero());
    await settle();
    expect(port.isStreamingRaw).toBe(true);
    expect(screen.getByText(texts.connected)).toBeTruthy();
    fireEvent.click(start());
    await settle();
    expect(onResume).toHaveBeenCalledTimes(1);
    expect(onStartSequence).not.toHaveBeenCalled();
  });
});
