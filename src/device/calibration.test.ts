/*
 * Checks calibration from the arithmetic up to the service that fetches and caches records. The
 * curve and interpolator tests pin exact numbers, the record tests cover parsing, plausibility and
 * replacement, and the service tests run against an in-memory store, a fake clock and a fake
 * backend. Service tests get their own set of these from setup, so no cached state carries over.
 * Background refreshes are not awaited by get, so tests that look at their outcome wait on
 * whenIdle first.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/testing/fake-clock';
import { captureLogs } from '../core/testing/capture-logs';
import { memoryBoxStore } from '../platform/box-store/testing/memory-box-store';
import { CalibrationCurve } from './calibration-curve';
import { CalibrationPoint, CalibrationRecord } from './calibration-record';
import { CalibrationService } from './calibration-service';
import { DeviceCache } from './device-cache';
import { FakeCalibrationBackend } from './testing/fake-calibration-backend';
import { CalibrationAlgorithm, CalibrationNotFound, CalibrationUnavailable, parseCalibrationAlgorithm } from './force-device';
import { PchipInterpolator } from './pchip-interpolator';

/**
 * Pairs are weight first and ADC count second, the same order as the CalibrationPoint constructor.
 */
const pts = (...pairs: [kgf: number, adc: number][]) => pairs.map(([w, a]) => new CalibrationPoint(w, a));
/**
 * With the default zero offset of 1000 these lie exactly on 0.01 kgf per count, so the line and
 * the interpolation agree everywhere.
 */
const linear = pts([0, 1000], [10, 2000], [20, 3000], [30, 4000]);

/**
 * Overrides are spread last and replace whole fields: passing points drops the linear set but
 * keeps the offset of 1000.
 */
function record(over: Partial<ConstructorParameters<typeof CalibrationRecord>[0]> = {}): CalibrationRecord {
  return new CalibrationRecord({ serial: 'D123', points: linear, zeroOffset: 1000, ...over });
}

