import type { AppVersion } from './app-version';

/** An update on offer. */
export class StoreRelease {
  constructor(
    /** Null when the store gives only a version code. */
    readonly version: AppVersion | null,
    /** The store's build number of the offered build. */
    readonly versionCode: number | null,
    /** Where the update is installed from. */
    readonly link: string,
    /** Whether this offer may make the update required. */
    readonly mayBeRequired: boolean,
  ) {}

  equals(other: unknown): boolean {
    if (!(other instanceof StoreRelease)) return false;
    const sameVersion =
      this.version === null || other.version === null ? this.version === other.version : this.version.equals(other.version);
    return (
      sameVersion &&
      this.versionCode === other.versionCode &&
      this.link === other.link &&
      this.mayBeRequired === other.mayBeRequired
    );
  }
}

/** The update offer and whether the installed version is too old to be used. */
export class UpdateStatus {
  static readonly initial = new UpdateStatus(null, false);

  constructor(
    readonly release: StoreRelease | null,
    readonly required: boolean,
  ) {}

  equals(other: unknown): boolean {
    if (!(other instanceof UpdateStatus) || this.required !== other.required) return false;
    return this.release === null || other.release === null
      ? this.release === other.release
      : this.release.equals(other.release);
  }
}
