// The engine registry: which engine a catalogue's name picks, and how the catalogue is shown.
import { describe, expect, it } from 'vitest';
import {
  describeStores,
  engineOfUrl,
  ENGINE_NAMES,
  resolveStoreSettings,
  storesFile,
} from '../../src/db/stores.js';
import { ENGINES } from '../engines.js';

// These tests work on plain settings objects and strings; no store is opened.
describe('the engine registry', () => {
  // The scheme counts whatever its case. A null, blank or absent url leaves the choice to the
  // path, so '  ' with '/x.db' gives sqlite.
  it.each([
    [{ url: 'postgres://u:secret@db:5432/tevalo', path: '/x.db' }, 'postgres'],
    [{ url: 'POSTGRESQL://db/tevalo', path: '/x.db' }, 'postgres'],
    [{ url: null, path: '/x.db' }, 'sqlite'],
    [{ url: '  ', path: '/x.db' }, 'sqlite'],
    [{ path: ':memory:' }, 'sqlite'],
  ])('resolves %j to %s', (where, engine) => {
    expect(resolveStoreSettings(where).engine).toBe(engine);
  });

  it('keeps a database URL and its connection settings, a file engine its path', () => {
    expect(
      resolveStoreSettings({ url: 'postgres://db/t', path: '/x.db', poolSize: 4, readUrl: 'postgres://r/t' }),
    ).toEqual({ engine: 'postgres', databaseUrl: 'postgres://db/t', poolSize: 4, readUrl: 'postgres://r/t' });
    // A poolSize of 4 carried over to the file engine would fail this comparison.
    expect(resolveStoreSettings({ url: null, path: '/x.db', poolSize: 4 })).toEqual({
      engine: 'sqlite',
      dbPath: '/x.db',
    });
  });

  // A path is given too, so these cases also show that a bad url is refused, not passed over for
  // the file.
  it.each(['mysql://u:secret@db/t', 'not a url secret', 'file:///x.db'])(
    'refuses %s without repeating it',
    (url) => {
      expect(engineOfUrl(url)).toBeNull();
      expect(() => resolveStoreSettings({ url, path: '/x.db' })).toThrow(
        /^not the URL of a catalogue engine/,
      );
      // The pattern above pins only how the message starts; this second call looks through the
      // whole of it.
      try {
        resolveStoreSettings({ url, path: '/x.db' });
      } catch (err) {
        expect((err as Error).message).not.toContain('secret');
      }
    },
  );

  it('names a catalogue without its password, and its file only for the file engine', () => {
    // The password stands both before the host and in the query; the expected name keeps the user
    // and drops the whole query.
    const pg = resolveStoreSettings({ url: 'postgres://u:secret@db:5432/tevalo?password=secret', path: '' });
    expect(describeStores(pg)).toBe('postgres://u@db:5432/tevalo');
    expect(storesFile(pg)).toBeNull();
    const file = resolveStoreSettings({ path: '/data/tevalo.db' });
    expect(describeStores(file)).toBe('/data/tevalo.db');
    expect(storesFile(file)).toBe('/data/tevalo.db');
  });

  it('has a test engine for every engine it knows', () => {
    // The order of the names is compared as well.
    expect(ENGINES.map((e) => e.name)).toEqual(ENGINE_NAMES);
  });
});