describe('CalibrationCurve', () => {
  it('blends the interpolation with the line through the origin', () => {
    const curve = new CalibrationCurve(record());
    // The offsets from zero are 0, 1000, 2000 and 3000, so the slope is 140000 / 14000000.
    expect(curve.slope).toBe(0.01);
    expect(curve.forceAt(3500)).toBe(25);
    // This lies 500 counts below the zero, outside the range, where the line has a share of 0.8
    // and the interpolation 0.2; both continue to -5.
    expect(curve.forceAt(500)).toBe(-5);
    // blendWeight takes counts with the zero already subtracted. The range is 0 to 3000, so 1500
    // is its middle, and the weight drops from 0.3 to 0.2 just past the edge.
    expect(curve.blendWeight(1500)).toBe(0.7);
    expect(curve.blendWeight(0)).toBe(0.3);
    expect(curve.blendWeight(-1)).toBe(0.2);
  });

  it('uses the quadratic fit when asked and it is monotone', () => {
    // The weights come to 0, 11, 24, 39 and 56 kgf. Scaled by s = 4000 the fit is 40u + 16u², so
    // reading 5000 is u = 1.25 and gives 56 + 72 · 0.25 = 74.
    const onCurve = [0, 1000, 2000, 3000, 4000].map((x) => new CalibrationPoint(0.01 * x + 1e-6 * x * x, x));
    const curve = new CalibrationCurve(record({ points: onCurve, zeroOffset: 0, algorithm: 'quadratic' }));
    expect(curve.quadratic).not.toBeNull();
    expect(curve.forceAt(2500)).toBeCloseTo(0.01 * 2500 + 1e-6 * 2500 * 2500, 9);
    // Beyond the fitted range the curve continues along its end slope.
    expect(curve.forceAt(5000)).toBeCloseTo(56 + (0.01 + 2e-6 * 4000) * 1000, 9);
  });

  it('falls back to the blend when the fitted slope changes sign in the range', () => {
    // The fit is exactly 120u - 90u² with u = x / 3000. Its slope is 120 at u = 0 but -60 at u =
    // 1, so fit returns null and forceAt takes the blend.
    const hump = pts([0, 0], [30, 1000], [40, 2000], [30, 3000]);
    const curve = new CalibrationCurve(record({ points: hump, zeroOffset: 0, algorithm: 'quadratic' }));
    expect(curve.quadratic).toBeNull();
  });

  // Matching is case sensitive: 'QUADRATIC' does not select the quadratic fit but lands on the
  // default, as null does.
  it.each([
    ['quadratic', CalibrationAlgorithm.quadratic],
    ['pchip_linear', CalibrationAlgorithm.pchipLinear],
    ['PCHIP_LINEAR', CalibrationAlgorithm.pchipLinear],
    ['QUADRATIC', CalibrationAlgorithm.pchipLinear],
    ['', CalibrationAlgorithm.pchipLinear],
    [null, CalibrationAlgorithm.pchipLinear],
  ])('algorithm text %j parses to %s', (text, expected) => {
    expect(parseCalibrationAlgorithm(text)).toBe(expected);
  });

  // The record checks count their points before building a curve, so short records are turned down
  // there without reaching this error.
  it('refuses interpolation input it cannot use', () => {
    expect(() => new PchipInterpolator([1, 2], [1])).toThrow('x and y arrays must have the same length');
    expect(() => new PchipInterpolator([1], [1])).toThrow('Need at least 2 points for interpolation');
  });

  // In the first row the secants are 1 and 3, and the inner slope is their harmonic mean, 1.5. In
  // the second they are 1 and -6, so the inner slope is 0 and the first end slope, 4.5
  // unrestricted, is cut to 3. Two points share their secant, here 2.
  it.each([
    [[0, 1, 2], [0, 1, 4], [0, 1.5, 4]],
    // The end slope is held to three times the end secant where the data turns.
    [[0, 1, 2], [0, 1, -5], [3, 0, -9.5]],
    [[0, 2], [1, 5], [2, 2]],
  ])('derivatives over x %j, y %j are %j', (x, y, slopes) => {
    expect([...new PchipInterpolator(x, y).slopes]).toEqual(slopes);
  });

  // The end slopes here are 0 and 4, so x = 3 continues from 4 to 8 while x = -1 stays at 0.
  // Inside, x = 0.5 gives 0.5 - 1.5 / 8 = 0.3125.
  it.each([
    [0.5, 0.3125],
    [1.5, 2.1875],
    [3, 8],
    [-1, 0],
  ])('interpolates x %f to %f', (x, expected) => {
    expect(new PchipInterpolator([0, 1, 2], [0, 1, 4]).valueAt(x)).toBe(expected);
  });

  // One interpolator is reused for a random walk and compared with a fresh one at each step. The
  // range reaches past both ends of the data, so extrapolation is covered too.
  it('gives the same value whatever segment the last evaluation left behind', () => {
    fc.assert(
      fc.property(fc.array(fc.double({ min: -500, max: 5000, noNaN: true }), { maxLength: 30 }), (xs) => {
        const p = new PchipInterpolator([0, 1000, 1800, 3000, 4000], [0, 10, 19, 31, 40]);
        for (const x of xs) {
          expect(p.valueAt(x)).toBe(new PchipInterpolator([0, 1000, 1800, 3000, 4000], [0, 10, 19, 31, 40]).valueAt(x));
        }
      }),
    );
  });

  // The knots around the flat stretch need slope 0; a non-zero slope at x = 3 would bend the curve
  // away from 1 before the rise to 5.
  it('keeps monotone data monotone and flat where the data is flat', () => {
    const p = new PchipInterpolator([0, 1, 2, 3, 4], [0, 1, 1, 1, 5]);
    expect(p.valueAt(1.5)).toBe(1);
    expect(p.valueAt(2.5)).toBe(1);
    // Samples 0 to 4 in steps of 0.1, which takes in each knot as well as the space between.
    const values = Array.from({ length: 41 }, (_, i) => p.valueAt(i / 10));
    for (let i = 1; i < values.length; i++) expect(values[i]!).toBeGreaterThanOrEqual(values[i - 1]!);
  });
});

