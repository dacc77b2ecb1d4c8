// The stores of the service as `app.stores`: opened from the settings (or handed in, for tools that opened
// them already) and closed with the app when it opened them itself.
import fp from 'fastify-plugin';
import type { StoreSettings, Stores } from '../../db/repositories.js';
import { openStores } from '../../db/stores.js';

declare module 'fastify' {
  interface FastifyInstance {
    stores: Stores;
  }
}

export interface StoresOptions {
  db: StoreSettings;
  /** Stores opened elsewhere; the app uses them and leaves them open. */
  stores?: Stores;
}

export default fp<StoresOptions>(
  async (app, opts) => {
    const stores = opts.stores ?? (await openStores(opts.db));
    app.decorate('stores', stores);
    if (!opts.stores) app.addHook('onClose', () => stores.close());
  },
  { name: 'stores' },
);
