/*
 * Draws the stage before a run and decides when a start may go ahead. DevicePanel holds the setup
 * state and the device controller, and passes both to PanelView and PanelStatus, which draw them.
 * A start runs through startRun: a single test first asks for its options in a sheet, then a
 * device that is not ready brings up the device sheet, and finally one of three callbacks takes
 * over. Sequence setup also loads the remembered side orders and saves them on start. Because
 * startRun waits on sheets and storage, it checks again after those waits that the panel is still
 * mounted and the device ready.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Analytics } from '../../core/analytics';
import { logLine } from '../../core/log';
import { Side, type ForceUnit, type Measure, type MeasureType, type SideOrder } from '../../data/records/index';
import type { RunPlan } from '../../data/run-plan-model';
import { DeviceConnectionState, ZeroingStatus } from '../../device/force-device';
import { measureShortLabel, NumberFormatter, sideLabel, useAppLocalizations, type AppLocalizations } from '../../l10n';
import { BackButton, CloseButton } from '../../ui/buttons/back-close-buttons';
import { PressableScale } from '../../ui/buttons/pressable-scale';
import { useAppSnackBar } from '../../ui/buttons/snack-bar';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { AppTopBar } from '../../ui/containers/page-furniture';
import { ZdsCheckRow } from '../../ui/containers/zds-check-row';
import { ZdsTextField } from '../../ui/fields/zds-text-field';
import { ZdsTag } from '../../ui/labels/zds-tag';
import { ForceReadout, NO_VALUE } from '../../ui/run-display/run-display';
import { ZdsChip } from '../../ui/selection/zds-chip';
import { showAppSheet, useSheetHost, type SheetRoute } from '../../ui/sheets/app-sheet-host';
import { SheetHeader } from '../../ui/sheets/sheet-header';
import { cx, textClass } from '../../ui/theme/type-scale';
import { forceUnitLabel } from '../../l10n/unit-labels';
import type { DeviceController, DeviceState } from './device-controller';
import { dynoErrorLabel, prepareStageLabel } from './device-labels';
import type { DevicePortSource } from '../../device/device-port';
import { DeviceCard, DeviceLiveValueCard, DeviceScanList, useDeviceState } from './device-screen';
import { showAllowBluetoothSheet, useDeviceController } from './device-settings-page';
import { RunOptionsSheet, WEIGHT_RANGE_TEXT, type RunOptionsSheetProps } from './run-options-sheet';
import { SequenceItemList, TestsSection } from './run-setup-lists';
import { bodyWeightEntry, buildSideOrders, canStartSequence, chipSelected, nextSideOrder, planHasCriticalForce, type RunOptions, type SequenceStartChoice } from './run-setup';
import styles from './run-setup.module.css';

import type { SideOrderStore } from '../../data/run-start-choices';

export type { SideOrderStore };

export interface DevicePanelProps {
  /**
   * Without a sequence it must hold at least one item, as the title is then taken from the first
   * one.
   */
  readonly plan: RunPlan;
  readonly source: DevicePortSource;
  readonly analytics: Analytics;
  readonly forceUnit: ForceUnit;
  /** The run's body weight, else before the start the client's. */
  readonly bodyWeightKg: number | null;
  readonly started: boolean;
  /** The type of the item about to be captured: the readout streams in its mode. */
  readonly captureType?: MeasureType | null;
  /**
   * May resolve to null, in which case nothing is remembered or saved. Pass a stable function: it
   * is an effect dependency, so a new one on each render would load again and replace the sides
   * chosen in the meantime.
   */
  readonly openSideStore: () => Promise<SideOrderStore | null>;
  readonly onClose: () => void;
  /**
   * Receives the bodyWeightKg prop unchanged; a resumed run has no weight field.
   */
  readonly onResume: (bodyWeightKg: number | null) => void;
  readonly onStartWithOptions: (options: RunOptions) => void;
  /**
   * Awaited by the panel, so the start button stays disabled until the promise settles.
   */
  readonly onStartSequence: (choice: SequenceStartChoice) => Promise<void>;
  /**
   * When given, the panel shows only what this returns for its start action (the run page's
   * preview of the capture); the panel's device work goes on behind it as usual.
   */
  readonly previewBuilder?: ((start: () => void) => ReactNode) | null;
}

