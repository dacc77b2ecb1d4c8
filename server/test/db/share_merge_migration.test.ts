// A catalogue from before records were merged, holding several records of one share: opening it merges
// them, as an import would have, on every engine, and the search index answers for the merged records only.
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  migrate as migrateSqlite,
  SHARE_MERGE_VERSION as SQLITE_VERSION,
} from '../../src/db/sqlite/schema.js';
import { rebuildIndex } from '../../src/db/sqlite/search_index.js';
import {
  migrate as migratePostgres,
  SHARE_MERGE_VERSION as PG_VERSION,
} from '../../src/db/postgres/schema.js';
import { foldedTitle } from '../../src/db/postgres/grams.js';
import { pinyinTokens } from '../../src/text/terms.js';
import type { ExportedRecord, Stores } from '../../src/db/repositories.js';
import { openStores } from '../../src/db/stores.js';
import { emptyPostgresDatabase, engineNamed, type TestDatabase } from '../engines.js';

const CODE = '1AbCdEfGhIjKlMnOp';
const OTHER = '1ZyXwVuTsRqPoNmLk';
const T = Date.parse('2025-05-01T00:00:00Z');

interface OldRow {
  id: string;
  title: string;
  day: string;
  link: string;
  shareid?: string;
  uk?: string;
  hidden?: boolean;
  reports?: number;
  reportedAt?: number;
  checkedAt?: number;
  verdict?: string;
}

// Three shares named twice each, and a record of no share at all.
const OLD: OldRow[] = [
  {
    id: 'a',
    title: '繁花 旧',
    day: '2024-01-01',
    link: `https://pan.baidu.com/s/${CODE}`,
    reports: 2,
    reportedAt: T,
  },
  {
    id: 'c',
    title: '三体 初版',
    day: '2024-01-01',
    link: `https://pan.baidu.com/s/${OTHER}`,
    hidden: true,
    checkedAt: T,
    verdict: 'dead',
  },
  {
    id: 'e',
    title: '狂飙 旧',
    day: '2024-01-01',
    link: 'https://pan.baidu.com/share/link?shareid=5&uk=6',
    hidden: true,
    checkedAt: T,
    verdict: 'dead',
  },
  { id: 'b', title: '繁花 新', day: '2024-02-01', link: `http://pan.baidu.com/s/${CODE}?pwd=ab12` },
  { id: 'g', title: '自建 记录', day: '2024-01-10', link: 'https://pan.example/s/g' },
  {
    id: 'd',
    title: '三体 重发',
    day: '2024-03-01',
    link: `https://pan.baidu.com/s/${OTHER}`,
    hidden: true,
    checkedAt: T + 5,
    verdict: 'dead',
  },
  {
    id: 'f',
    title: '狂飙 新',
    day: '2024-04-01',
    link: 'https://pan.baidu.com/s/1QwErTyUiOpAsDf',
    shareid: '5',
    uk: '6',
    checkedAt: T + 9,
    verdict: 'live',
  },
];

const sec = (day: string) => Date.parse(`${day}T00:00:00+08:00`) / 1000;

