/*
 * Renders the settings tab and wires its rows to the hub, the sync engine, the update checker and
 * the sheets. Stored data arrives through followed streams: a control writes to the hub and moves
 * only when the stream delivers the new settings back. Package info, the review check and the sync
 * age timer feed local state from effects that are undone on unmount. Longer flows, such as
 * log-out, the support report and the export, get callbacks that read refs, so they can tell
 * whether the screen is still shown and, where needed, see the latest sync status.
 */
import {
  Bluetooth,
  Compass,
  Download,
  FileText,
  Heart,
  Info,
  Languages,
  ListChecks,
  LogOut,
  Mail,
  MessageCircle,
  Percent,
  RefreshCw,
  Ruler,
  Shield,
  SunMoon,
  Timer,
  Trash2,
  UserRound,
  Vibrate,
} from 'lucide-react';
import { useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router';
import { useAccountDevices, useAccountSync, useAnalytics, useRemoteConfig, useRepositoryHub, useSessionCubit, useUrlOpener } from '../../app/app-services';
import { AccountDeviceManager } from '../../app/account-devices';
import { useAppNavigator } from '../../app/app-navigation';
import { showSignOutBlockedDialog } from '../../app/checked-sign-out';
import { NetworkStatusContext, UpdateCheckerContext } from '../../app/update-prompt-gate';
import { logLine } from '../../core/log';
import type { BroadcastStream } from '../../core/stream';
import type { RecordWithArtifacts } from '../../data/records';
import { AppThemeMode, ForceUnit } from '../../data/records/enums';
import type { AppSettings, AppSettingsChanges } from '../../data/store/app-settings';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { supportedLanguageOrNull, useAppLocalizations, type AppLocalizations } from '../../l10n';
import { connectionStateLabel, deviceDisplayName } from '../../l10n/device-labels';
import { coachProfileFor, type AccountSyncStatus } from '../../services/accounts/account-session';
import { AppChannel } from '../../services/remote-config/app-channel';
import { appStoreIdOf, privacyUrlOf, supportEmailOf, termsUrlOf } from '../../services/remote-config/remote-config-service';
import type { UpdateChecker } from '../../services/updates/update-checker';
import { recordUpdatePrompted } from '../../services/updates/update-events';
import type { UpdateStatus } from '../../services/updates/update-status';
import { useSnackBarHost } from '../../ui/buttons/snack-bar';
import { PageTitle } from '../../ui/containers/page-furniture';
import { ZdsSegmentedControl } from '../../ui/selection/zds-segmented-control';
import { useSheetHost } from '../../ui/sheets/app-sheet-host';
import { showConfirmDialog } from '../../ui/sheets/confirm-dialog';
import { languageNames } from '../../app/signed-in-app';
import { openExternalLink } from '../../app/open-external-link';
import { DeviceConnectionState } from '../../device/force-device';
import { openOfferedUpdate } from './open-offered-update';
import { exportAllRecords, LogOutAction, openStoreReview } from './settings-actions';
import { useSettingsPlatform } from './settings-platform';
import { SettingsRow, SettingsSection, showOptionSheet, SwitchSettingsRow } from './settings-rows';
import { sendSupportReport, showFeedbackKindSheet, showSupportFallbackSheet } from './support-sheets';
import { platformLine, supportAddressOf } from './support-report';
import { localSyncStatus, summaryStatusOf, syncSummary, type SyncSummaryStatus } from './sync-summary';
import styles from './settings.module.css';

export interface SettingsScreenProps {
  /** Starts the guided tour from its first step. */
  readonly startTour: () => void;
  /** Offers to remove the sample data. */
  readonly removeSampleData: () => void;
  /** The account switcher's sign-out. */
  readonly signOut: () => Promise<void>;
  /** Opens the export sheet over the records; completes when it closes. */
  readonly openExportSheet: (records: readonly RecordWithArtifacts[]) => Promise<void>;
}

/**
 * Keyed by the unit's name; a unit without an entry shows its name as it is.
 */
const UNIT_LABELS: Record<string, string> = { kg: 'kg', lb: 'lb', n: 'N' };
/** How often the sync age is brought up to date while the tab is shown. */
const AGE_REFRESH_MS = 30_000;

/** The latest value of a stream, starting from `initial`; followed while the view is shown. */
function useFollowed<T>(stream: BroadcastStream<T> | null, initial: () => T, what: string): T {
  // The stream is kept beside its value so that a value delivered by an earlier stream is not
  // taken for one of the current stream.
  const [value, setValue] = useState<{ stream: BroadcastStream<T> | null; value: T }>(() => ({ stream, value: initial() }));
  // Only the stream and its log name restart the subscription. `initial` is left out because
  // callers pass a new arrow on each render, which would cancel and reopen the subscription every
  // time.
  useEffect(() => {
    if (!stream) return undefined;
    // An error is only logged, and the last delivered value stays on screen.
    const sub = stream.listen(
      (v) => setValue({ stream, value: v }),
      (e) => logLine(`${what} not read: `, e),
    );
    return () => void sub.cancel();
  }, [stream, what]);
  // Right after a change of stream the state still belongs to the old one, so `initial` answers
  // until the new stream delivers something.
  return value.stream === stream ? value.value : initial();
}

/** The sync row's status: the engine's, else the local store's pending count. */
function useSyncStatus(
  hub: RepositoryHub,
  sync: { watchStatus(): BroadcastStream<AccountSyncStatus> } | null,
): { status: SyncSummaryStatus; fromEngine: boolean } {
  // The state initialisers open each watch once per mount. Opened during render, they could give a
  // new stream each time and make the follower resubscribe without end. The engine present at
  // mount is therefore the one followed.
  const [engineStream] = useState(() => sync?.watchStatus() ?? null);
  const [localStream] = useState(() => hub.watchPendingChangeCount());
  // Null covers both a missing engine and one that has not reported yet; either way the local
  // count below is used.
  const engine = useFollowed<AccountSyncStatus | null>(engineStream, () => null, 'Sync status');
  const local = useFollowed(localStream, () => hub.pendingChangeCount(), 'Pending changes');
  // The local count goes in as well because the engine's own count can lag the store. With the
  // engine at 0 and one client just saved, the row must speak of 1 waiting.
  if (engine !== null) return { status: summaryStatusOf(engine, local), fromEngine: true };
  return { status: localSyncStatus(local), fromEngine: false };
}

/**
 * Shaped like the checker's status container, for when there is no checker. Being one constant, it
 * gives React the same subscribe function on each render and so causes no resubscription.
 */
const noStatus = { state: null, subscribe: () => () => undefined } as const;

function useUpdateStatus(checker: UpdateChecker | null): UpdateStatus | null {
  const container = checker?.statusState ?? noStatus;
  // React compares snapshots by identity, so the container has to return the same object until the
  // status changes. Its subscribe is passed detached and must work without `this`.
  return useSyncExternalStore(container.subscribe, () => container.state, () => container.state);
}

/** The device row's value: no device, or the device and its connection state. */
function useDeviceValue(texts: AppLocalizations): string {
  const devices = useAccountDevices();
  // The manager is made on first use (the device page): each navigation looks again.
  useLocation();
  // Any other kind of device service, or none, counts as having no manager, and the row then reads
  // as disconnected.
  const manager = devices instanceof AccountDeviceManager ? devices : null;
  // The connection state is not copied into React state. Each event only bumps this counter to
  // force a render, and the value is read from the manager again below.
  const [, setTick] = useState(0);
  // The subscription follows this object: when a navigation's render finds another one, the effect
  // drops the old listener and attaches a new one.
  const current = manager?.current ?? null;
  useEffect(() => {
    if (current === null) return undefined;
    const sub = current.connectionStates.listen(() => setTick((t) => t + 1));
    return () => void sub.cancel();
  }, [current]);
  // With no device selected there is no name to show, so the state label stands alone; otherwise
  // the two are joined as "name · state".
  if (manager === null || manager.selectedDevice === null) return connectionStateLabel(texts, manager?.connectionState ?? DeviceConnectionState.disconnected);
  return `${deviceDisplayName(manager.selectedDevice)} · ${connectionStateLabel(texts, manager.connectionState)}`;
}

/** The offered update in place of the version: tapping opens it; its first showing is recorded. */
function UpdateAvailableRow({ checker, status }: { checker: UpdateChecker; status: UpdateStatus }) {
  const l = useAppLocalizations();
  const analytics = useAnalytics();
  const snackBar = useSnackBarHost();
  // Opening the update may finish after the row has gone, and the flow asks this ref before it
  // acts on the row's behalf.
  const shown = useRef(true);
  const required = status.required;
  useEffect(() => {
    // Set here and not just by the initial value, because Strict Mode in development runs the
    // cleanup and then the effect again on the same ref, which would otherwise stay false.
    shown.current = true;
    recordUpdatePrompted(analytics, checker.channel, required);
    return () => {
      shown.current = false;
    };
    // Recorded when the row first appears, not again when the offer changes under it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <SettingsRow
      label={l.version}
      icon={Info}
      value={l.update}
      valueColour="var(--zds-primary)"
      chevron
      testId="settings-update"
      onTap={() =>
        void openOfferedUpdate({
          analytics,
          checker,
          openUpdate: () => checker.openUpdate(),
          isShown: () => shown.current,
          showCouldNotOpen: () => snackBar?.show(l.couldNotOpenUpdate),
        })
      }
    />
  );
}

/** The third tab: device, display, testing, data, account and about settings. */
export function SettingsScreen({ startTour, removeSampleData, signOut, openExportSheet }: SettingsScreenProps) {
  const l = useAppLocalizations();
  const hub = useRepositoryHub();
  const session = useSessionCubit();
  const sync = useAccountSync();
  const analytics = useAnalytics();
  const remoteConfig = useRemoteConfig();
  const urlOpener = useUrlOpener();
  const checker = useContext(UpdateCheckerContext);
  const network = useContext(NetworkStatusContext);
  const appNavigator = useAppNavigator();
  const host = useSheetHost();
  const snackBar = useSnackBarHost();
  const platform = useSettingsPlatform();
  // Tells flows that resume after an await whether the screen is still mounted. It is a ref so
  // that callbacks made in an earlier render read the current answer.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [settingsStream] = useState(() => hub.settings.watch());
  // The first render reads the hub directly, so the controls show stored values before the stream
  // has delivered anything.
  const settings = useFollowed<AppSettings>(settingsStream, () => hub.settings.read(), 'Settings');
  const [clientsStream] = useState(() => hub.clients.watchAll());
  const clients = useFollowed(clientsStream, () => hub.clients.getAll(), 'Clients');
  const [profilesStream] = useState(() => hub.coachProfiles.watchAll());
  // The delivered list is dropped on purpose: the subscription is there to cause a render when a
  // profile changes, and the lookup below then reads the hub afresh.
  useFollowed(profilesStream, () => hub.coachProfiles.getAll(), 'Coach profile');
  const user = useSyncExternalStore(session.subscribe, session.getState, session.getState);
  const profile = user === null ? null : coachProfileFor(hub, user);
  const { status: syncStatus } = useSyncStatus(hub, sync);
  // The log-out action is made once and the support report runs across several awaits. Both would
  // keep the status of the render that started them if they captured `syncStatus` itself.
  const latestSync = useRef(syncStatus);
  // Has no dependency list, so it runs after each render. As a layout effect it runs within the
  // commit, before the browser can hand a tap on the new screen to a handler.
  useLayoutEffect(() => {
    latestSync.current = syncStatus;
  });
  const updateStatus = useUpdateStatus(checker);
  const deviceValue = useDeviceValue(l);

  // The summary works out the age from the clock while rendering, so a bare re-render moves the
  // text on even when no data has changed.
  const [, setAgeTick] = useState(0);
  useEffect(() => {
    // Started and cleared on the platform's clock, so a test that provides a fake clock also
    // controls this timer.
    const id = platform.clock.setInterval(() => setAgeTick((t) => t + 1), AGE_REFRESH_MS);
    return () => platform.clock.clearInterval(id);
  }, [platform.clock]);

  // Null until the package info has been read; the row then shows its label without a value, and
  // it stays that way if the read fails.
  const [versionText, setVersionText] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect, so a read that ends after unmount, or after the source
    // was replaced, is ignored.
    let live = true;
    platform.packageInfo.read().then(
      (info) => live && setVersionText(`${info.version} (${info.buildNumber})`),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [platform.packageInfo]);

  const appStoreId = appStoreIdOf(remoteConfig);
  // Either the Google Play channel or a configured App Store id is enough to open a listing, and
  // the support row then shows without asking the review facility.
  const canOpenStoreListing = checker?.channel === AppChannel.googlePlay || appStoreId !== null;
  const [reviewAvailable, setReviewAvailable] = useState(false);
  useEffect(() => {
    // The answer could not change anything here, since a known listing already shows the row.
    if (canOpenStoreListing) return undefined;
    let live = true;
    // State is only ever set to true. A negative answer or a failure leaves the initial false, so
    // the row stays hidden, and a failure is logged as well.
    platform.review.isAvailable().then(
      (available) => live && available && setReviewAvailable(true),
      (e: unknown) => logLine('Checking review availability failed: ', e),
    );
    return () => {
      live = false;
    };
  }, [canOpenStoreListing, platform.review]);

  const [signingOut, setSigningOut] = useState(false);
  const logOutAction = useRef<LogOutAction | null>(null);
  const logOut = (): void => {
    // Made on the first tap and reused for the rest of the mount. The pending count and the shown
    // flag go through refs because these closures would otherwise keep the values of that first
    // tap.
    logOutAction.current ??= new LogOutAction({
      pendingCount: () => latestSync.current.pending,
      // Without a network service the browser's own online flag decides.
      isOnline: () => network?.isOnline() ?? Promise.resolve(globalThis.navigator.onLine),
      confirmLogOut: () => showConfirmDialog(host, l.logOut, l.logOutQuestion),
      showBlocked: (blocked) => showSignOutBlockedDialog(host, blocked, l),
      confirmUnsyncable: (count) => showConfirmDialog(host, l.logOut, l.unsyncableItems(count)),
      sync,
      signOut,
      onSigningOut: (flag) => {
        // Signing out can take this screen away before the action reports back, so the flag is
        // only stored while the screen is mounted.
        if (shown.current) setSigningOut(flag);
      },
      isShown: () => shown.current,
    });
    // Nothing awaits the run, so a rejection has to be caught here or it would surface as
    // unhandled.
    void logOutAction.current.run().catch((e: unknown) => logLine('Sign-out failed: ', e));
  };

  const write = (changes: AppSettingsChanges): void => {
    // The changes are applied to the settings that the update hands in, not to this render's copy,
    // so setting the unit does not put back an older theme. The controls follow once the settings
    // stream delivers the result.
    hub.settings.update((s) => s.copyWith(changes)).catch((e: unknown) => logLine('Settings not written: ', e));
  };

  const pickLanguage = async (): Promise<void> => {
    // The system choice needs a value of its own, because null from the sheet already means that
    // it was closed without a choice. The remaining options keep the table's order, less the codes
    // the app has no texts for.
    const options = [{ value: '', label: l.themeSystem }, ...[...languageNames].filter(([code]) => supportedLanguageOrNull(code) !== null).map(([value, label]) => ({ value, label }))];
    const stored = supportedLanguageOrNull(settings.language);
    // A stored code outside the table, such as "fr", marks the system choice, in line with what
    // the row shows.
    const selected = stored !== null && languageNames.has(stored) ? stored : '';
    const chosen = await showOptionSheet(host, l.language, selected, options);
    if (chosen === null) return;
    // The language is passed as a function, and one that returns null clears the stored code,
    // which is how the system choice is saved.
    write({ language: () => (chosen === '' ? null : chosen) });
  };

  const openContactSheet = async (): Promise<void> => {
    const kind = await showFeedbackKindSheet(host, l);
    // A dismissed sheet ends the flow before anything is recorded or sent, and so does a screen
    // that went away while the sheet was open.
    if (kind === null || !shown.current) return;
    const address = supportAddressOf(supportEmailOf(remoteConfig));
    await sendSupportReport(
      {
        texts: l,
        packageInfo: platform.packageInfo,
        // Passed as a function, so the time, the user and the sync status are taken when the
        // report asks for them and not when the sheet was opened.
        facts: () => ({
          channel: (checker?.channel ?? AppChannel.apk).text,
          platform: platformLine(platform.userAgent()),
          localeTag: l.localeName,
          sentAtUs: platform.clock.nowUtc(),
          userId: session.state?.id ?? null,
          sync: latestSync.current,
        }),
        address,
        analytics,
        // A missing opener is answered like a mail app that did not take the link, which leads to
        // the fallback sheet with its Copy button.
        openMail: (link) => urlOpener?.openMailLink(link) ?? Promise.resolve(false),
        isShown: () => shown.current,
        showFallback: (message) => showSupportFallbackSheet(host, l, kind, address, message, platform.clipboard),
        showCopied: () => snackBar?.show(l.copied),
      },
      kind,
    );
  };

  const languageCode = supportedLanguageOrNull(settings.language);
  // Two fallbacks end at the system label: no supported code is stored, or the code has no entry
  // in the name table.
  const languageValue = languageCode !== null ? (languageNames.get(languageCode) ?? l.themeSystem) : l.themeSystem;
  // Deletion is soft, so a deleted sample client is recognised by its deletion time and must not
  // keep the delete row on screen.
  const hasSampleClients = clients.some((c) => c.isSample && c.meta.deletedAt === null);
  // Empty parts are dropped before joining: the name "Coach" without a role gives "Coach", with no
  // separator left hanging, and no profile at all gives an empty value.
  const profileValue = [profile?.displayName ?? '', profile?.role?.label(l) ?? ''].filter((p) => p !== '').join(' · ');
  const privacyUrl = privacyUrlOf(remoteConfig);
  const termsUrl = termsUrlOf(remoteConfig);
  // Held in a const so that TypeScript narrows both the checker and the status to non-null where
  // the rows below test it. A status without a release is no offer, and the plain version row
  // stays.
  const offered = checker !== null && updateStatus !== null && updateStatus.release !== null;

  return (
    <div className={styles.page} data-testid="settings-screen">
      <PageTitle title={l.settings} />
      <div className={styles.scroll} data-testid="settings-scroll">
        <SettingsSection title={l.device} testId="settings-device">
          <SettingsRow label={l.dyno} icon={Bluetooth} value={deviceValue} chevron onTap={() => void appNavigator.push('/settings/device')} testId="settings-dyno" />
          <SettingsRow
            label={l.unit}
            icon={Ruler}
            control={
              <div style={{ width: 150 }}>
                <ZdsSegmentedControl options={ForceUnit.values} value={settings.unit} labelOf={(u) => UNIT_LABELS[u.name] ?? u.name} onChanged={(unit) => write({ unit })} compact label={l.unit} testId="settings-unit" />
              </div>
            }
          />
        </SettingsSection>
        <SettingsSection title={l.display} testId="settings-display">
          <SettingsRow
            label={l.appearance}
            icon={SunMoon}
            control={
              <div style={{ width: 196 }}>
                <ZdsSegmentedControl
                  options={AppThemeMode.values}
                  value={settings.themeMode}
                  labelOf={(m) => (m === AppThemeMode.light ? l.themeLight : m === AppThemeMode.dark ? l.themeDark : l.themeSystem)}
                  onChanged={(themeMode) => write({ themeMode })}
                  compact
                  label={l.appearance}
                  testId="settings-theme"
                />
              </div>
            }
          />
          <SettingsRow label={l.language} icon={Languages} value={languageValue} chevron onTap={() => void pickLanguage()} testId="settings-language" />
        </SettingsSection>
        <SettingsSection title={l.testing} footer={l.reviewAttemptsDescription} testId="settings-testing">
          <SwitchSettingsRow label={l.countdownSound} icon={Timer} value={settings.countdownSound} onChanged={(countdownSound) => write({ countdownSound })} testId="settings-countdown" />
          <SwitchSettingsRow label={l.vibration} icon={Vibrate} value={settings.vibration} onChanged={(vibration) => write({ vibration })} testId="settings-vibration" />
          <SwitchSettingsRow label={l.showPercentBw} icon={Percent} value={settings.showPercentBw} onChanged={(showPercentBw) => write({ showPercentBw })} testId="settings-percent-bw" />
          <SwitchSettingsRow label={l.reviewAttemptsSetting} icon={ListChecks} value={settings.reviewAttempts} onChanged={(reviewAttempts) => write({ reviewAttempts })} testId="settings-review-attempts" />
        </SettingsSection>
        <SettingsSection title={l.data} testId="settings-data">
          <SettingsRow label={l.sync} icon={RefreshCw} value={syncSummary(l, syncStatus, platform.clock.nowUtc())} testId="settings-sync" />
          <SettingsRow label={l.replayTour} icon={Compass} chevron onTap={startTour} testId="settings-tour" />
          {hasSampleClients && <SettingsRow label={l.deleteSampleData} icon={Trash2} chevron onTap={removeSampleData} testId="settings-delete-sample" />}
          <SettingsRow
            label={l.exportAllRecordsCsv}
            icon={Download}
            chevron
            testId="settings-export"
            onTap={() =>
              void exportAllRecords({
                hub,
                openExportSheet,
                // Without a snack bar host the export's message is simply not shown.
                snackBar: (message) => snackBar?.show(message),
                texts: l,
                isShown: () => shown.current,
              })
            }
          />
        </SettingsSection>
        <SettingsSection title={l.account} testId="settings-account">
          <SettingsRow label={l.profile} icon={UserRound} value={profileValue} chevron onTap={() => void appNavigator.push('/settings/profile')} testId="settings-profile" />
          <SettingsRow label={l.loginEmail} icon={Mail} value={user?.email ?? ''} testId="settings-email" />
          <SettingsRow
            label={l.logOut}
            icon={LogOut}
            colour={signingOut ? 'var(--zds-disabled)' : 'var(--zds-danger-strong)'}
            onTap={signingOut ? undefined : logOut}
            testId="sign-out"
          />
        </SettingsSection>
        <SettingsSection title={l.about} testId="settings-about">
          {privacyUrl !== '' && <SettingsRow label={l.privacyPolicy} icon={Shield} chevron onTap={() => void openExternalLink(urlOpener, privacyUrl)} testId="settings-privacy" />}
          {termsUrl !== '' && <SettingsRow label={l.termsOfService} icon={FileText} chevron onTap={() => void openExternalLink(urlOpener, termsUrl)} testId="settings-terms" />}
          {offered ? (
            <UpdateAvailableRow checker={checker} status={updateStatus} />
          ) : (
            <SettingsRow label={l.version} icon={Info} value={versionText ?? undefined} testId="settings-version" />
          )}
          <SettingsRow label={l.contactUs} icon={MessageCircle} chevron onTap={() => void openContactSheet()} testId="settings-contact" />
          {(canOpenStoreListing || reviewAvailable) && (
            <SettingsRow
              label={l.supportTeam}
              icon={Heart}
              chevron
              testId="settings-review"
              onTap={() => void openStoreReview(platform.review, { available: canOpenStoreListing, appStoreId }, () => shown.current)}
            />
          )}
        </SettingsSection>
      </div>
    </div>
  );
}