/**
 * All three conditions are needed: a connected device may still have to be zeroed, and a zeroed
 * one may have lost its connection.
 */
function isReady(state: DeviceState): boolean {
  return state.selectedDevice !== null && state.zeroingStatus === ZeroingStatus.ready && state.connectionState === DeviceConnectionState.connected;
}

/** The device sheet: the scan list or the device, closing by itself once the device is ready. */
function DeviceSheet({ controller, route, unit }: { controller: DeviceController; route: SheetRoute<void>; unit: ForceUnit }) {
  const texts = useAppLocalizations();
  const sheets = useSheetHost();
  // Subscribes to the controller, so the sheet changes from the scan list to the device card as
  // soon as one is selected.
  const state = useDeviceState(controller);
  const ready = isReady(state);
  // Popping the route updates the sheet host, which must not happen during a render, hence the
  // effect. If the device is already ready when the sheet opens, it closes right away.
  useEffect(() => {
    if (ready) route.pop();
  }, [ready, route]);
  const port = controller.manager;
  return (
    <div className={styles.sheet} data-testid="device-sheet">
      <SheetHeader title={texts.deviceHeading} />
      <div className={styles.sheetColumn}>
        {state.selectedDevice === null ? (
          <DeviceScanList
            state={state}
            onConnect={(d) => void controller.connect(d)}
            onRescan={() => void controller.startScan()}
            onPermissionHelp={() => showAllowBluetoothSheet(sheets, texts)}
          />
        ) : (
          <DeviceCard state={state} controller={controller} />
        )}
        {state.error && <p className={cx(textClass.caption13, styles.error)}>{dynoErrorLabel(texts, state.error)}</p>}
        {port && state.selectedDevice && state.connectionState === DeviceConnectionState.connected && !ready && (
          <DeviceLiveValueCard controller={controller} port={port} state={state} unit={unit} periodMs={33} />
        )}
      </div>
    </div>
  );
}

/** The run options sheet whose start button names the step the device is being readied in. */
function StagedRunOptionsSheet({ controller, ...props }: Omit<RunOptionsSheetProps, 'startLabel'> & { controller: DeviceController }) {
  const texts = useAppLocalizations();
  // Subscribes inside the sheet, so its button follows the stages without relying on the panel to
  // render again. With no stage in progress the label is null and the options sheet uses its own
  // text.
  const { busyStage } = useDeviceState(controller);
  return <RunOptionsSheet {...props} startLabel={busyStage === null ? null : prepareStageLabel(texts, busyStage)} />;
}

/**
 * The run's device stage: finds, connects and zeroes the device, shows its live force, collects
 * the setup and hands the start back to the run page. It never starts the run itself.
 */
