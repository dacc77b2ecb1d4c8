// Opens every store on the engine the settings name. SQLite is the only engine so far.
import type { StoreSettings, Stores } from './repositories.js';
import { openSqliteStores } from './sqlite/index.js';

export async function openStores(settings: StoreSettings): Promise<Stores> {
  return openSqliteStores(settings.dbPath);
}
