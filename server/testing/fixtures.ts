// Rows in the app's upload form (record map without "schema_version", "is_dirty", "is_sample").
import { randomUUID } from 'node:crypto';

/**
 * 10:00 UTC on 1 May 2024, since months count from 0 here. A fixed base in the past gives the same
 * times on each run.
 */
const T0 = Date.UTC(2024, 4, 1, 10, 0, 0);

export function isoAt(offsetMs: number, micros = 0): string {
  const d = new Date(T0 + offsetMs).toISOString(); // ...sss Z
  // Date stops at milliseconds, so the micros are added as text before the Z: isoAt(5000, 123)
  // ends in 10:00:05.000123Z. Keep them within 0 to 999; 1000 would make seven decimals.
  return micros === 0 ? d : `${d.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/**
 * Overrides are spread last and replace any default, id included. Each step of i moves both times
 * by a second.
 */
export function clientRow(ownerId: string, i = 0, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: randomUUID(),
    created_at: isoAt(i * 1000),
    updated_at: isoAt(i * 1000, 123),
    deleted_at: null,
    owner_user_id: ownerId,
    name: `Client ${i}`,
    body_weight_kg: 70.5,
    dominant_hand: 'right',
    birth_year: 1990,
    sex: null,
    height_cm: 180,
    note: i % 2 === 0 ? 'note' : null,
    archived_at: null,
    ...overrides,
  };
}

export function profileRow(userId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: randomUUID(),
    created_at: isoAt(0),
    updated_at: isoAt(5000),
    deleted_at: null,
    user_id: userId,
    display_name: 'Coach',
    role: 'coach',
    organization: null,
    onboarded_at: null,
    ...overrides,
  };
}

/**
 * The keys in params are out of alphabetical order, so sorting them by name on the way would show.
 */
export function recordRow(clientId: string, i = 0, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: randomUUID(),
    created_at: isoAt(i * 1000),
    updated_at: isoAt(i * 1000),
    deleted_at: null,
    client_id: clientId,
    measure_id: randomUUID(),
    measure_snapshot: { name: 'Grip', region: 'hand', params: { z_last: 1, a_first: 2 } },
    sequence_run_id: null,
    sequence_id: null,
    sequence_name: null,
    run_index: 0,
    body_weight_kg: 71,
    status: 'completed',
    started_at: isoAt(i * 1000),
    finished_at: isoAt(i * 1000 + 30_000),
    note: null,
    ...overrides,
  };
}

/**
 * Sets no sample columns; tests that need them pass them as overrides.
 */
export function artifactRow(
  clientId: string,
  recordId: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: randomUUID(),
    created_at: isoAt(0),
    updated_at: isoAt(0),
    deleted_at: null,
    client_id: clientId,
    measure_id: randomUUID(),
    record_id: recordId,
    run_index: 0,
    measure_type: 'peak',
    category: 'isometric_force',
    side: 'left',
    position_label: '',
    params: { threshold_kgf: 2, rest_s: 30 },
    peak_kgf: 42.25,
    mean_kgf: 30.5,
    active_duration_ms: 5000,
    sample_count: 400,
    metrics: { peak: 42.25, rfd: 310.5, time_to_peak_ms: 820 },
    metrics_version: 1,
    device_type: 'virtual',
    device_serial: null,
    ...overrides,
  };
}

/** Hex bytea text of bytes: "\x" and two lowercase digits per byte. */
export function hexBytea(bytes: Uint8Array): string {
  // The escaped backslash is a single character: the bytes 9, 9 give \x0909, and an empty array
  // gives \x alone.
  return '\\x' + Buffer.from(bytes).toString('hex');
}