export function DevicePanel(props: DevicePanelProps) {
  const { plan, source, analytics, forceUnit, started, onClose } = props;
  const texts = useAppLocalizations();
  const sheets = useSheetHost();
  const snack = useAppSnackBar();
  // Can be null, which is why the effects and actions below check it first.
  const controller = useDeviceController(source, analytics, texts, false);
  // True only for a sequence that has not begun. A started sequence is resumed with the choices
  // made earlier, so it shows neither side chips nor a weight field.
  const sequenceSetup = plan.sequence !== null && !started;
  // Decides who brings the device up. Sequence setup and started runs watch for it from the moment
  // the panel is there; a single test that has not started leaves that to the prepare step of its
  // options sheet.
  const watches = sequenceSetup || started;
  const [starting, setStarting] = useState(false);
  // Null means still loading, which blocks the start of a sequence; a map, even an empty one,
  // means loading is over.
  const [sideOrders, setSideOrders] = useState<Map<string, SideOrder> | null>(null);
  // Keeps the store opened for loading so that startRun can save to it. It stays null if opening
  // failed, and saving is then skipped.
  const sideStore = useRef<SideOrderStore | null>(null);
  // The prop only seeds the field on the first render. Later changes of it do not overwrite what
  // was typed.
  const [weightText, setWeightText] = useState(() => (props.bodyWeightKg === null ? '' : NumberFormatter.current.editableText(props.bodyWeightKg)));
  // Null until the check row is pressed, so that bodyWeightEntry can tell an untouched row from a
  // deliberate choice.
  const [saveChoice, setSaveChoice] = useState<boolean | null>(null);
  // Lets startRun find out after an await whether the panel is still mounted.
  const shown = useRef(true);
  const deviceSheet = useRef<Promise<void> | null>(null);

  useEffect(() => {
    // Set again here and not just initially: React's strict mode runs an effect, its cleanup and
    // the effect once more in development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (controller && watches) void controller.watch();
  }, [controller, watches]);

  const { openSideStore } = props;
  // Loads the side orders during sequence setup only. A missing store, nothing stored or a failure
  // all leave stored at null, and the orders are then built from the plan alone, so a storage
  // problem cannot block the start for good.
  useEffect(() => {
    if (!sequenceSetup || !plan.sequence) return;
    const sequence = plan.sequence;
    // Cleared when the plan or store changes or the panel goes, so that a slow earlier load cannot
    // overwrite newer orders.
    let live = true;
    void (async () => {
      let stored: Map<string, SideOrder> | null = null;
      try {
        sideStore.current = await openSideStore();
        stored = (await sideStore.current?.load(plan.client.meta.id, sequence)) ?? null;
      } catch (e) {
        logLine('Loading the remembered side orders failed: ', e);
      }
      if (live) setSideOrders(buildSideOrders(plan, stored));
    })();
    return () => {
      live = false;
    };
  }, [sequenceSetup, plan, openSideStore]);

  // Derived from the text on each render and not kept as state, so weight, error and check mark
  // cannot drift apart. Typing '72,5' gives 72.5 kg, '501' gives an error.
  const entry = bodyWeightEntry(weightText, plan.client.bodyWeightKg, saveChoice);
  // Only sequence setup is held back by missing orders or a bad weight; the other runs have no
  // such fields here.
  const canStart = !sequenceSetup || canStartSequence(plan, sideOrders !== null, entry);

  const openDeviceSheet = (): Promise<void> => {
    if (!controller) return Promise.resolve();
    // One sheet at a time: if the status tag is tapped while startRun is waiting for the sheet,
    // both get the same promise. The reset to null comes after an await, so it cannot run before
    // this assignment has stored the promise.
    deviceSheet.current ??= (async () => {
      // Not awaited, so the sheet appears while the scan is still running. With a device already
      // selected no scan is started.
      if (!controller.state.selectedDevice) void controller.startScan();
      await showAppSheet<void>(sheets, (route) => <DeviceSheet controller={controller} route={route} unit={forceUnit} />);
      deviceSheet.current = null;
    })();
    return deviceSheet.current;
  };

  // The step the options sheet runs before it reports its options. It reads the controller's
  // current state and not a value from a render, because it is called later, from inside the
  // sheet.
  const prepareDevice = async (): Promise<void> => {
    if (!controller || isReady(controller.state)) return;
    await controller.prepare();
  };

  // Takes one start from press to callback. Any early return leaves the panel as it was, and the
  // finally block frees the button again, so the user can retry after closing a sheet.
  const startRun = async (): Promise<void> => {
    if (starting || !canStart || !controller) return;
    // Collected before the first await, and with a copied map, so what is saved and handed over is
    // what was on screen at the press.
    const choice: SequenceStartChoice | null = sequenceSetup
      ? { bodyWeightKg: entry.weightKg, sideOrders: new Map(sideOrders ?? []), updateClientWeight: entry.updateClientWeight }
      : null;
    setStarting(true);
    try {
      let options: RunOptions | undefined;
      if (!sequenceSetup && !started) {
        options = await showAppSheet<RunOptions>(sheets, (route) => (
          <StagedRunOptionsSheet
            controller={controller}
            plan={plan}
            initialBodyWeightKg={props.bodyWeightKg}
            prepare={prepareDevice}
            onDone={(o) => route.pop(o)}
          />
        ));
        // Dismissing the sheet yields no options and counts as a cancelled start.
        if (!options || !shown.current) return;
      }
      // Checked again because the connection may have dropped while the options were being
      // entered.
      if (!isReady(controller.state)) await openDeviceSheet();
      // The device sheet also ends when the user closes it, so its end does not prove the device
      // is ready.
      if (!shown.current || !isReady(controller.state)) return;
      if (started) {
        props.onResume(props.bodyWeightKg);
      } else if (choice && plan.sequence) {
        // Has its own try block so that a failed save costs only the remembered sides: the user
        // gets a message and the sequence still starts.
        try {
          await sideStore.current?.save(plan.client.meta.id, plan.sequence.meta.id, choice.sideOrders);
        } catch (e) {
          logLine('Saving the side orders failed: ', e);
          snack(texts.couldNotSave);
        }
        await props.onStartSequence(choice);
      } else if (options) {
        props.onStartWithOptions(options);
      }
    } finally {
      // The callback may already have removed the panel, and there is then no state left to
      // update.
      if (shown.current) setStarting(false);
    }
  };

  // A single measure opens its options sheet without a press, once the panel is drawn.
  const autoStarted = useRef(false);
  useEffect(() => {
    // Sequence setups and started runs are left out, as they wait for a press of the start button.
    if (!controller || autoStarted.current || watches) return;
    autoStarted.current = true;
    const id = setTimeout(() => void startRun());
    return () => clearTimeout(id);
  });

  const onStart = () => void startRun();
  // This return has to stay below the hooks, since React requires the same hooks in the same order
  // on each render.
  if (props.previewBuilder) {
    return (
      <div className={styles.preview} data-testid="device" data-preview="true">
        {props.previewBuilder(onStart)}
      </div>
    );
  }
  const state = controller ? controller.getState() : null;
  return (
    <PanelView
      {...props}
      texts={texts}
      controller={controller}
      state={state}
      sequenceSetup={sequenceSetup}
      watches={watches}
      starting={starting}
      canStart={canStart}
      sideOrders={sideOrders}
      setSideOrders={setSideOrders}
      weightText={weightText}
      setWeightText={setWeightText}
      entry={entry}
      setSaveChoice={setSaveChoice}
      onStart={onStart}
      onOpenDeviceSheet={() => void openDeviceSheet()}
      onClose={onClose}
    />
  );
}

