/*
 * Checks that one thrown value is sorted by its class into both a screen error and an analytics
 * reason, and that the text forms built from these failures stay fixed.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../core/errors';
import {
  CalibrationNotFound,
  CalibrationUnavailable,
  DynoConnectFailure,
  DynoError,
  DynoSerialUnavailable,
  dynoConnectFailureOf,
  dynoErrorOfConnectFailure,
  snakeCaseName,
} from './force-device';

describe('connect failures', () => {
  // The two enums name a missing calibration differently, `noCalibration` on screen and
  // `calibration_not_found` as the reason. The last two rows match none of the known classes, so
  // they fall through to the general failure; a thrown string is accepted too.
  it.each([
    [new CalibrationUnavailable('D1', new Error('x')), DynoError.calibrationUnavailable, 'calibration_unavailable'],
    [new CalibrationNotFound('D1'), DynoError.noCalibration, 'calibration_not_found'],
    [new DynoSerialUnavailable(['1:empty_response']), DynoError.serialUnreadable, 'serial_unreadable'],
    [new StateError('x'), DynoError.connectFailed, 'connect_failed'],
    ['not even an error', DynoError.connectFailed, 'connect_failed'],
  ])('%s maps to %s and the reason %s', (error, screenError, reason) => {
    expect(dynoErrorOfConnectFailure(error)).toBe(screenError);
    expect(snakeCaseName(dynoConnectFailureOf(error))).toBe(reason);
  });

  it('has the fixed text forms', () => {
    expect(String(new CalibrationNotFound('D123'))).toBe('CalibrationNotFound: no calibration for Dyno D123');
    expect(String(new DynoSerialUnavailable(['1:empty_response', '2:disconnected']))).toBe(
      'DynoSerialUnavailable: 1:empty_response; 2:disconnected',
    );
    // `Object.values` follows declaration order, so reordering the enum members fails this check
    // as well as renaming them.
    expect(Object.values(DynoConnectFailure).map(snakeCaseName)).toEqual([
      'calibration_unavailable',
      'calibration_not_found',
      'serial_unreadable',
      'connect_failed',
    ]);
  });
});
