const UNSAFE_RUN = /[/\\:*?"<>|\s\p{Cc}]+/gu;
const MAX_CODE_POINTS = 60;
const MAX_BYTES = 110;

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

const trimHyphens = (text: string): string => text.replace(/^-+|-+$/g, '');

/**
 * One part of an export's file name: lower-cased, separators, spaces and control characters made
 * single hyphens, at most 60 code points and 110 UTF-8 bytes; the fallback when nothing is left.
 */
export function cleanFileNamePart(text: string, fallback: string): string {
  const cleaned = trimHyphens(text.toLowerCase().replace(UNSAFE_RUN, '-'));
  let out = '';
  let count = 0;
  let bytes = 0;
  for (const ch of cleaned) {
    const size = utf8Length(ch.codePointAt(0)!);
    if (count === MAX_CODE_POINTS || bytes + size > MAX_BYTES) break;
    out += ch;
    count += 1;
    bytes += size;
  }
  if (out === '') return fallback;
  return trimHyphens(out);
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** "zarn-measure_<client>_<scope>_<yyyyMMdd>.csv" (or ".zip"), dated by the device's local day. */
export function exportFileName(clientLabel: string, scopeLabel: string | null, time: Date, zip: boolean): string {
  const client = cleanFileNamePart(clientLabel, 'client');
  const scope = cleanFileNamePart(scopeLabel ?? 'records', 'records');
  const date = `${pad(time.getFullYear(), 4)}${pad(time.getMonth() + 1, 2)}${pad(time.getDate(), 2)}`;
  return `zarn-measure_${client}_${scope}_${date}.${zip ? 'zip' : 'csv'}`;
}