interface PanelViewProps extends DevicePanelProps {
  readonly texts: AppLocalizations;
  readonly controller: DeviceController | null;
  readonly state: DeviceState | null;
  readonly sequenceSetup: boolean;
  readonly watches: boolean;
  readonly starting: boolean;
  readonly canStart: boolean;
  /**
   * While null, the chips show each measure's own order and ignore taps.
   */
  readonly sideOrders: Map<string, SideOrder> | null;
  readonly setSideOrders: (orders: Map<string, SideOrder>) => void;
  readonly weightText: string;
  readonly setWeightText: (text: string) => void;
  readonly entry: ReturnType<typeof bodyWeightEntry>;
  readonly setSaveChoice: (choice: boolean) => void;
  readonly onStart: () => void;
  readonly onOpenDeviceSheet: () => void;
}

/**
 * Needs an existing controller because it subscribes to it, so PanelView draws it only once there
 * is one. Connection, zeroing and error changes are picked up here.
 */
function PanelStatus({ controller, props }: { controller: DeviceController; props: PanelViewProps }) {
  const { texts, watches, forceUnit } = props;
  const state = useDeviceState(controller);
  const ready = isReady(state);
  const tag = <ZdsTag text={ready ? texts.connected : texts.notConnected} kind={ready ? 'ok' : 'plain'} />;
  const port = controller.manager;
  let force: ReactNode;
  // Checked first, so a watching panel shows the hint even for a selected device that is not
  // connected. Otherwise the readout is empty until both a device and a port exist, and live after
  // that.
  if (watches && state.connectionState !== DeviceConnectionState.connected) {
    force = <p className={cx(textClass.caption13, styles.lookingHint)}>{texts.lookingForDyno}</p>;
  } else if (!state.selectedDevice || !port) {
    force = <ForceReadout value={NO_VALUE} unit={forceUnitLabel(forceUnit)} />;
  } else {
    // In a started run the next item may differ from the first. After a peak test with RFD next,
    // the readout has to stream for RFD, so the prop comes before the first item's type.
    const captureType = props.captureType ?? props.plan.items[0]!.measure.measureType;
    force = <DeviceLiveValueCard controller={controller} port={port} state={state} unit={forceUnit} periodMs={33} captureType={captureType} />;
  }
  // The tag opens the device sheet only while the panel watches. A single test reaches that sheet
  // through its start.
  return (
    <>
      <div className={styles.centred} data-testid="panel-status">
        {watches ? <PressableScale onTap={props.onOpenDeviceSheet} label={ready ? texts.connected : texts.notConnected}>{tag}</PressableScale> : tag}
      </div>
      {force}
      {state.error && <p className={cx(textClass.caption13, styles.error)} data-testid="panel-error">{dynoErrorLabel(texts, state.error)}</p>}
    </>
  );
}