describe('CalibrationRecord', () => {
  // The rows fail for different reasons. All weights at 0 leave no direction for the curve to
  // follow. In the last row the blend still rises, but gives about 65.5 kgf at the 90 kgf point,
  // where only 4.5 kgf of error is allowed.
  it.each([
    ['a linear record', record(), true],
    ['all points at 0 kgf', record({ points: pts([0, 1000], [0, 2000], [0, 3000], [0, 4000]) }), false],
    ['no point at 0 kgf', record({ points: pts([1, 1000], [10, 2000], [20, 3000], [30, 4000]) }), false],
    ['three points', record({ points: linear.slice(0, 3) }), false],
    ['a falling weight', record({ points: pts([0, 1000], [10, 2000], [5, 3000], [30, 4000]) }), false],
    ['a sample rate of 0', record({ actualSampleRate: 0 }), false],
    ['a point far off the curve', record({ points: pts([0, 1000], [10, 2000], [20, 3000], [30, 4000], [90, 4100]) }), false],
  ])('isValid: %s', (_, r, expected) => {
    expect(r.isValid()).toBe(expected);
  });

  // The first two rows differ only in the weight at 2000 counts: an exact duplicate is as unusable
  // as a contradictory one.
  it.each([
    ['a repeated ADC value', pts([0, 1000], [10, 2000], [10, 2000], [30, 4000])],
    ['a repeated ADC value with other weights', pts([0, 1000], [10, 2000], [20, 2000], [30, 4000])],
    ['three points', linear.slice(0, 3)],
  ])('a record with %s is not usable', (_, points) => {
    expect(record({ points }).isUsable()).toBe(false);
  });

  // A single point is enough here because fromMap does not count points, and the fractional count
  // 2.7 is stored as 2.
  it('reads the serial from device_remote_id and defaults the device name', () => {
    const r = CalibrationRecord.fromMap({ device_remote_id: 'D9', calibration_points: [{ targetWeight: 1, adcValue: 2.7 }] });
    expect(r.serial).toBe('D9');
    expect(r.deviceName).toBe('ZarnDyno');
    expect(r.points[0]!.equals(new CalibrationPoint(1, 2))).toBe(true);
  });

  // Numbers sent as text are refused, not converted. An empty point list is accepted by fromMap,
  // which lets the offset and sample rate rows reach their own checks.
  it.each([
    ['a numeric serial', { device_serial_number: 5, calibration_points: [] }],
    ['points that are not a list', { calibration_points: {} }],
    ['a point without numbers', { calibration_points: [{ targetWeight: '1', adcValue: 2 }] }],
    ['a text zero offset', { calibration_points: [], zero_offset: '3' }],
    ['a text sample rate', { calibration_points: [], actual_sample_rate: '250' }],
    ['a numeric device name', { calibration_points: [], device_name: 3 }],
  ])('fromMap fails on %s', (_, map) => {
    expect(() => CalibrationRecord.fromMap(map)).toThrow(TypeError);
  });

  it('round-trips its map form with the keys in order; bad times read as none', () => {
    // The creation time ends in a single microsecond, so the round trip fails if the text form
    // keeps only milliseconds.
    const r = record({ id: 'c1', actualSampleRate: 251.5, algorithm: 'quadratic', createdAt: 1_700_000_000_000_001 });
    const map = r.toMap();
    expect(Object.keys(map)).toEqual([
      'id', 'device_name', 'device_serial_number', 'calibration_points', 'zero_offset',
      'actual_sample_rate', 'algorithm', 'created_at', 'updated_at',
    ]);
    expect(CalibrationRecord.fromMap(map).equals(r)).toBe(true);
    expect(CalibrationRecord.fromMap({ ...map, created_at: 'yesterday', updated_at: 7 }).createdAt).toBeNull();
  });

  // Date.UTC gives milliseconds and the records hold microseconds, hence the factor 1000.
  const t = (day: number) => Date.UTC(2024, 0, day) * 1000;
  // Rows without an id have null on both sides and so follow the same-id rule, falling back to
  // creation times. The last row has no times at all, which the same-name rule would accept; its
  // false comes from isValid alone.
  it.each([
    ['same id, fetched updated later', { id: 'a', updatedAt: t(1) }, { id: 'a', updatedAt: t(2) }, true],
    ['same id, fetched updated earlier', { id: 'a', updatedAt: t(2) }, { id: 'a', updatedAt: t(1) }, false],
    ['same id, same time', { id: 'a', updatedAt: t(2) }, { id: 'a', updatedAt: t(2) }, true],
    ['same id, created only', { id: 'a', createdAt: t(2) }, { id: 'a', createdAt: t(3) }, true],
    ['other id, uses created, not updated', { id: 'a', createdAt: t(2), updatedAt: t(9) }, { id: 'b', createdAt: t(3) }, true],
    ['same name, a time missing', { id: 'a' }, { id: 'b', createdAt: t(1) }, true],
    ['other name, a time missing', { id: 'a' }, { id: 'b', createdAt: t(1), deviceName: 'Other' }, false],
    ['other name, fetched later', { createdAt: t(1) }, { createdAt: t(2), deviceName: 'Other' }, true],
    ['other name, same time', { createdAt: t(1) }, { createdAt: t(1), deviceName: 'Other' }, false],
    ['invalid fetched record', {}, { points: linear.slice(0, 3) }, false],
  ])('shouldReplace: %s', (_, cached, fetched, expected) => {
    expect(record(cached).shouldReplace(record(fetched))).toBe(expected);
  });

  it('withSerial replaces only the serial', () => {
    const r = record();
    // toBe checks identity: an unchanged serial gives back the same instance, not an equal copy.
    expect(r.withSerial('D123')).toBe(r);
    expect(r.withSerial('X').toMap()).toEqual({ ...r.toMap(), device_serial_number: 'X' });
  });
});

