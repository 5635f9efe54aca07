import {
  CLIENT_TRANSFERS,
  SYNC_TABLES,
  type SyncColumn,
  type SyncColumnType,
  type SyncTable,
} from '../../common/sync-tables';

/**
 * Every table the REST interface knows. Anything not named here does not exist for a request;
 * names from a request are only ever looked up here, never written into SQL.
 */
export interface RestTable {
  readonly name: string;
  /** Columns in output order ("*" gives all of them). */
  readonly columns: readonly SyncColumn[];
  readonly columnsByName: ReadonlyMap<string, SyncColumn>;
  /** Who may read: the owning user only (row-level security), or anybody. */
  readonly read: 'owner' | 'anyone';
  /** Upserts accepted (synced tables only). */
  readonly sync: SyncTable | null;
}

function restTable(
  name: string,
  columns: readonly SyncColumn[],
  read: RestTable['read'],
  sync: SyncTable | null,
): RestTable {
  return { name, columns, columnsByName: new Map(columns.map((c) => [c.name, c])), read, sync };
}

const col = (name: string, type: SyncColumnType, nullable = true): SyncColumn => ({ name, type, nullable });

export const REST_TABLES: ReadonlyMap<string, RestTable> = new Map(
  [
    ...SYNC_TABLES.map((t) => restTable(t.name, t.columns, 'owner', t)),
    restTable(CLIENT_TRANSFERS.name, CLIENT_TRANSFERS.columns, 'owner', null),
    restTable(
      'remote_configs',
      [col('key', 'text', false), col('channel', 'text', false), col('value', 'json')],
      'anyone',
      null,
    ),
    restTable(
      'app_release_policies',
      [
        col('channel', 'text', false),
        col('enabled', 'bool', false),
        col('min_supported_version', 'text'),
        col('latest_version', 'text'),
        col('download_url', 'text'),
        col('min_android_sdk', 'int'),
      ],
      'anyone',
      null,
    ),
  ].map((t) => [t.name, t]),
);

/** The SQL type name of each column type, used in parameter casts. */
export const SQL_TYPE: Readonly<Record<SyncColumnType, string>> = {
  uuid: 'uuid',
  text: 'text',
  timestamptz: 'timestamptz',
  int: 'integer',
  bigint: 'bigint',
  float: 'double precision',
  bool: 'boolean',
  json: 'json',
  bytea: 'bytea',
};

/** The name as a quoted SQL identifier; only ever given allow-listed names. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
