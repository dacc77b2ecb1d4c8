// The storage engines the tests run on. Each makes an empty database and removes it again; the repository
// contract test runs on every one, the service tests on the one TEST_ENGINE names (default: sqlite).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoreSettings } from '../src/db/repositories.js';

export interface TestDatabase {
  /** Opens it (openStores / buildApp's `db`), as often as a test likes. */
  db: StoreSettings;
  drop(): Promise<void>;
}

export interface TestEngine {
  name: string;
  create(): Promise<TestDatabase>;
}

export const ENGINES: TestEngine[] = [
  {
    name: 'sqlite',
    async create() {
      const dir = mkdtempSync(join(tmpdir(), 'tevalo-server-'));
      return {
        db: { dbPath: join(dir, 'catalogue.db') },
        async drop() {
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];

export function engineUnderTest(): TestEngine {
  const name = process.env.TEST_ENGINE || 'sqlite';
  const engine = ENGINES.find((e) => e.name === name);
  if (!engine)
    throw new Error(`TEST_ENGINE=${name}: no such engine (${ENGINES.map((e) => e.name).join(', ')})`);
  return engine;
}
