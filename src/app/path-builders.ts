import type { MeasureType } from '../data/records/enums';

/** One path segment: an id holding "/", "?" or "#" stays one segment and comes back unchanged. */
const seg = encodeURIComponent;

export function runMeasurePath(clientId: string, measureId: string, resume = false): string {
  return `/clients/${seg(clientId)}/run/measure/${seg(measureId)}${resume ? '?resume=1' : ''}`;
}

export function runSequencePath(clientId: string, sequenceId: string, resume = false): string {
  return `/clients/${seg(clientId)}/run/sequence/${seg(sequenceId)}${resume ? '?resume=1' : ''}`;
}

export function runFreePath(clientId: string, type: MeasureType, resume = false): string {
  return `/clients/${seg(clientId)}/run/free/${type.name}${resume ? '?resume=1' : ''}`;
}

export function clientRecordPath(clientId: string, recordId: string, only = false): string {
  return `/clients/${seg(clientId)}/records/${seg(recordId)}${only ? '?only=1' : ''}`;
}

export function clientPath(clientId: string): string {
  return `/clients/${seg(clientId)}`;
}

export function clientProfilePath(clientId: string): string {
  return `/clients/${seg(clientId)}/profile`;
}

export function clientHomeLayoutPath(clientId: string): string {
  return `/clients/${seg(clientId)}/home`;
}

export function clientSearchPath(clientId: string): string {
  return `/clients/${seg(clientId)}/search`;
}

export function runLivePath(clientId: string): string {
  return `/clients/${seg(clientId)}/run/live`;
}

/** A measure's history for the client; the metric key travels as an encoded query value. */
export function measureHistoryRoute(clientId: string, measureId: string, metric?: string | null): string {
  const query = metric === undefined || metric === null ? '' : `?metric=${encodeURIComponent(metric)}`;
  return `/clients/${seg(clientId)}/measures/${seg(measureId)}${query}`;
}

export function dashboardAddRoute(clientId: string, returnAfterSave = false): string {
  return `/clients/${seg(clientId)}/dashboard/add${returnAfterSave ? '?return=1' : ''}`;
}

export function measurePath(measureId: string): string {
  return `/measures/${seg(measureId)}`;
}

export function sequencePath(sequenceId: string): string {
  return `/measures/sequences/${seg(sequenceId)}`;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Record ids are UUIDs; anything else in an id parameter names no page. */
export function isRecordId(value: string | undefined): value is string {
  return value !== undefined && UUID.test(value);
}

/** A query flag is set only by the value "1". */
export function queryFlag(search: URLSearchParams, name: string): boolean {
  return search.get(name) === '1';
}
