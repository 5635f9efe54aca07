// The run page behind the three run routes, with the app's services handed in as its ports.
import { useMemo } from 'react';
import { AccountDeviceManager } from '../app/account-devices';
import { useAppNavigator } from '../app/app-navigation';
import { useAccountDevices, useAnalytics, useRepositoryHub } from '../app/app-services';
import type { ScreenArguments } from '../app/screen-registry';
import { DevicePanel } from '../features/device/device-panel';
import { cuePlayerForSettings } from '../features/run/cue-countdown-player';
import { runRecoveryFactories } from '../features/run/interrupted-run-recovery';
import { openRunJournal } from '../features/run/run-checkpoint';
import { browserPageHide, RunScreen, type FinishedRun, type FinishedRunMemory, type RunScreenPorts } from '../features/run/run-screen';
import { pageMemoryFor } from '../features/records/page-memory';
import { showSaveToTestSheet } from '../features/run/views/save-to-test-sheet';
import { useSheetHost } from '../ui/sheets/app-sheet-host';
import { useReviewPromptScheduler } from './review-prompt-wiring';
import { WebAudioFacility } from '../platform/audio/web-audio-facility';
import { VibrationHaptics } from '../platform/haptics/vibration-haptics';
import { BrowserScreenWakeLock } from '../platform/wake-lock/browser-wake-lock';

// One of each for the page: the wake lock is shared by every run page, the audio output by every cue.
let wakeLock: BrowserScreenWakeLock | null = null;
let audio: WebAudioFacility | null = null;

export function RunRoute(args: ScreenArguments['RunScreen']) {
  const hub = useRepositoryHub();
  const devices = useAccountDevices();
  const analytics = useAnalytics();
  const navigator = useAppNavigator();
  const sheets = useSheetHost();
  const scheduleReviewPrompt = useReviewPromptScheduler();
  const clientId = args.clientId;
  const ports = useMemo<RunScreenPorts | null>(() => {
    if (!(devices instanceof AccountDeviceManager)) return null;
    wakeLock ??= new BrowserScreenWakeLock();
    const haptics = new VibrationHaptics();
    return {
      hub,
      devices,
      analytics,
      wakeLock,
      openJournal: () => openRunJournal(hub.store),
      factories: runRecoveryFactories(),
      createCuePlayer: (settings) => cuePlayerForSettings(settings, { audio: (audio ??= new WebAudioFacility()), haptics }),
      navigation: {
        maybePop: () => void navigator.pop(),
        leave: () => navigator.back(),
        go: (location, extra) => navigator.go(location, extra),
        replace: (location) => navigator.pushReplacement(location),
      },
      pageHide: browserPageHide,
      openSideStore: () => Promise.resolve(null),
      devicePanel: DevicePanel,
      // A free run is filed under one of the client's tests, or a new one, once it is done.
      showSaveToTest: (measure) => showSaveToTestSheet(sheets, { hub, clientId, measure }),
      tourRunning: () => hub.settings.read().tourState.name === 'inProgress',
      // The entry the page is shown on: the page shown again by back has the same one.
      finishedRunMemory: () => finishedRunMemory(navigator.router.state.location.key),
      scheduleReviewPrompt,
    };
  }, [hub, devices, analytics, navigator, sheets, clientId, scheduleReviewPrompt]);
  if (ports === null) return null;
  // Another run route (a resume replacing a reload's page) is another page with its own load.
  const key = [args.clientId, args.measureId, args.sequenceId, args.freeType?.name, args.resume].join('|');
  return <RunScreen key={key} {...args} ports={ports} />;
}

function finishedRunMemory(entryKey: string): FinishedRunMemory {
  const memory = pageMemoryFor(entryKey);
  return {
    read: () => memory.read() as FinishedRun | undefined,
    write: (run) => memory.write(run),
    clear: () => memory.clear(),
  };
}
