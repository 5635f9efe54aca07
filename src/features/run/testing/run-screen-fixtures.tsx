/*
 * Supplies what a test needs to drive the run screen without real hardware, navigation or page
 * events. The fake device stamps its samples from the world's fake clock, so a test sets the
 * timing by advancing that clock or by pulling attempts. The harness wraps the world's hub,
 * journal and analytics into the screen's ports and keeps a handle on what the screen touches:
 * navigation calls, registered guards, created controllers and the page-hide listener. The frame
 * component then puts the providers around a rendered view, and can also be used alone for a
 * single sheet.
 */
import { useState, type ComponentType, type ReactNode } from 'react';
import { createMemoryRouter } from 'react-router';
import { AppNavigator, AppNavigatorProvider } from '../../../app/app-navigation';
import type { FakeClock } from '../../../core/testing/fake-clock';
import { newForceSample } from '../../../data/records/index';
import { DeviceConnectionState, ZeroingStatus } from '../../../device/force-device';
import { AppLocalizationsEn, LocalizationScope } from '../../../l10n';
import { MemoryScreenWakeLock } from '../../../platform/wake-lock/testing/memory-wake-lock';
import { SnackBarHostView } from '../../../ui/buttons/snack-bar';
import { BackGuardsProvider, type BackGuards } from '../../../ui/editor-page-frame/back-guards';
import { AppSheetHost } from '../../../ui/sheets/app-sheet-host';
import { AppTheme } from '../../../ui/theme/app-theme';
import { AppThemeProvider } from '../../../ui/theme/app-theme-provider';
import { nullBackStack } from '../../../ui/sheets/back-stack';
import { dyno, FakeDevicePort } from '../../../device/testing/fake-device-port';
import { CountdownCuePlayer } from '../cue-countdown-player';
import { runRecoveryFactories } from '../interrupted-run-recovery';
import { RunController } from '../run-controller';
import type { RunDevicePanelProps, RunNavigation, RunScreenDevice, RunScreenPorts } from '../run-screen';
import type { RunWorld } from './run-controller-fixtures';

export const enTexts = new AppLocalizationsEn();

/** The device panel's fake port, connected and zeroed, that also streams to a run on the world's clock. */
export class FakeRunDevice extends FakeDevicePort implements RunScreenDevice {
  device: unknown = {};
  private streamStartUs = 0;
  private timeUs = 0;

  constructor(private readonly clock: FakeClock) {
    super();
    this.selectedDevice = dyno('a');
    this.connectionState = DeviceConnectionState.connected;
    this.zeroingStatus = ZeroingStatus.ready;
  }

  /**
   * Time since the stream began, or null while nothing streams. If streaming starts at clock
   * 5,000,000 µs, a reading 12 ms later gives 12,000.
   */
  get captureClockUs(): number | null {
    return this.isStreaming ? this.clock.monotonicMicros() - this.streamStartUs : null;
  }

  override async startStreaming(): Promise<void> {
    // Read before the base call, because afterwards the flag no longer tells whether this call
    // began the stream. A repeated start keeps the old origin, so sample times do not jump back to
    // zero in the middle of a capture.
    const was = this.isStreaming;
    await super.startStreaming();
    if (!was) this.streamStartUs = this.clock.monotonicMicros();
  }

  /** One peak attempt, samples 4 ms apart on the capture clock. */
  pull(peak: number): void {
    // A peak of 30 pushes 0, 15, 30, 15, 0, 0, and the clock moves 24 ms in total. Successive
    // pulls therefore follow each other directly in time.
    for (const f of [0, peak / 2, peak, peak / 2, 0, 0]) {
      this.clock.advance(4);
      // The clock has to advance before this read, or the sample would carry the time of the
      // previous one. While not streaming there is no capture clock, and the time grows by 4000 µs
      // from the last sample instead.
      this.timeUs = this.captureClockUs ?? this.timeUs + 4000;
      this.push(newForceSample(this.timeUs, f));
    }
  }

