/** An app version major.minor.patch, compared part by part. */
export class AppVersion {
  constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
  ) {}

  compareTo(other: AppVersion): number {
    return this.major - other.major || this.minor - other.minor || this.patch - other.patch;
  }

  equals(other: unknown): boolean {
    return other instanceof AppVersion && this.compareTo(other) === 0;
  }

  toString(): string {
    return `${this.major}.${this.minor}.${this.patch}`;
  }
}

const STRICT_RE = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})$/;
const LOOSE_RE = /^(?:Version )?(\d{1,9})(?:\.(\d{1,9}))?(?:\.(\d{1,9}))?\b/;

/** Exactly "x.y.z" once surrounding white space is trimmed; anything else is null. */
export function parseAppVersion(value: unknown): AppVersion | null {
  if (typeof value !== 'string') return null;
  const m = STRICT_RE.exec(value.trim());
  if (!m) return null;
  return new AppVersion(Number(m[1]), Number(m[2]), Number(m[3]));
}

/**
 * The version at the start of a text such as an OS version ("Version 15.2 (Build 19C56)"),
 * with a missing minor or patch read as 0.
 */
export function parseLooseVersion(value: unknown): AppVersion | null {
  if (typeof value !== 'string') return null;
  const m = LOOSE_RE.exec(value);
  if (!m) return null;
  return new AppVersion(Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0));
}

export function isVersionBelow(a: AppVersion, b: AppVersion): boolean {
  return a.compareTo(b) < 0;
}

export function isVersionAbove(a: AppVersion, b: AppVersion): boolean {
  return a.compareTo(b) > 0;
}
