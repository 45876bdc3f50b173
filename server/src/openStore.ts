import type { ServerConfig } from './config.ts';
import { PgStore } from './pgStore.ts';
import { SqliteStore } from './sqliteStore.ts';
import type { Store } from './store.ts';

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
