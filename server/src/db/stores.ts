// The engine registry: every storage engine, how a catalogue on it is named (a URL of the engine's scheme, or
// a file path for the engine of files), how it is shown in messages, and how its stores open. The service's
// environment configuration, the catalogue command and the tests all resolve a catalogue here, so a further
// engine is a folder beside sqlite/ and postgres/ plus one entry below.
import { describeUrl } from './database_url.js';
import type { PostgresStoreSettings } from './postgres/index.js';
import type { Stores } from './repositories.js';
import { openSqliteStores, type SqliteStoreSettings } from './sqlite/index.js';

export type StoreSettings = SqliteStoreSettings | PostgresStoreSettings;
export type EngineName = StoreSettings['engine'];

/** Connections a process keeps open to a database server at most, unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_POOL_SIZE = 10;

/** Settings of a catalogue reached over the network, for the engines that take them. */
export interface ConnectionOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** A replica that serves the searches. */
  readUrl?: string | null;
}

interface Engine<S extends StoreSettings> {
  /** URL schemes (without ':') that name a catalogue on this engine. */
  schemes: readonly string[];
  /** The catalogue a URL of one of `schemes` names. */
  atUrl?(url: string, options: ConnectionOptions): S;
  /** The catalogue in a file (for the engine of files). */
  atPath?(path: string): S;
  /** How the catalogue is named in messages: never with a password. */
  describe(settings: S): string;
  /** The file the catalogue lives in, for an engine of files. */
  file?(settings: S): string;
  open(settings: S): Promise<Stores>;
}

type Registry = { [K in EngineName]: Engine<Extract<StoreSettings, { engine: K }>> };

export const ENGINES: Registry = {
  sqlite: {
    schemes: [],
    atPath: (path) => ({ engine: 'sqlite', dbPath: path }),
    describe: (s) => s.dbPath,
    file: (s) => s.dbPath,
    open: async (s) => openSqliteStores(s.dbPath),
  },
  postgres: {
    schemes: ['postgres', 'postgresql'],
    atUrl: (url, o) => ({
      engine: 'postgres',
      databaseUrl: url,
      poolSize: o.poolSize,
      readUrl: o.readUrl ?? null,
    }),
    describe: (s) => describeUrl(s.databaseUrl),
    // Its driver is loaded only when a catalogue on it opens.
    open: async (s) => (await import('./postgres/index.js')).openPostgresStores(s),
  },
};

export const ENGINE_NAMES = Object.keys(ENGINES) as EngineName[];

const engineOf = <S extends StoreSettings>(settings: S) => ENGINES[settings.engine] as unknown as Engine<S>;

/** The engine whose scheme a URL has; null when it is no URL or no engine's. */
export function engineOfUrl(url: string): EngineName | null {
  const scheme = URL.parse(url.trim())?.protocol.replace(/:$/, '').toLowerCase();
  if (!scheme) return null;
  return ENGINE_NAMES.find((name) => ENGINES[name].schemes.includes(scheme)) ?? null;
}

/**
 * Where the catalogue is: the database a URL names when one is given (its scheme picks the engine), else the
 * file. Decided here only, for the service, the catalogue command and the tests alike.
 */
export function resolveStoreSettings(
  where: { url?: string | null; path: string } & ConnectionOptions,
): StoreSettings {
  const url = where.url?.trim();
  if (url) {
    const name = engineOfUrl(url);
    const engine = name === null ? undefined : ENGINES[name];
    // The URL may hold a password: it is not repeated.
    if (!engine?.atUrl) throw new Error('not the URL of a catalogue engine (such as postgres://…)');
    return engine.atUrl(url, where);
  }
  const files = ENGINE_NAMES.map((name) => ENGINES[name]).find((e) => e.atPath);
  return files!.atPath!(where.path);
}

/** The catalogue as messages name it (a file path, or a URL without its password). */
export function describeStores(settings: StoreSettings): string {
  return engineOf(settings).describe(settings);
}

/** The file the catalogue lives in; null for one in a database server. */
export function storesFile(settings: StoreSettings): string | null {
  return engineOf(settings).file?.(settings) ?? null;
}

/** Opens every store on the engine the settings name. */
export async function openStores(settings: StoreSettings): Promise<Stores> {
  return engineOf(settings).open(settings);
}
