// Opens a catalogue file with the settings every connection to it uses, and brings its schema up to date.
// A file that cannot be opened is one clear error (what, which file, what to do), never a driver trace.
import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './schema.js';

export const IN_MEMORY = ':memory:';

/** How long opening (and migrating) waits for another writer, e.g. an import in another process. */
const OPEN_BUSY_MS = 5000;

export interface ConnectionOptions {
  /**
   * How long a statement waits for another connection's write lock once open. The service's own
   * connection waits 0 ms: better-sqlite3 waits synchronously, so any wait would stall every request;
   * a busy file is a quick StoreBusyError and the write is tried again later.
   */
  busyTimeoutMs: number;
}

/** The catalogue file cannot be used; `message` is one line for the operator. */
export class CatalogueOpenError extends Error {
  readonly code = 'CATALOGUE_OPEN';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CatalogueOpenError';
  }
}

/** The first component of the path's folders that exists but is no folder, if any. */
function fileInTheWay(path: string): string | null {
  let dir = dirname(path);
  const seen: string[] = [];
  while (!seen.includes(dir)) {
    seen.push(dir);
    try {
      return statSync(dir).isDirectory() ? null : dir;
    } catch {
      dir = dirname(dir);
    }
  }
  return null;
}

function openError(path: string, err: unknown): CatalogueOpenError {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  const what = `Cannot open the catalogue ${path}`;
  const blocker = fileInTheWay(path);
  let msg: string;
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    msg = `${what}: it is not a SQLite catalogue (damaged, or another kind of file). Move it away or set DB_PATH to another file.`;
  } else if (code === 'ENOTDIR' || blocker !== null) {
    msg = `${what}: ${blocker ?? dirname(path)} is a file, not a folder. Set DB_PATH to a file inside a folder.`;
  } else if (code === 'EISDIR' || (safeStat(path)?.isDirectory() ?? false)) {
    msg = `${what}: it is a folder. Set DB_PATH to a file name inside it.`;
  } else if (
    code === 'EACCES' ||
    code === 'EPERM' ||
    code === 'EROFS' ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code.startsWith('SQLITE_PERM') ||
    code.startsWith('SQLITE_IOERR')
  ) {
    msg = `${what}: the file or its folder cannot be written (${code}). Make ${dirname(path)} writable or set DB_PATH to a writable place.`;
  } else {
    const reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
    msg = `${what}: ${reason}`;
  }
  return new CatalogueOpenError(msg, { cause: err });
}

function safeStat(path: string) {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

export function openConnection(path: string, options: ConnectionOptions): Database.Database {
  let db: Database.Database;
  try {
    if (path !== IN_MEMORY) mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
  } catch (err) {
    throw openError(path, err);
  }
  try {
    db.pragma(`busy_timeout = ${OPEN_BUSY_MS}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs))}`);
  } catch (err) {
    db.close();
    if ((err as { code?: unknown }).code === 'CATALOGUE_OPEN') throw err;
    throw openError(path, err);
  }
  return db;
}
