import { CircleCheck } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import type { BroadcastStream } from '../../core/stream';
import { DeviceConnectionState, type ZeroingStatus } from '../../device/force-device';
import { useAppLocalizations } from '../../l10n';
import { useAppSnackBar } from '../buttons/snack-bar';
import { Spinner } from '../buttons/spinner';
import { ZdsButton } from '../buttons/zds-button';
import { darkColors } from '../theme/app-colors';
import { AppTheme, type AppThemeData } from '../theme/app-theme';
import { AppThemeProvider } from '../theme/app-theme-provider';
import styles from './zero-confirmation-banner.module.css';

/** What the banner reads of the device manager. */
export interface ZeroBannerDevice {
  readonly connectionState: DeviceConnectionState;
  readonly generation: number;
  readonly zeroingStatus: ZeroingStatus;
  readonly connectionStates: BroadcastStream<DeviceConnectionState>;
  readonly zeroingStatuses: BroadcastStream<ZeroingStatus>;
  takeFirstZero(generation: number): boolean;
}

let darkTheme: AppThemeData | undefined;

/** The button keeps the dark palette in both themes; the banner shows through around it. */
function bannerButtonTheme(): AppThemeData {
  if (darkTheme) return darkTheme;
  const theme = AppTheme.build(darkColors, 'dark');
  darkTheme = Object.freeze({ ...theme, style: Object.freeze({ ...theme.style, backgroundColor: 'transparent' }) });
  return darkTheme;
}

/** A swipe up of this many px, or a fling at this speed, dismisses the banner. */
export const DISMISS_DRAG_PX = 28;
export const DISMISS_FLING_PX_PER_S = 300;

/**
 * Which connection the banner is shown for. Kept outside React's state so the one-shot mark is
 * taken in an effect, once per change, and never during a render React may repeat.
 */
class BannerModel {
  shownForGeneration: number | null = null;
  private readonly listeners = new Set<() => void>();
  private capture: unknown = null;
  private completed = 0;

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly get = (): number | null => this.shownForGeneration;

  private set(value: number | null): void {
    if (value === this.shownForGeneration) return;
    this.shownForGeneration = value;
    for (const l of [...this.listeners]) l();
  }

  update(device: ZeroBannerDevice, hide: boolean, current: boolean): void {
    const generation = device.generation;
    if (device.connectionState !== DeviceConnectionState.connected || this.shownForGeneration !== generation || hide) this.set(null);
    // The mark is taken even while hidden, so a zero finished under force never raises the banner later.
    if (current && device.takeFirstZero(generation) && !hide) this.set(generation);
  }

  /** A capture that completed another attempt hides the banner. */
  progress(capture: unknown, completed: number): void {
    if (capture !== null && capture === this.capture && completed > this.completed) this.set(null);
    this.capture = capture;
    this.completed = completed;
  }

  dismiss(): void {
    this.set(null);
  }
}

export interface ZeroConfirmationBannerProps {
  readonly manager: ZeroBannerDevice;
  /** The owner's reason to keep it hidden (a capture in progress, force applied). */
  readonly hide: boolean;
  /** The current capture and its count of completed attempts; none on the live force screen. */
  readonly progress?: { readonly capture: unknown; readonly completed: number } | null;
  readonly onZero: () => Promise<void>;
  /** Whether the owner's route is the topmost one (no sheet over it). */
  readonly current?: boolean;
}

function useDeviceKey(manager: ZeroBannerDevice): string {
  const [, setTick] = useState(0);
  useEffect(() => {
    const bump = () => setTick((t) => t + 1);
    const subs = [manager.connectionStates.listen(bump), manager.zeroingStatuses.listen(bump)];
    return () => {
      for (const s of subs) void s.cancel();
    };
  }, [manager]);
  return `${manager.connectionState}/${manager.generation}/${manager.zeroingStatus}`;
}

/** Confirms the zero that follows every new connection and offers to zero again; swiped up, it goes. */
export function ZeroConfirmationBanner({ manager, hide, progress = null, onZero, current = true }: ZeroConfirmationBannerProps) {
  const texts = useAppLocalizations();
  const snack = useAppSnackBar();
  const [model] = useState(() => new BannerModel());
  const deviceKey = useDeviceKey(manager);
  const shownFor = useSyncExternalStore(model.subscribe, model.get, model.get);
  const [zeroing, setZeroing] = useState(false);
  const mounted = useRef(true);
  const drag = useRef<{ startY: number; lastY: number; lastT: number; velocity: number } | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    model.update(manager, hide, current);
  }, [model, manager, hide, current, deviceKey]);
  const capture = progress?.capture ?? null;
  const completed = progress?.completed ?? 0;
  useEffect(() => {
    model.progress(capture, completed);
  }, [model, capture, completed]);

  const rezero = async () => {
    setZeroing(true);
    try {
      await onZero();
    } catch {
      if (mounted.current) snack(texts.couldNotTare);
    } finally {
      if (mounted.current) setZeroing(false);
    }
  };

  const onPointerDown = (e: PointerEvent) => {
    drag.current = { startY: e.clientY, lastY: e.clientY, lastT: performance.now(), velocity: 0 };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const now = performance.now();
    const dt = (now - d.lastT) / 1000;
    if (dt > 0) d.velocity = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastT = now;
    if (e.clientY - d.startY <= -DISMISS_DRAG_PX) {
      drag.current = null;
      model.dismiss();
    }
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (d && d.velocity <= -DISMISS_FLING_PX_PER_S) model.dismiss();
  };

  if (shownFor === null || !current) return <div className={styles.place} />;
  return (
    <div className={styles.place}>
      <div
        className={styles.banner}
        role="status"
        data-testid="zero-banner"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (drag.current = null)}
      >
        {zeroing ? (
          <span className={styles.glyph}>
            <Spinner size={20} />
          </span>
        ) : (
          <CircleCheck size={20} className={styles.success} aria-hidden />
        )}
        <span className={styles.text}>{zeroing ? texts.taringProgress : texts.dynoTared}</span>
        {!zeroing && (
          <AppThemeProvider theme={bannerButtonTheme()} className={styles.buttonScope ?? ''}>
            <ZdsButton label={texts.tareAction} kind="primary" size="sm" onPressed={() => void rezero()} testId="zero-banner-zero" />
          </AppThemeProvider>
        )}
      </div>
    </div>
  );
}