/** The old catalogue file: the schema before merging, the rows as the service wrote them then. */
function oldSqlite(path: string, indexed: boolean): void {
  const db = new Database(path);
  try {
    migrateSqlite(db, { to: SQLITE_VERSION - 1 });
    const insert = db.prepare(
      `INSERT INTO links (ext_id, title, date_sec, tz_min, link, shareid, uk, hidden, reports, reported_at,
         checked_at, verdict) VALUES (?, ?, ?, 480, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const r of OLD) {
      insert.run(
        JSON.stringify(r.id),
        r.title,
        sec(r.day),
        r.link,
        r.shareid ? JSON.stringify(r.shareid) : null,
        r.uk ? JSON.stringify(r.uk) : null,
        r.hidden ? 1 : 0,
        r.reports ?? 0,
        r.reportedAt ?? null,
        r.checkedAt ?? null,
        r.verdict ?? null,
      );
    }
    // Either a file whose index is current (the merge keeps it), or one still to be indexed afresh.
    if (indexed) db.transaction(() => rebuildIndex(db, () => {}))();
  } finally {
    db.close();
  }
}

async function oldPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await migratePostgres(client as unknown as pg.PoolClient, { to: PG_VERSION - 1 });
    for (const r of OLD) {
      await client.query(
        `INSERT INTO links (ext_id, title, folded, py, date_sec, tz_min, link, shareid, uk, hidden, reports,
           reported_at, checked_at, verdict) VALUES ($1, $2, $3, $4::integer[], $5, 480, $6, $7, $8, $9, $10, $11, $12, $13)`,
        [
          JSON.stringify(r.id),
          r.title,
          foldedTitle(r.title),
          // The pinyin tokens of the title, as the column of those days held them.
          `{${pinyinTokens(r.title).join(',')}}`,
          sec(r.day),
          r.link,
          r.shareid ? JSON.stringify(r.shareid) : null,
          r.uk ? JSON.stringify(r.uk) : null,
          !!r.hidden,
          r.reports ?? 0,
          r.reportedAt ?? null,
          r.checkedAt ?? null,
          r.verdict ?? null,
        ],
      );
    }
  } finally {
    await client.end();
  }
}

const CASES = [
  { name: 'a SQLite file with a current index', engine: 'sqlite', indexed: true },
  { name: 'a SQLite file still to be indexed', engine: 'sqlite', indexed: false },
  { name: 'a PostgreSQL database', engine: 'postgres', indexed: true },
];

describe.each(CASES)('opening $name that holds several records of one share', (c) => {
  let database: TestDatabase;
  let stores: Stores | undefined;
  afterEach(async () => {
    await stores?.close();
    await database.drop();
    vi.restoreAllMocks();
  });

  it('merges them as an import would, live unless every one was found dead, with progress', async () => {
    if (c.engine === 'sqlite') {
      const file = await engineNamed('sqlite').create();
      database = file;
      oldSqlite(file.db.dbPath, c.indexed);
    } else {
      const empty = await emptyPostgresDatabase();
      database = empty;
      await oldPostgres(empty.db.databaseUrl);
    }
    const told: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      told.push(String(chunk));
      return true;
    });
    stores = await openStores(database.db);
    vi.restoreAllMocks();
    expect(told.join('')).toContain('Merging records that name one share: 3 shares');
    expect(told.join('')).toContain('3 records became aliases');

    const ids = async (kw?: string) => (await stores!.links.list(1, 50, kw)).map((r) => r.id);
    expect(await ids()).toEqual(['f', 'b', 'g']);
    expect(await ids('繁花')).toEqual(['b']);
    expect(await ids('新')).toEqual(['f', 'b']);
    // The titles that lost are in no index, nor is the share every record of which was dead.
    expect(await ids('旧')).toEqual([]);
    expect(await ids('三体')).toEqual([]);
    expect(await ids('fanhua')).toEqual(['b']);
    expect(await stores.links.stats()).toMatchObject({ total: 4, live: 3, hidden: 1, reported: 1 });

    const out: ExportedRecord[] = [];
    for await (const r of stores.links.exportAll()) out.push(r);
    expect(out.map((r) => [r.id, r.aliases, r.hidden, r.link])).toEqual([
      ['f', ['e'], undefined, 'https://pan.baidu.com/s/1QwErTyUiOpAsDf'],
      ['d', ['c'], true, `https://pan.baidu.com/s/${OTHER}`],
      ['b', ['a'], undefined, `http://pan.baidu.com/s/${CODE}?pwd=ab12`],
      ['g', undefined, undefined, 'https://pan.example/s/g'],
    ]);
    // Old ids reach the merged records: the live ones for reports, the hidden one not at all.
    const [b] = await stores.links.lookup(['b']);
    expect(await stores.links.lookup(['a'])).toEqual([b]);
    expect(await stores.links.lookup(['c', 'd'])).toEqual([]);
    // What the parts knew of their checks: the live parts' reports, the latest check among them.
    const stored = [];
    for await (const r of stores.links.exportStored()) stored.push(r);
    expect(stored.map((r) => [r.id, r.reports, r.reportedAt, r.checkedAt, r.verdict])).toEqual([
      ['b', 2, T, null, null],
      ['d', 0, null, T + 5, 'dead'],
      ['f', 0, null, T + 9, 'live'],
      ['g', 0, null, null, null],
    ]);
    // And imports from now on find the shares by their keys.
    await stores.links.upsert({
      id: 'h',
      title: '繁花 再发',
      date: { sec: sec('2024-06-01'), tz: 480 },
      link: `https://pan.baidu.com/s/${CODE}`,
      shareid: null,
      uk: null,
    });
    expect(await ids('繁花')).toEqual(['h']);
    await stores.close();
    // Opening it again finds nothing to do.
    told.length = 0;
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      told.push(String(chunk));
      return true;
    });
    stores = await openStores(database.db);
    vi.restoreAllMocks();
    expect(told).toEqual([]);
    expect(await ids()).toEqual(['h', 'f', 'g']);
  });
});
