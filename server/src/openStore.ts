import type { ServerConfig } from './config.ts';
import { isConnectionFailure, PgStore } from './pgStore.ts';
import { isBusyFailure, SqliteStore } from './sqliteStore.ts';
import { type Store, StoreUnavailableError } from './store.ts';

export interface StoreHooks {
  /** A pooled database connection was lost while idle (PostgreSQL). */
  onIdleError?: (err: Error) => void;
}

/** PostgreSQL when DATABASE_URL names one, else the embedded SQLite file in the data folder. */
export async function openStore(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'> &
    Partial<Pick<ServerConfig, 'sqliteCheckpointInterval' | 'databasePoolSize'>>,
  hooks: StoreHooks = {},
): Promise<Store> {
  if (config.databaseUrl) {
    return PgStore.open(config.databaseUrl, { poolSize: config.databasePoolSize, onIdleError: hooks.onIdleError });
  }
  return new SqliteStore(config.dataDir, { checkpointIntervalMs: (config.sqliteCheckpointInterval ?? 0) * 1000 });
}

/**
 * Whether an error from database code means "out of reach for now" on either store: for code that
 * talks to the database itself rather than through a Store, which answers StoreUnavailableError.
 */
export function isStoreUnavailable(err: unknown): boolean {
  return err instanceof StoreUnavailableError || isConnectionFailure(err) || isBusyFailure(err);
}
