/*
 * Shows one client's live force, its peak and a chart, and leaves the device work to a
 * LiveForceSession owned by the screen. The screen picks the device source, creates the session
 * and starts it after mounting; without a source only the top bar appears. When the session cannot
 * make the device ready by itself, it calls back into the screen, which opens a sheet that drives
 * the same session. The body renders again on each session revision and reads the mutable model
 * afresh.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAnalytics, useAccountDevices, useRepositoryHub } from '../../app/app-services';
import { AccountDeviceManager } from '../../app/account-devices';
import { useAppNavigator } from '../../app/app-navigation';
import type { Clock } from '../../core/clock';
import { logLine } from '../../core/log';
import type { ForceUnit } from '../../data/records/enums';
import type { DiscoveredDevice } from '../../device/force-device';
import { virtualDiscoveredDevice } from '../../device/virtual-dyno';
import { formatForce, forceUnitLabel, useAppLocalizations } from '../../l10n';
import { CloseButton } from '../../ui/buttons/back-close-buttons';
import { PressableScale } from '../../ui/buttons/pressable-scale';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { ForceMarker, LiveForceChartPainter } from '../../ui/charts/live-force-chart-painter';
import { LiveForceChart } from '../../ui/charts/live-force-chart';
import type { LiveChartData } from '../../ui/charts/live-chart-data';
import { useChartPalette, useLiveChartColors } from '../../ui/charts/chart-palette-context';
import { AppTopBar } from '../../ui/containers/page-furniture';
import { ZdsTag } from '../../ui/labels/zds-tag';
import { ForceReadout, NO_VALUE } from '../../ui/run-display/run-display';
import { ZeroConfirmationBanner } from '../../ui/run-display/zero-confirmation-banner';
import { useIsWideLayout } from '../../ui/scaffold/wide-layout';
import { showAppSheet, useSheetHost, type SheetRoute } from '../../ui/sheets/app-sheet-host';
import { SheetHeader } from '../../ui/sheets/sheet-header';
import { cx, textClass } from '../../ui/theme/type-scale';
import { ZeroingStatus } from '../../device/force-device';
import { connectionStateLabel, deviceDisplayName, dynoErrorLabel } from './device-labels';
import type { DevicePortSource } from '../../device/device-port';
import { DeviceScanList, useDeviceState } from './device-screen';
import { showAllowBluetoothSheet } from './device-settings-page';
import { LiveForceSession } from './live-force-session';
import { useOwned } from './use-owned';
import styles from './live-force-screen.module.css';

export interface LiveForceScreenProps {
  /**
   * Used only to look up the name under the title; no reading is written against it.
   */
  readonly clientId: string;
  /** The account's device manager by default. */
  readonly source?: DevicePortSource | null;
  /** The virtual device by default; null lists none. */
  readonly virtualDevice?: DiscoveredDevice | null;
  /**
   * When absent, the key is left out of the session's options and the session falls back to the
   * system clock.
   */
  readonly clock?: Clock;
}

/** The device sheet of the live screen: the scan list, or a zero button for the selected device. */
function LiveDeviceSheet({ session, route }: { session: LiveForceSession; route: SheetRoute<void> }) {
  const texts = useAppLocalizations();
  const sheets = useSheetHost();
  // Connecting from the list sets the selected device, so if the zero step then fails, the sheet
  // swaps its list for the zero button and the user can retry without scanning again.
  const state = useDeviceState(session.controller);
  // Receives the result of the session step. False means the device did not become ready, so the
  // sheet stays open with any error under the controls.
  const close = (ok: boolean) => {
    // Connecting and zeroing take time, and the user may have closed the sheet meanwhile; the
    // route is popped only while it is still shown.
    if (ok && route.isShown()) route.pop();
  };
  return (
    <div className={styles.sheet} data-testid="live-device-sheet">
      <SheetHeader title={texts.deviceHeading} />
      <div className={styles.sheetColumn}>
        {state.selectedDevice === null ? (
          <DeviceScanList
            state={state}
            onConnect={(d) => void session.useFoundDevice(d).then(close)}
            onRescan={() => void session.controller.startScan()}
            onPermissionHelp={() => showAllowBluetoothSheet(sheets, texts)}
          />
        ) : (
          <ZdsButton
            label={texts.tare}
            kind="primary"
            size="md"
            expand
            loading={state.zeroingStatus === ZeroingStatus.inProgress}
            onPressed={() => void session.useSelectedDevice().then(close)}
            testId="live-sheet-zero"
          />
        )}
        {state.error && <p className={cx(textClass.caption13, styles.error)}>{dynoErrorLabel(texts, state.error)}</p>}
      </div>
    </div>
  );
}

