/**
 * The tables that the app synchronises with the backend: their names in push order, their columns
 * in record map order (then "edited_at" and "sync_seq"), the column types, the upsert conflict
 * column, the parent links, the byte and sample payload columns, and the keys of a stored row that
 * only the device keeps. The server's schema check and request allow-list and the app's
 * repositories and sync requests all read this one list, so no table or column name is written
 * twice.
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

/** A column holding the id of a row of another synced table, which the row belongs to. */
export interface ParentLink {
  readonly column: string;
  readonly table: SyncTableName;
}

export interface SyncTable {
  readonly name: SyncTableName;
  /** Every column in map order, then "edited_at" and "sync_seq". */
  readonly columns: readonly SyncColumn[];
  /** The upsert's conflict column: one profile per user, else the record id. */
  readonly conflictColumn: 'id' | 'user_id';
  /** The column naming the owning user, which the server always sets itself; null when the table has none. */
  readonly ownerColumn: string | null;
  /** The rows this table's rows belong to, nearest first; a child is deleted with its parent. */
  readonly parents: readonly ParentLink[];
  /** Columns that pulls and upsert answers leave out (the sample payload, fetched on demand). */
  readonly payloadColumns: readonly string[];
  /** Columns of bytes, which travel as hex bytea text. */
  readonly byteColumns: readonly string[];
  /** Keys of the device's stored row that never travel: its format version, its sync and sample flags. */
  readonly localKeys: readonly string[];
  /** The select list of pulls and upsert answers: every column but the payload columns. */
  readonly selectList: string;
}

const c = (name: string, type: SyncColumnType, nullable = true): SyncColumn => ({ name, type, nullable });

/** The row id, the first column of every synced table. */
export const ID_COLUMN = 'id';
export const CREATED_AT_COLUMN = 'created_at';
/** The device's time of the row's last change, which it keeps increasing. */
export const UPDATED_AT_COLUMN = 'updated_at';
export const DELETED_AT_COLUMN = 'deleted_at';
/** The edit time the server keeps for a row: the sent one, else the sent "updated_at". */
export const EDITED_AT_COLUMN = 'edited_at';
/** The server's change number of a row, which pulls follow. */
export const SYNC_SEQ_COLUMN = 'sync_seq';

const META_HEAD: readonly SyncColumn[] = [
  c(ID_COLUMN, 'uuid', false),
  c(CREATED_AT_COLUMN, 'timestamptz', false),
  c(UPDATED_AT_COLUMN, 'timestamptz', false),
  c(DELETED_AT_COLUMN, 'timestamptz'),
];

const SYNC_TAIL: readonly SyncColumn[] = [c(EDITED_AT_COLUMN, 'timestamptz'), c(SYNC_SEQ_COLUMN, 'bigint', false)];

/** Columns the server fills in on every stored row, which records do not keep. */
export const SERVER_COLUMNS: readonly string[] = SYNC_TAIL.map((col) => col.name);

/** The stored key of a row's format version. */
export const SCHEMA_VERSION_KEY = 'schema_version';
/** The stored key saying whether the row waits to be pushed (a missing key counts as waiting). */
export const DIRTY_KEY = 'is_dirty';
/** The stored key of a sample row, which never leaves the device. */
export const SAMPLE_KEY = 'is_sample';
/** The stored key listing the fields changed since the row was last clean. */
export const DIRTY_FIELDS_KEY = '_dirty_fields';

/** An artifact's gzip of its packed force samples: the payload itself. */
export const SAMPLES_COLUMN = 'samples_gzip';
/** An artifact's gzip of its segments' JSON, when it has segments. */
export const SEGMENTS_COLUMN = 'segments_gzip_json';

/** The four sample payload columns of an artifact, in their stored order. */
export const ARTIFACT_PAYLOAD_COLUMNS = ['sample_codec_version', SAMPLES_COLUMN, 'segment_codec_version', SEGMENTS_COLUMN] as const;

const PAYLOAD: readonly SyncColumn[] = [
  c(ARTIFACT_PAYLOAD_COLUMNS[0], 'int'),
  c(SAMPLES_COLUMN, 'bytea'),
  c(ARTIFACT_PAYLOAD_COLUMNS[2], 'int'),
  c(SEGMENTS_COLUMN, 'bytea'),
];

interface TableInit {
  readonly name: SyncTableName;
  readonly own: readonly SyncColumn[];
  readonly conflictColumn?: 'id' | 'user_id';
  readonly ownerColumn?: string | null;
  readonly parents?: readonly ParentLink[];
  readonly payload?: readonly SyncColumn[];
  /** Whether the table has sample rows, stored with a sample flag. */
  readonly samples?: boolean;
}

