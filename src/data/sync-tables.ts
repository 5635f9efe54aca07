/**
 * The tables that the app synchronises with the backend: their names in push order, their columns
 * in record map order (then "edited_at" and "sync_seq"), the column types, the upsert conflict
 * column and the sample payload columns. The server's schema check and request allow-list and the
 * app's sync requests both read this one list, so no column list is written twice.
 *
 * Pure data: no imports, no side effects.
 */

/** How a column is stored on the server and how its values travel. */
export type SyncColumnType =
  /** UUID text. */
  | 'uuid'
  | 'text'
  /** ISO-8601 UTC instant with microseconds. */
  | 'timestamptz'
  /** 32-bit integer. */
  | 'int'
  /** 64-bit integer that stays within the exact range of a double. */
  | 'bigint'
  | 'float'
  | 'bool'
  /** A JSON value whose object keys keep their order. */
  | 'json'
  /** Bytes as hex bytea text: "\x" and two lowercase hex digits per byte. */
  | 'bytea';

export interface SyncColumn {
  readonly name: string;
  readonly type: SyncColumnType;
  /** False for the columns every stored row must have. */
  readonly nullable: boolean;
}

export type SyncTableName =
  | 'coach_profiles'
  | 'clients'
  | 'measures'
  | 'measure_sequences'
  | 'sequence_runs'
  | 'measurement_records'
  | 'measurement_artifacts';

export interface SyncTable {
  readonly name: SyncTableName;
  /** Every column in map order, then "edited_at" and "sync_seq". */
  readonly columns: readonly SyncColumn[];
  /** The upsert's conflict column: one profile per user, else the record id. */
  readonly conflictColumn: 'id' | 'user_id';
  /** The column naming the owning user, which the server always sets itself; null when the table has none. */
  readonly ownerColumn: string | null;
  /** Columns that pulls and upsert answers leave out (the sample payload, fetched on demand). */
  readonly payloadColumns: readonly string[];
  /** The select list of pulls and upsert answers: every column but the payload columns. */
  readonly selectList: string;
}

const c = (name: string, type: SyncColumnType, nullable = true): SyncColumn => ({ name, type, nullable });

const META_HEAD: readonly SyncColumn[] = [
  c('id', 'uuid', false),
  c('created_at', 'timestamptz', false),
  c('updated_at', 'timestamptz', false),
  c('deleted_at', 'timestamptz'),
];

const SYNC_TAIL: readonly SyncColumn[] = [c('edited_at', 'timestamptz'), c('sync_seq', 'bigint', false)];

/** The four sample payload columns of an artifact, in their stored order. */
export const ARTIFACT_PAYLOAD_COLUMNS = [
  'sample_codec_version',
  'samples_gzip',
  'segment_codec_version',
  'segments_gzip_json',
] as const;

interface TableInit {
  readonly name: SyncTableName;
  readonly own: readonly SyncColumn[];
  readonly conflictColumn?: 'id' | 'user_id';
  readonly ownerColumn?: string | null;
  readonly payload?: readonly SyncColumn[];
  /** A select list in a fixed order other than "*". */
  readonly selectList?: string;
}

function table(init: TableInit): SyncTable {
  const payload = init.payload ?? [];
  return {
    name: init.name,
    columns: [...META_HEAD, ...init.own, ...payload, ...SYNC_TAIL],
    conflictColumn: init.conflictColumn ?? 'id',
    ownerColumn: init.ownerColumn ?? null,
    payloadColumns: payload.map((col) => col.name),
    selectList: init.selectList ?? '*',
  };
}

/** The synced tables in push order: parents before children. */
export const SYNC_TABLES: readonly SyncTable[] = [
  table({
    name: 'coach_profiles',
    conflictColumn: 'user_id',
    ownerColumn: 'user_id',
    own: [
      c('user_id', 'uuid', false),
      c('display_name', 'text'),
      c('role', 'text'),
      c('organization', 'text'),
      c('onboarded_at', 'timestamptz'),
    ],
  }),
  table({
    name: 'clients',
    ownerColumn: 'owner_user_id',
    own: [
      c('owner_user_id', 'uuid', false),
      c('name', 'text'),
      c('body_weight_kg', 'float'),
      c('dominant_hand', 'text'),
      c('birth_year', 'int'),
      c('sex', 'text'),
      c('height_cm', 'float'),
      c('note', 'text'),
      c('archived_at', 'timestamptz'),
    ],
  }),
  table({
    name: 'measures',
    ownerColumn: 'owner_user_id',
    own: [
      c('owner_user_id', 'uuid', false),
      c('name', 'text'),
      c('region', 'text'),
      c('measure_type', 'text'),
      c('category', 'text'),
      c('position_label', 'text'),
      c('side_order', 'text'),
      c('params', 'json'),
      c('archived_at', 'timestamptz'),
    ],
  }),
  table({
    name: 'measure_sequences',
    ownerColumn: 'owner_user_id',
    own: [c('owner_user_id', 'uuid', false), c('name', 'text'), c('items', 'json')],
  }),
  table({
    name: 'sequence_runs',
    own: [
      c('client_id', 'uuid', false),
      c('sequence_id', 'text'),
      c('sequence_name', 'text'),
      c('started_at', 'timestamptz'),
      c('note', 'text'),
    ],
  }),
  table({
    name: 'measurement_records',
    own: [
      c('client_id', 'uuid', false),
      c('measure_id', 'text'),
      c('measure_snapshot', 'json'),
      c('sequence_run_id', 'text'),
      c('sequence_id', 'text'),
      c('sequence_name', 'text'),
      c('run_index', 'int'),
      c('body_weight_kg', 'float'),
      c('status', 'text'),
      c('started_at', 'timestamptz'),
      c('finished_at', 'timestamptz'),
      c('note', 'text'),
    ],
  }),
  table({
    name: 'measurement_artifacts',
    own: [
      c('client_id', 'uuid', false),
      c('measure_id', 'text'),
      c('record_id', 'uuid', false),
      c('run_index', 'int'),
      c('measure_type', 'text'),
      c('category', 'text'),
      c('side', 'text'),
      c('position_label', 'text'),
      c('params', 'json'),
      c('peak_kgf', 'float'),
      c('mean_kgf', 'float'),
      c('active_duration_ms', 'int'),
      c('sample_count', 'int'),
      c('metrics', 'json'),
      c('metrics_version', 'int'),
      c('device_type', 'text'),
      c('device_serial', 'text'),
    ],
    payload: [
      c('sample_codec_version', 'int'),
      c('samples_gzip', 'bytea'),
      c('segment_codec_version', 'int'),
      c('segments_gzip_json', 'bytea'),
    ],
    selectList:
      'id,client_id,measure_id,record_id,run_index,measure_type,category,side,position_label,params,' +
      'peak_kgf,mean_kgf,active_duration_ms,sample_count,metrics,metrics_version,device_type,device_serial,' +
      'created_at,updated_at,deleted_at,edited_at,sync_seq',
  }),
];

/** The read-only table of clients that left the account: rows of "client_id" and "sync_seq". */
export const CLIENT_TRANSFERS_TABLE = 'client_transfers';
export const CLIENT_TRANSFERS_SELECT = 'client_id,sync_seq';

/** The rows per pull page. */
export const PULL_PAGE_SIZE = 500;

const BY_NAME = new Map<string, SyncTable>(SYNC_TABLES.map((t) => [t.name, t]));

export function syncTableNamed(name: string): SyncTable | undefined {
  return BY_NAME.get(name);
}
