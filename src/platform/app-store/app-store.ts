/**
 * The app-store facilities: the in-app update information, the platform SDK level, the device
 * facts a store lookup needs, and the in-app review dialog. A browser has none of them; its
 * implementation answers "nothing on offer" and "unavailable" in the forms the callers handle.
 */

export type InAppUpdateAvailability =
  | 'unknown'
  | 'updateNotAvailable'
  | 'updateAvailable'
  | 'developerTriggeredUpdateInProgress';

export interface InAppUpdateInfo {
  readonly availability: InAppUpdateAvailability;
  readonly availableVersionCode: number | null;
}

export interface InAppUpdate {
  /** The update information of the installed app; platform failures reject with their message. */
  updateInfo(): Promise<InAppUpdateInfo>;
}

export interface PlatformSdk {
  /** The device's platform SDK level, or null when the platform has none. */
  sdkLevel(): Promise<number | null>;
}

export interface DeviceFacts {
  /** The device locale's country code (e.g. "DE"), or null. */
  localeCountry(): string | null;
  /** The operating system's version text. */
  osVersion(): string;
}

export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  /** Opens the app's store listing; the App Store id is used where the store needs it. */
  openStoreListing(appStoreId: string | null): Promise<void>;
}

export const browserInAppUpdate: InAppUpdate = {
  updateInfo: () => Promise.resolve({ availability: 'unknown', availableVersionCode: null }),
};

export const browserPlatformSdk: PlatformSdk = {
  sdkLevel: () => Promise.resolve(null),
};

export const browserDeviceFacts: DeviceFacts = {
  localeCountry: () => {
    try {
      return new Intl.Locale(navigator.language).maximize().region ?? null;
    } catch {
      return null;
    }
  },
  osVersion: () => navigator.userAgent,
};

export const browserInAppReview: InAppReview = {
  isAvailable: () => Promise.resolve(false),
  requestReview: () => Promise.resolve(),
  openStoreListing: () => Promise.resolve(),
};
