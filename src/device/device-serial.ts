/** Longest serial we accept from a device; real serials are a dozen characters. */
export const MAX_SERIAL_LENGTH = 64;

const SERIAL_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._: -]*$/;

/**
 * The serial as a cache key and backend parameter: trimmed, at most 64 characters of letters,
 * digits, spaces and . _ : - (starting with a letter or digit). Anything else is null. The
 * serial comes from the device, so it must not be able to shape keys or requests.
 */
export function normalizeSerial(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_SERIAL_LENGTH) return null;
  return SERIAL_PATTERN.test(trimmed) ? trimmed : null;
}
