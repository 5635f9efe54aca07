import type { CalibrationBackend } from '../calibration-service';

/**
 * A calibration backend answering from a table of serials, as the real remote procedure does
 * (a "PT404"/"calibration_not_found" failure for unknown serials). Serves tests and the demo mode
 * that runs the simulated dynamometer without a server.
 */
export class FakeCalibrationBackend implements CalibrationBackend {
  /** Serials asked for, as "get_calibration:<serial>". */
  readonly calls: string[] = [];
  /** While set, every call fails as a network failure would. */
  offline = false;
  readonly rows = new Map<string, Readonly<Record<string, unknown>>>();
  readonly auth: { currentUser: { readonly id: string } | null } = { currentUser: { id: 'user-1' } };

  readonly database = {
    rpc: (_userId: string, functionName: string, params?: Readonly<Record<string, unknown>>): Promise<unknown> => {
      const serial = String(params?.['p_serial']);
      this.calls.push(`${functionName}:${serial}`);
      if (this.offline) return Promise.reject(new Error('network down'));
      const row = this.rows.get(serial);
      if (functionName !== 'get_calibration' || !row) {
        return Promise.reject(Object.assign(new Error('calibration_not_found'), { code: 'PT404' }));
      }
      return Promise.resolve(structuredClone(row));
    },
  };
}
