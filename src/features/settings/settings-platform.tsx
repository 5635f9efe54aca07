/*
 * Hands the settings views their platform facilities through a React context. The hook returns
 * what an enclosing provider supplies, else a browser-backed set that is built on first need and
 * then kept in module state, so later renders and other callers get the same objects.
 */
import { createContext, useContext } from 'react';
import { systemClock, type Clock } from '../../core/clock';
import { browserInAppReview, type InAppReview } from '../../platform/app-store/app-store';
import { BrowserClipboard } from '../../platform/clipboard/browser-clipboard';
import type { Clipboard } from '../../platform/clipboard/clipboard';
import { StaticPackageInfo, type PackageInfoSource } from '../../platform/package-info/package-info';

/** The platform facilities the settings use; the browser's unless a test provides others. */
export interface SettingsPlatform {
  readonly packageInfo: PackageInfoSource;
  readonly review: InAppReview;
  readonly clipboard: Clipboard;
  readonly clock: Clock;
  /** The operating system's version text, for the support report. */
  readonly userAgent: () => string;
}

let browserPlatform: SettingsPlatform | null = null;

const SettingsPlatformContext = createContext<SettingsPlatform | null>(null);

export const SettingsPlatformProvider = SettingsPlatformContext.Provider;

export function useSettingsPlatform(): SettingsPlatform {
  const provided = useContext(SettingsPlatformContext);
  if (provided) return provided;
  // Built once because effects in the settings screen depend on single facilities, such as the
  // clock. New objects on each render would restart those effects each time.
  browserPlatform ??= {
    packageInfo: new StaticPackageInfo(),
    review: browserInAppReview,
    clipboard: new BrowserClipboard(),
    clock: systemClock,
    userAgent: () => (typeof navigator === 'undefined' ? '' : navigator.userAgent),
  };
  return browserPlatform;
}
