/*
 * Pins down who closes the stores: an app built from a database closes the ones it opened, while
 * stores passed in stay open for their owner to close.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../../src/app.js';
import { openStores } from '../../../src/db/stores.js';
import { engineUnderTest } from '../../engines.js';
import { rec } from '../../helpers.js';

describe('app.stores', () => {
  it('closes the stores it opened when the app closes', async () => {
    const database = await engineUnderTest().create();
    try {
      const app = await buildApp({ db: database.db });
      // Kept from before the close, so that the same object can be tried afterwards; it must then
      // refuse to read.
      const { links } = app.stores;
      await links.upsert(rec(1, '关闭 测试', '2024-01-01'));
      await app.close();
      await expect(links.list(1, 10)).rejects.toThrow();
    } finally {
      await database.drop();
    }
  });

  it('leaves stores it was handed open, for whoever opened them', async () => {
    const database = await engineUnderTest().create();
    const stores = await openStores(database.db);
    try {
      const app = await buildApp({ stores });
      // The app works on the very stores it was handed (through its search cache).
      expect(app.stores.engine).toBe(stores.engine);
      await app.stores.links.upsert(rec(2, '经由应用', '2024-01-02'));
      expect((await stores.links.list(1, 10)).map((r) => r.id)).toEqual([2]);
      await app.close();
      // Succeeds only if closing the app left the stores open. The earlier date puts this record
      // second.
      await stores.links.upsert(rec(1, '仍可用', '2024-01-01'));
      expect((await stores.links.list(1, 10)).map((r) => r.id)).toEqual([2, 1]);
    } finally {
      await stores.close();
      await database.drop();
    }
  });
});
