import { afterEach, describe, expect, it } from 'vitest';
import { cleanFileNamePart, exportFileName } from './export-file-name';

const MAY_1 = new Date(Date.UTC(2024, 4, 1, 12));

describe('export file names', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    // [client label, scope label, zip, file name]
    ['Team A / North', null, false, 'zarn-measure_team-a-north_records_20240501.csv'],
    ['   ', 'Grip', true, 'zarn-measure_client_grip_20240501.zip'],
    ['//\\\\', '', false, 'zarn-measure_client_records_20240501.csv'],
    ['all-clients', null, false, 'zarn-measure_all-clients_records_20240501.csv'],
    ['Zürich', 'Finger Peak', false, 'zarn-measure_zürich_finger-peak_20240501.csv'],
    ['  a:b*c?"d<e>f|g\th\u0007i  ', null, false, 'zarn-measure_a-b-c-d-e-f-g-h-i_records_20240501.csv'],
    ['김민지', '握力', false, 'zarn-measure_김민지_握力_20240501.csv'],
  ])('%j, %j', (client, scope, zip, name) => {
    expect(exportFileName(client, scope, MAY_1, zip)).toBe(name);
  });

  it.each([
    // [text, cleaned]
    ['x'.repeat(70), 'x'.repeat(60)],
    // Three bytes each: 36 of them are 108 bytes, a 37th would pass 110.
    ['김'.repeat(50), '김'.repeat(36)],
    // 36 three-byte letters then a one-byte letter: the cut stops at 60 code points or 110 bytes, whichever first.
    [`${'김'.repeat(36)}ab`, `${'김'.repeat(36)}ab`],
    [`${'김'.repeat(36)}abc`, `${'김'.repeat(36)}ab`],
    // A four-byte emoji that would pass 110 bytes stops the copy, though a later letter would fit.
    [`${'x'.repeat(108)}😀y`, 'x'.repeat(60)],
    [`${'김'.repeat(36)}😀y`, '김'.repeat(36)],
    // The 60-code-point cut ends on a hyphen, which goes.
    [`${'a'.repeat(59)} b`, 'a'.repeat(59)],
    ['--Ann--', 'ann'],
    ['ÅNGSTRÖM', 'ångström'],
  ])('cleans %j', (text, cleaned) => {
    expect(cleanFileNamePart(text, 'client')).toBe(cleaned);
  });

  it('keeps the fallback as given', () => {
    expect(cleanFileNamePart(' / ', 'Fallback Name')).toBe('Fallback Name');
  });

  it("dates the file by the device's local day, also just after midnight UTC", () => {
    const justAfterMidnightUtc = new Date(Date.UTC(2024, 4, 1, 0, 10));
    process.env.TZ = 'America/New_York';
    expect(exportFileName('a', null, justAfterMidnightUtc, false)).toBe('zarn-measure_a_records_20240430.csv');
    process.env.TZ = 'Asia/Tokyo';
    expect(exportFileName('a', null, new Date(Date.UTC(2024, 4, 1, 23, 30)), false)).toBe('zarn-measure_a_records_20240502.csv');
    process.env.TZ = 'UTC';
    expect(exportFileName('a', null, new Date(Date.UTC(2024, 0, 2, 3)), true)).toBe('zarn-measure_a_records_20240102.zip');
  });
});