function table(init: TableInit): SyncTable {
  const payload = init.payload ?? [];
  const columns = [...META_HEAD, ...init.own, ...payload, ...SYNC_TAIL];
  return {
    name: init.name,
    columns,
    conflictColumn: init.conflictColumn ?? 'id',
    ownerColumn: init.ownerColumn ?? null,
    parents: init.parents ?? [],
    payloadColumns: payload.map((col) => col.name),
    byteColumns: columns.filter((col) => col.type === 'bytea').map((col) => col.name),
    localKeys: init.samples === true ? [SCHEMA_VERSION_KEY, DIRTY_KEY, SAMPLE_KEY] : [SCHEMA_VERSION_KEY, DIRTY_KEY],
    // A table with payload columns lists what it selects, id and its own columns first, as its
    // requests always have; the others select everything.
    selectList:
      payload.length === 0
        ? '*'
        : [META_HEAD[0]!, ...init.own, ...META_HEAD.slice(1), ...SYNC_TAIL].map((col) => col.name).join(','),
  };
}

const CLIENT_LINK: ParentLink = { column: 'client_id', table: 'clients' };

export const COACH_PROFILES_TABLE = table({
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
});

export const CLIENTS_TABLE = table({
  name: 'clients',
  ownerColumn: 'owner_user_id',
  samples: true,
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
});

export const MEASURES_TABLE = table({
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
});

export const MEASURE_SEQUENCES_TABLE = table({
  name: 'measure_sequences',
  ownerColumn: 'owner_user_id',
  own: [c('owner_user_id', 'uuid', false), c('name', 'text'), c('items', 'json')],
});

export const SEQUENCE_RUNS_TABLE = table({
  name: 'sequence_runs',
  parents: [CLIENT_LINK],
  own: [
    c(CLIENT_LINK.column, 'uuid', false),
    c('sequence_id', 'text'),
    c('sequence_name', 'text'),
    c('started_at', 'timestamptz'),
    c('note', 'text'),
  ],
});

export const MEASUREMENT_RECORDS_TABLE = table({
  name: 'measurement_records',
  parents: [CLIENT_LINK],
  samples: true,
  own: [
    c(CLIENT_LINK.column, 'uuid', false),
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
});

export const MEASUREMENT_ARTIFACTS_TABLE = table({
  name: 'measurement_artifacts',
  parents: [{ column: 'record_id', table: 'measurement_records' }, CLIENT_LINK],
  samples: true,
  own: [
    c(CLIENT_LINK.column, 'uuid', false),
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
  payload: PAYLOAD,
});

/** The synced tables in push order: parents before children. */
export const SYNC_TABLES: readonly SyncTable[] = [
  COACH_PROFILES_TABLE,
  CLIENTS_TABLE,
  MEASURES_TABLE,
  MEASURE_SEQUENCES_TABLE,
  SEQUENCE_RUNS_TABLE,
  MEASUREMENT_RECORDS_TABLE,
  MEASUREMENT_ARTIFACTS_TABLE,
];

const BY_NAME = new Map<string, SyncTable>(SYNC_TABLES.map((t) => [t.name, t]));

export function syncTableNamed(name: string): SyncTable | undefined {
  return BY_NAME.get(name);
}

/** The tables with a parent link to the table, in push order. */
export function childTablesOf(name: SyncTableName): readonly SyncTable[] {
  return SYNC_TABLES.filter((t) => t.parents.some((p) => p.table === name));
}

/** The tables some other table links to as its parent, in push order. */
export const PARENT_TABLES: readonly SyncTable[] = SYNC_TABLES.filter((t) => childTablesOf(t.name).length > 0);

/** The client column of a table whose rows belong to a client, directly; null for the others. */
export function clientColumnOf(t: SyncTable): string | null {
  return t.parents.find((p) => p.table === CLIENTS_TABLE.name)?.column ?? null;
}

/** The clients and the tables whose rows belong to a client, in push order: what a client's transfer takes away. */
export const CLIENT_OWNED_TABLES: readonly SyncTable[] = SYNC_TABLES.filter((t) => t === CLIENTS_TABLE || clientColumnOf(t) !== null);

/** Every byte column of any synced table. */
export const BYTE_COLUMNS: readonly string[] = [...new Set(SYNC_TABLES.flatMap((t) => t.byteColumns))];

/**
 * The read-only table of clients that left the account: which client left, at which change
 * number. A device purges every client listed after it last pulled it.
 */
export const CLIENT_TRANSFERS = {
  name: 'client_transfers',
  clientColumn: CLIENT_LINK.column,
  columns: [c(CLIENT_LINK.column, 'uuid', false), c(SYNC_SEQ_COLUMN, 'bigint', false)] as readonly SyncColumn[],
} as const;

export const CLIENT_TRANSFERS_TABLE = CLIENT_TRANSFERS.name;
export const CLIENT_TRANSFERS_SELECT = CLIENT_TRANSFERS.columns.map((col) => col.name).join(',');

/** The rows per pull page. */
export const PULL_PAGE_SIZE = 500;