function PanelView(props: PanelViewProps) {
  const { texts, plan, controller, sequenceSetup, started, starting, canStart, sideOrders, entry } = props;
  const title = plan.sequence?.name ?? measureShortLabel(texts, plan.items[0]!.measure);
  // Started is tested first, so a sequence in progress reads as continue and not as a new sequence
  // start.
  const label = started ? texts.continueAction : sequenceSetup ? texts.startSequence : texts.start;
  const hasCf = planHasCriticalForce(plan);
  // While a start is under way, the chips, weight field, check row and start button all lose their
  // handlers, so the setup cannot change under it. Without a usable weight the check row shows a
  // dash and cannot be pressed.
  return (
    <div className={styles.panel} data-testid="device">
      <AppTopBar
        leading={sequenceSetup ? <CloseButton onTap={props.onClose} /> : <BackButton onTap={props.onClose} />}
        title={title}
        subtitle={plan.client.name}
      />
      <div className={styles.panelScroll}>
        {controller && <PanelStatus controller={controller} props={props} />}
        {plan.sequence ? (
          <SequenceItemList
            texts={texts}
            plan={plan}
            {...(sequenceSetup
              ? {
                  // Passed during setup only, so a started sequence lists its tests without side
                  // chips.
                  chips: (m: Measure, i: number) => {
                    // Orders are keyed by measure id, so two items with the same measure share one
                    // choice. A measure without an entry uses its own order.
                    const order = sideOrders?.get(m.meta.id) ?? m.sideOrder;
                    // A tap puts a copied map into state, because React ignores an update that
                    // passes the same object again. With left chosen, tapping right gives left
                    // then right.
                    return (
                      <div className={styles.itemChips}>
                        {[Side.both, Side.left, Side.right].map((side) => (
                          <ZdsChip
                            key={side.name}
                            label={sideLabel(texts, m.region, side)}
                            selected={chipSelected(order, side)}
                            onTap={
                              sideOrders && !starting
                                ? () => props.setSideOrders(new Map(sideOrders).set(m.meta.id, nextSideOrder(order, side)))
                                : undefined
                            }
                            testId={`panel-side-${i}-${side.name}`}
                          />
                        ))}
                      </div>
                    );
                  },
                }
              : {})}
          />
        ) : (
          <TestsSection texts={texts} plan={plan} started={started} />
        )}
        {sequenceSetup && (
          <div>
            <ZdsTextField
              label={texts.todaysBodyWeight}
              value={props.weightText}
              onChanged={starting ? undefined : props.setWeightText}
              keyboardType="decimal"
              suffix="kg"
              error={entry.error ? WEIGHT_RANGE_TEXT : undefined}
              testId="panel-weight"
            />
            {hasCf && props.weightText.trim() === '' && <p className={cx(textClass.caption13, styles.hint)}>{texts.bodyWeightSetsCfThreshold}</p>}
            <ZdsCheckRow
              selected={entry.updateClientWeight}
              label={texts.updateBodyWeight(plan.client.name, entry.weightKg === null ? '—' : NumberFormatter.current.editableText(entry.weightKg))}
              onChanged={entry.weightKg === null || starting ? undefined : props.setSaveChoice}
            />
          </div>
        )}
      </div>
      <div className={styles.primaryBar}>
        <ZdsButton label={label} kind="primary" size="lg" expand onPressed={starting || !canStart ? undefined : props.onStart} testId="panel-start" />
      </div>
    </div>
  );
}