/** "/clients/:clientId/run/live": the device's force for one client, shown and never stored. */
export function LiveForceScreen({ clientId, source: givenSource, virtualDevice: givenVirtual, clock }: LiveForceScreenProps) {
  const texts = useAppLocalizations();
  const analytics = useAnalytics();
  const devices = useAccountDevices();
  const hub = useRepositoryHub();
  const sheets = useSheetHost();
  const navigator = useAppNavigator();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Undefined and null differ here: a missing prop falls back to the account's manager, while an
  // explicit null means no source even if a manager exists.
  const source: DevicePortSource | null = givenSource !== undefined ? givenSource : devices instanceof AccountDeviceManager ? devices : null;
  const virtualDevice = givenVirtual !== undefined ? givenVirtual : virtualDiscoveredDevice(texts.virtualDyno);

  const session = useOwned(
    () => {
      // A null session is a valid result: the effect, the disposer and the render below each
      // handle it.
      if (!source) return null;
      return new LiveForceSession(source, analytics, {
        virtualDevice,
        ...(clock ? { clock } : {}),
        // The session awaits this inside prepareDevice and checks the device again afterwards, so
        // the promise must not settle before the sheet closes.
        showDeviceSheet: async (s) => {
          // Not awaited, so the sheet opens at once and fills while the scan runs. With a device
          // already selected the sheet offers zeroing instead, and no scan is needed.
          // prepareDevice stops the scan when it finishes.
          if (s.controller.state.selectedDevice === null) void s.controller.startScan();
          setSheetOpen(true);
          try {
            await showAppSheet<void>(sheets, (route) => <LiveDeviceSheet session={s} route={route} />);
          } finally {
            // Runs even if the sheet fails, otherwise the zero banner would keep being told it is
            // covered. After disposal isShown is false and the state is left alone.
            if (s.isShown) setSheetOpen(false);
          }
        },
      });
    },
    (s) => void s?.dispose(),
  );

  // start must run once per session: it stores a new repaint timer without clearing an earlier
  // one.
  useEffect(() => {
    if (!session) return;
    // After the first frame, so the page is up before any device step.
    const id = setTimeout(() => session.start());
    // Leaving before the timeout fires cancels the start, so no repaint timer or device step
    // begins for a page already gone.
    return () => clearTimeout(id);
  }, [session]);

  const client = hub.clients.get(clientId);
  const unit = hub.settings.read().unit;
  return (
    <div className={styles.page} data-testid="live-force">
      {session ? (
        <LiveForceBody session={session} clientName={client?.name} unit={unit} sheetOpen={sheetOpen} onClose={() => navigator.back()} />
      ) : (
        <AppTopBar leading={<CloseButton onTap={() => navigator.back()} />} title={texts.liveForce} subtitle={client?.name} />
      )}
    </div>
  );
}

interface BodyProps {
  readonly session: LiveForceSession;
  readonly clientName: string | undefined;
  readonly unit: ForceUnit;
  readonly sheetOpen: boolean;
  readonly onClose: () => void;
}

/**
 * A separate component because its hooks need a session that exists, and hooks cannot be called
 * conditionally in the screen above.
 */
