/** What the installed app says about itself. */
export interface PackageInfo {
  /** The version text, "x.y.z". */
  readonly version: string;
  /** The build number text. */
  readonly buildNumber: string;
  readonly packageName: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

export const APP_PACKAGE_NAME = 'app.zarn.measure';

/** Used when the build sets no version. */
export const DEFAULT_APP_VERSION = '0.1.0';

function buildSetting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The version and build number fixed at build time ("VITE_APP_VERSION", "VITE_APP_BUILD_NUMBER"). */
export const buildPackageInfo: PackageInfo = {
  version: buildSetting(import.meta.env.VITE_APP_VERSION, DEFAULT_APP_VERSION),
  buildNumber: buildSetting(import.meta.env.VITE_APP_BUILD_NUMBER, '0'),
  packageName: APP_PACKAGE_NAME,
};

/** Answers a fixed package information: the build's own, or a test's. */
export class StaticPackageInfo implements PackageInfoSource {
  constructor(readonly info: PackageInfo = buildPackageInfo) {}

  read(): Promise<PackageInfo> {
    return Promise.resolve(this.info);
  }
}
