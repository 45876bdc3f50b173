import type { ServerConfig } from './config.ts';
import type { Store } from './store.ts';
import { SqliteStore } from './sqliteStore.ts';
import { PgStore } from './pgStore.ts';

/** PostgreSQL when DATABASE_URL names one, else the embedded SQLite file in the data folder. */
export async function openStore(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): Promise<Store> {
  if (config.databaseUrl) return PgStore.open(config.databaseUrl);
  return new SqliteStore(config.dataDir);
}