  setLink(state: DeviceConnectionState): void {
    // The cast gets past the type checker to reach a method of the base class. A rename there
    // would not fail to compile here but would throw when a test calls this.
    (this as unknown as { setState(s: DeviceConnectionState): void }).setState(state);
  }
}

export interface ScreenHarness {
  readonly ports: RunScreenPorts;
  readonly device: FakeRunDevice;
  readonly nav: RunNavigation & { readonly calls: string[] };
  readonly wakeLock: MemoryScreenWakeLock;
  readonly guards: BackGuards & { readonly active: (() => void)[] };
  readonly controllers: RunController[];
  hide(): void;
}

/** Ports over the world's hub and journal, with a navigation and back guards that record what they are asked. */
export function screenHarness(world: RunWorld, devicePanel: ComponentType<RunDevicePanelProps>): ScreenHarness {
  const device = new FakeRunDevice(world.clock);
  const calls: string[] = [];
  const nav = {
    calls,
    maybePop: () => void calls.push('pop'),
    leave: () => void calls.push('leave'),
    // Only an extra of exactly true is noted: go('/x', true) records "go /x +review", and any
    // other extra records just "go /x".
    go: (location: string, extra?: unknown) => void calls.push(`go ${location}${extra === true ? ' +review' : ''}`),
    replace: (location: string) => void calls.push(`replace ${location}`),
  };
  const active: (() => void)[] = [];
  const guards = {
    active,
    register(g: () => void) {
      active.push(g);
      return () => {
        // The index is looked up when the guard is removed, since earlier removals shift
        // positions. A second call finds -1 and must stop there, because splice(-1, 1) would drop
        // the last guard of someone else.
        const i = active.indexOf(g);
        if (i >= 0) active.splice(i, 1);
      };
    },
  };
  const wakeLock = new MemoryScreenWakeLock();
  const controllers: RunController[] = [];
  // One slot, not a list: a later onHide replaces the earlier listener, and hide() does nothing
  // while the slot is empty.
  let hideListener: (() => void) | null = null;
  const ports: RunScreenPorts = {
    hub: world.hub,
    devices: { manager: () => Promise.resolve(device), current: device },
    analytics: world.analytics,
    wakeLock,
    openJournal: () => Promise.resolve(world.journal),
    factories: runRecoveryFactories({ clock: world.clock }),
    createCuePlayer: () => CountdownCuePlayer.silent({ pulse: () => Promise.resolve() }),
    navigation: nav,
    pageHide: {
      onHide(l) {
        hideListener = l;
        return () => (hideListener = null);
      },
    },
    openSideStore: () => Promise.resolve(null),
    devicePanel,
    createController: (o) => {
      // The clock comes after the spread so that it wins over one in the options. Controller and
      // device then share the same time.
      const rc = new RunController({ ...o, clock: world.clock });
      controllers.push(rc);
      return rc;
    },
  };
  return { ports, device, nav, wakeLock, guards, controllers, hide: () => hideListener?.() };
}

/** The app's frame around a view: texts, snack bars, sheets, a navigator and the back guards. */
export function Frame({ guards, children }: { guards?: BackGuards; children?: ReactNode }) {
  // The lazy initialiser makes the navigator once per mounted frame, so a re-render keeps the same
  // router.
  const [navigator] = useState(() => new AppNavigator(createMemoryRouter([{ path: '/', element: null }])));
  const sheets = (
    <SnackBarHostView>
      <AppSheetHost backStack={nullBackStack()}>{children}</AppSheetHost>
    </SnackBarHostView>
  );
  return (
    <LocalizationScope texts={enTexts}>
      <AppThemeProvider theme={AppTheme.light}>
        <AppNavigatorProvider navigator={navigator}>{guards ? <BackGuardsProvider guards={guards}>{sheets}</BackGuardsProvider> : sheets}</AppNavigatorProvider>
      </AppThemeProvider>
    </LocalizationScope>
  );
}
