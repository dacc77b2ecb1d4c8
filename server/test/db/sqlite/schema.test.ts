import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStores } from '../../../src/db/stores.js';
import { SCHEMA_VERSION } from '../../../src/db/sqlite/schema.js';
import { tempDir } from '../../helpers.js';

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const versionOf = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

describe('the catalogue file', () => {
  it('is created, with its folders, at the current schema version', async () => {
    const path = join(dir, 'new', 'deeper', 'catalogue.db');
    const stores = await openStores({ dbPath: path });
    await stores.close();
    expect(versionOf(path)).toBe(SCHEMA_VERSION);
  });

  it('is refused, untouched, when a newer service wrote it', async () => {
    const path = join(dir, 'future.db');
    const db = new Database(path);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(openStores({ dbPath: path })).rejects.toThrow(
      `The catalogue file has schema version ${SCHEMA_VERSION + 1}, newer than this service (${SCHEMA_VERSION}).`,
    );
    expect(versionOf(path)).toBe(SCHEMA_VERSION + 1);
  });
});