/**
 * The box is returned beside the cache so that tests can plant raw values or count entries without
 * going through DeviceCache.
 */
async function setup() {
  const store = await memoryBoxStore();
  const box = await store.openBox('device_cache');
  const clock = new FakeClock();
  const backend = new FakeCalibrationBackend();
  const cache = new DeviceCache(box);
  const service = new CalibrationService(cache, backend, clock);
  return { box, clock, backend, cache, service };
}

const HOUR_MS = 3_600_000;

describe('CalibrationService', () => {
  it('fetches, caches and marks a record, then serves it from memory', async () => {
    const { backend, cache, service, clock } = await setup();
    // The row names another serial on purpose: the record has to come back under the serial that
    // was asked for, or it would be cached under the wrong key.
    backend.rows.set('D123', { ...record().toMap(), device_serial_number: 'other' });
    const r = await service.get(' D123 ');
    expect(r.serial).toBe('D123');
    expect(cache.loadCalibration('D123')?.equals(r)).toBe(true);
    expect(cache.lastRefreshed('D123')).toBe(clock.nowUtc());
    // The mark was set at the current fake time, so its age is 0 and this call starts no
    // background refresh.
    await service.get('D123');
    expect(backend.calls).toEqual(['get_calibration:D123']);
  });

  it('serves the cache offline and fails with CalibrationUnavailable without one', async () => {
    const { backend, cache, service } = await setup();
    backend.offline = true;
    await expect(service.get('D123')).rejects.toThrow(CalibrationUnavailable);
    // A failed fetch does not block the next get: with nothing cached, the 30 minute pause is not
    // consulted and the backend is asked again.
    await expect(service.get('D123')).rejects.toSatisfy(
      (e) => String(e) === 'CalibrationUnavailable: Dyno D123 needs to fetch calibration online (Error: network down)',
    );
    await cache.putCalibration(record());
    expect((await service.get('D123')).equals(record())).toBe(true);
  });

  // The undefined row leaves the backend without an entry. The other two parse correctly and are
  // turned down afterwards by the point count and isUsable.
  it.each([
    ['not found', undefined],
    ['three points', { ...record().toMap(), calibration_points: linear.slice(0, 3).map((p) => p.toMap()) }],
    ['a repeated ADC value', { ...record().toMap(), calibration_points: pts([0, 1000], [10, 2000], [10, 2000], [30, 4000]).map((p) => p.toMap()) }],
  ])('a backend answer of %s is CalibrationNotFound and caches nothing', async (_, row) => {
    const { backend, box, service } = await setup();
    if (row) backend.rows.set('D123', row);
    await expect(service.get('D123')).rejects.toSatisfy(
      (e) => e instanceof CalibrationNotFound && String(e) === 'CalibrationNotFound: no calibration for Dyno D123',
    );
    // Neither the record nor a refresh mark may be written, because get throws before it touches
    // the cache.
    expect(box.length).toBe(0);
  });

  it('treats an unusable cached map as absent', async () => {
    const { box, cache } = await setup();
    // Written straight to the box under the cache's own key, since putCalibration takes a
    // CalibrationRecord and could not store such a value.
    await box.putAll(new Map([['calibration/D123', { ...record().toMap(), calibration_points: 'x' }]]));
    expect(cache.loadCalibration('D123')).toBeNull();
    await box.putAll(new Map([['calibration/D123', 'text']]));
    expect(cache.loadCalibration('D123')).toBeNull();
  });

  it('fails with a clear error on a serial that cannot be a key', async () => {
    const { service, backend } = await setup();
    await expect(service.get('D1/../x')).rejects.toThrow('Invalid device serial');
    expect(backend.calls).toEqual([]);
  });

  // A mark 2 hours ahead gives a negative age. It counts as stale; otherwise a clock set back
  // would hold off refreshes until time caught up.
  it.each([
    ['marked 23 h ago', 23, true],
    ['marked 25 h ago', 25, false],
    ['marked in the future', -2, false],
  ])('background refresh when %s: skipped=%s', async (_, hoursAgo, skipped) => {
    const { backend, cache, service, clock } = await setup();
    await cache.putCalibration(record());
    // The clock and the marks are in microseconds, so the milliseconds of HOUR_MS are multiplied
    // by 1000.
    await cache.markRefreshed('D123', clock.nowUtc() - hoursAgo * HOUR_MS * 1000);
    await service.get('D123');
    await service.whenIdle();
    expect(backend.calls).toEqual(skipped ? [] : ['get_calibration:D123']);
  });

  // The failed attempt at minute 0 blocks the get at minute 29 but not the one at minute 31. The
  // failure leaves no mark, so the daily limit does not apply in between.
  it('tries a refresh at most every 30 minutes and marks only a completed one', async () => {
    const { backend, cache, service, clock } = await setup();
    await cache.putCalibration(record());
    backend.offline = true;
    const logs = captureLogs();
    await service.get('D123');
    await service.whenIdle();
    logs.restore();
    expect(logs.lines).toEqual(['Calibration refresh failed: Error: network down']);
    expect(cache.lastRefreshed('D123')).toBeNull();
    clock.advance(29 * 60_000);
    await service.get('D123');
    // No whenIdle is needed: a refresh calls the backend before get returns, so a second call
    // would already be counted.
    expect(backend.calls).toHaveLength(1);
    clock.advance(2 * 60_000);
    backend.offline = false;
    await service.get('D123');
    await service.whenIdle();
    expect(backend.calls).toHaveLength(2);
    // Not found: the cached record stays and the refresh still counts.
    expect(cache.loadCalibration('D123')?.equals(record())).toBe(true);
    expect(cache.lastRefreshed('D123')).toBe(clock.nowUtc());
  });

  it('a refresh replaces the cached record only when it should, and never the one in memory', async () => {
    const { backend, cache, service } = await setup();
    const old = record({ id: 'a', updatedAt: Date.UTC(2024, 0, 1) * 1000 });
    // The changed offset makes the two records distinguishable, yet the record still passes
    // isValid: its largest miss is about 0.67 kgf, at the first point.
    const newer = record({ id: 'a', updatedAt: Date.UTC(2024, 1, 1) * 1000, zeroOffset: 900 });
    await cache.putCalibration(old);
    backend.rows.set('D123', newer.toMap());
    const got = await service.get('D123');
    await service.whenIdle();
    expect(got.equals(old)).toBe(true);
    expect(cache.loadCalibration('D123')?.equals(newer)).toBe(true);
    // Memory is looked up before the cache, so this service keeps serving the old record although
    // the cache already holds the newer one.
    expect((await service.get('D123')).equals(old)).toBe(true);
  });

  // The sign-in error arrives wrapped as the cause, and its kind lets a caller tell it from a
  // network failure.
  it('with nobody signed in fails before calling the backend', async () => {
    const { backend, service } = await setup();
    backend.auth.currentUser = null;
    await expect(service.get('D123')).rejects.toSatisfy(
      (e) => e instanceof CalibrationUnavailable && (e.cause as { kind?: string }).kind === 'signedOut',
    );
    expect(backend.calls).toEqual([]);
  });
});