function LiveForceBody({ session, clientName, unit, sheetOpen, onClose }: BodyProps) {
  const texts = useAppLocalizations();
  const wide = useIsWideLayout();
  const palette = useChartPalette();
  const colors = useLiveChartColors();
  // The model is changed in place, so its identity cannot signal a change. The revision number
  // can: redraw raises it before calling the listeners, and React renders when the number differs,
  // about every 33 ms while the session runs.
  useSyncExternalStore(session.subscribe, session.revision, session.revision);
  const state = useDeviceState(session.controller);
  const model = session.model;
  // Null until the session has fetched its device manager; the banner at the bottom is left out
  // until then.
  const port = session.manager;
  const ready = session.deviceReady;
  // Stays true for the whole of prepareDevice, including the time the device sheet is open, so the
  // tag and the zero button cannot begin a second run behind it.
  const busy = session.busy;
  const unitText = forceUnitLabel(unit);
  // Formatted once and used for both the chart marker and the peak line, so the two cannot
  // disagree within a render.
  const peakText = formatForce(model.peakForce, unit);

  // Made again on each render, so the painter gets the current peak and clock rather than those of
  // an earlier tick.
  const painterFactory = (data: LiveChartData) =>
    new LiveForceChartPainter({
      samples: model.samples,
      lineColor: palette.primaryFill,
      colors,
      markers: [new ForceMarker(model.peakForce, palette.primaryFill, palette.primaryFill, peakText, true)],
      fallbackEnd: model.clockUs,
      chartData: data,
      minimumTop: 10,
      ...(wide ? { axisUnit: unit, bigLabels: true } : {}),
    });

  // prepareDevice cleans up in a finally but does not catch, so a failure is logged here instead
  // of becoming an unhandled rejection.
  const run = (work: () => Promise<void>) => () => void work().catch((e: unknown) => logLine('Live force: ', e));
  const tag = (
    <div className={styles.centred}>
      <PressableScale onTap={busy ? undefined : run(() => session.prepareDevice())} label={texts.deviceHeading} testId="live-tag">
        <ZdsTag text={`${deviceDisplayName(state.selectedDevice)} ${connectionStateLabel(texts, state.connectionState)}`} kind={ready ? 'ok' : 'plain'} large />
      </PressableScale>
    </div>
  );
  // The model can still hold a last force after the device stops being ready, so both conditions
  // are needed to avoid showing an old value as live.
  const readout = (
    <ForceReadout value={ready && model.latestForce !== null ? formatForce(model.latestForce, unit) : NO_VALUE} unit={unitText} testId="live-readout" />
  );
  const peakLine = (
    <p className={cx(textClass.caption13, styles.peakLine)} data-testid="live-peak">
      {texts.bestValueUnit(peakText, unitText)}
    </p>
  );
  // One message at a time: a stream that failed to start hides a controller error until a later
  // start succeeds and clears the flag.
  const errorText = session.streamFailed ? texts.liveStreamFailed : state.error ? dynoErrorLabel(texts, state.error) : null;
  const error = errorText !== null && (
    <p className={cx(textClass.caption13, styles.error)} data-testid="live-error">
      {errorText}
    </p>
  );
  const chart = <LiveForceChart painterFactory={painterFactory} newestTime={model.latestTime} />;
  const captions = (
    <div className={styles.captions}>
      <span>{texts.liveWindowStart}</span>
      <span>{texts.now}</span>
    </div>
  );
  const zeroButton = (
    <ZdsButton label={texts.tare} kind="secondary" size="lg" expand loading={busy} onPressed={busy ? undefined : () => session.zeroPressed()} testId="live-zero" />
  );
  // Stays enabled while busy, since it only clears the peak in the model and does not touch the
  // device.
  const resetButton = <ZdsButton label={texts.clearBest} kind="secondary" size="lg" expand onPressed={() => session.resetPeak()} testId="live-reset" />;
  const topBar = <AppTopBar leading={<CloseButton onTap={onClose} />} title={texts.liveForce} subtitle={clientName} />;

  let layout: ReactNode;
  // Both branches place the same elements built above, so a change to a control belongs there and
  // only its position belongs here.
  if (wide) {
    layout = (
      <div className={styles.wide}>
        {topBar}
        <div className={styles.wideBody}>
          <div className={styles.wideSide}>
            <div className={styles.wideItems}>
              {tag}
              <div style={{ height: 28 }} />
              {readout}
              {peakLine}
              {error}
            </div>
            <div className={styles.wideActions}>
              {zeroButton}
              {resetButton}
            </div>
          </div>
          <div className={styles.wideChart}>
            <div className={styles.wideChartBox}>{chart}</div>
            {captions}
          </div>
        </div>
      </div>
    );
  } else {
    layout = (
      <div className={styles.narrow}>
        {topBar}
        <div className={styles.scroll}>
          {tag}
          <div style={{ height: 20 }} />
          {readout}
          {peakLine}
          <div style={{ height: 20 }} />
          <div className={styles.chartBox} data-testid="live-chart">
            {chart}
          </div>
          <div style={{ height: 6 }} />
          {captions}
          {error}
        </div>
        <div className={styles.actions}>
          {zeroButton}
          {resetButton}
        </div>
      </div>
    );
  }
  // The banner sits outside both layouts. It hides once the model has seen force in the port's
  // current generation: seen 3 and current 3 hides it, and a move to 4 lifts that until force is
  // seen again.
  return (
    <div className={styles.safe} data-buffered={model.samples.length}>
      {layout}
      {port && (
        <div className={styles.banner}>
          <ZeroConfirmationBanner
            manager={port}
            hide={model.forceSeenGeneration === port.generation}
            onZero={() => session.zeroAndStart()}
            current={!sheetOpen}
          />
        </div>
      )}
    </div>
  );
}
