import type { ServerConfig } from './config.ts';
import { PgStore } from './pgStore.ts';
import { SqliteStore } from './sqliteStore.ts';
import type { Store } from './store.ts';

/** PostgreSQL when DATABASE_URL names one, else the embedded SQLite file in the data folder. */
export async function openStore(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): Promise<Store> {
  if (config.databaseUrl) return PgStore.open(config.databaseUrl);
  return new SqliteStore(config.dataDir);
}
