// Opens every store on the engine the settings name: PostgreSQL when a database URL is set (its driver is
// loaded only then), else the SQLite file.
import type { StoreSettings, Stores } from './repositories.js';
import { openSqliteStores } from './sqlite/index.js';

export async function openStores(settings: StoreSettings): Promise<Stores> {
  if (settings.databaseUrl) {
    const { openPostgresStores } = await import('./postgres/index.js');
    return openPostgresStores(settings);
  }
  return openSqliteStores(settings.dbPath);
}
