// Migrations of the PostgreSQL schema: applied once however many processes start together, never to a
// database newer than the service, and never to a database that cannot hold Chinese text.
import { describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { SCHEMA_VERSION, migrate } from '../../../src/db/postgres/schema.js';
import { openStores } from '../../../src/db/stores.js';
import { emptyPostgresDatabase } from '../../engines.js';

/**
 * Runs one statement on a connection of its own and returns the first row, cast to T without a
 * check. A statement that returns no rows, such as the INSERT and UPDATE calls below, gives
 * undefined, so those calls are made just for their effect. The connection is ended even when the
 * query fails.
 */
async function one<T>(url: string, sql: string): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows[0] as T;
  } finally {
    await client.end();
  }
}

describe('PostgreSQL schema', () => {
  it('is migrated exactly once when several services start on an empty database at once', async () => {
    const database = await emptyPostgresDatabase();
    try {
      // Each opening has its own pool, so its own sessions, as separate processes would.
      const opened = await Promise.all(Array.from({ length: 8 }, () => openStores(database.db)));
      // One opener writes and another reads, which shows that the eight share a single working
      // schema, search included, and did not merely open without an error.
      await opened[0].links.upsert({
        id: 1,
        title: '繁花',
        date: { sec: 1_700_000_000, tz: 480 },
        link: 'https://pan.example/s/1',
        shareid: null,
        uk: null,
      });
      expect((await opened[7].links.list(1, 10, '繁')).map((r) => r.id)).toEqual([1]);
      await Promise.all(opened.map((s) => s.close()));
      const url = database.db.databaseUrl!;
      // Count and highest version are compared together: a migration recorded twice would push the
      // count above the highest version, and a skipped one would leave it below. The cast to int
      // matters because pg returns a bigint count as a string, which would not equal the number.
      expect(await one(url, 'SELECT count(*)::int AS n, max(version) AS v FROM tevalo_migrations')).toEqual({
        n: SCHEMA_VERSION,
        v: SCHEMA_VERSION,
      });
      // Opening again changes nothing.
      await (await openStores(database.db)).close();
      expect(await one(url, 'SELECT count(*)::int AS n FROM tevalo_migrations')).toEqual({
        n: SCHEMA_VERSION,
      });
    } finally {
      await database.drop();
    }
  });

  it('refuses a database of a newer schema, and one that is not UTF-8', async () => {
    const newer = await emptyPostgresDatabase();
    const ascii = await emptyPostgresDatabase('SQL_ASCII');
    try {
      // The first opening creates tevalo_migrations, which the INSERT below needs. The row added
      // there makes the database look one version ahead of the service.
      await (await openStores(newer.db)).close();
      await one(
        newer.db.databaseUrl!,
        `INSERT INTO tevalo_migrations (version) VALUES (${SCHEMA_VERSION + 1})`,
      );
      await expect(openStores(newer.db)).rejects.toThrow(
        `schema version ${SCHEMA_VERSION + 1}, newer than this service (${SCHEMA_VERSION})`,
      );
      await expect(openStores(ascii.db)).rejects.toThrow(/encoding SQL_ASCII; the catalogue needs UTF8/);
      // to_regclass gives null for a name that does not exist instead of raising an error, so this
      // shows that the refusal came before the links table was created.
      expect(await one(ascii.db.databaseUrl!, "SELECT to_regclass('links') AS t")).toEqual({ t: null });
    } finally {
      await newer.drop();
      await ascii.drop();
    }
  });
});

/** A database as the service left it before titles were folded: schema version 1, titles kept as typed. */
async function oldDatabase(url: string, titles: [string, string, boolean?][]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Stops at version 1, so the remaining migrations are still to be run when the test calls
    // openStores on this database.
    await migrate(client as unknown as pg.PoolClient, { to: 1 });
    for (const [i, [id, title, hidden]] of titles.entries()) {
      // The old folding evens out Unicode forms, case and white space and nothing more: 'HDR 测试'
      // becomes 'hdr 测试', but '慶餘年' keeps its traditional characters and does not match '庆余年'
      // until it is re-indexed.
      const folded = title.normalize('NFKC').toLowerCase().split(/\s+/).filter(Boolean).join(' ');
      await client.query(
        `INSERT INTO links (ext_id, title, folded, date_sec, tz_min, link, hidden)
         VALUES ($1, $2, $3, $4, 480, $5, $6)`,
        [
          JSON.stringify(id),
          title,
          folded,
          1_704_067_200 + 3600 * i,
          `https://pan.example/s/${id}`,
          !!hidden,
        ],
      );
    }
  } finally {
    await client.end();
  }
}

/**
 * The position in this list sets the date, one hour later for each entry, so newest first is e, d,
 * c, b, a. The optional third element marks a record as hidden, here d.
 */
const OLD: [string, string, boolean?][] = [
  ['a', '庆余年 第二季 全36集'],
  ['b', '慶餘年 第一季'],
  ['c', '繁花 全30集 4K'],
  ['d', '庆余年 已失效', true],
  ['e', 'HDR 测试'],
];

describe('a PostgreSQL catalogue written before titles were folded', () => {
  it('is re-indexed when opened, with progress on stderr, once however many open it at once', async () => {
    const database = await emptyPostgresDatabase();
    const url = database.db.databaseUrl!;
    try {
      await oldDatabase(url, OLD);
      const lines: string[] = [];
      // Collects the progress output and keeps it off the terminal. The mock returns true, as a
      // successful write does, and is removed in a finally so that a failed opening cannot leave
      // stderr silenced.
      const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
        lines.push(String(chunk));
        return true;
      });
      let opened;
      try {
        opened = await Promise.all(Array.from({ length: 3 }, () => openStores(database.db)));
      } finally {
        spy.mockRestore();
      }
      const text = lines.join('');
      // The five records include the hidden d. One match across the output of three openers means
      // one of them did the work; with no match at all, match returns null and the length check
      // fails too.
      expect(text.match(/Re-indexing the catalogue for search: 5 records/g)).toHaveLength(1);
      expect(text).toContain('5 / 5 records indexed');
      const { links } = opened[2];
      const ids = async (kw?: string) => (await links.list(1, 10, kw)).map((r) => r.id);
      expect(await ids()).toEqual(['e', 'c', 'b', 'a']);
      expect(await ids('慶餘年')).toEqual(['b', 'a']);
      expect(await ids('庆余年')).toEqual(['b', 'a']);
      // This query and the pinyin one below cannot match the old folded text: the title says 第二季,
      // and it holds no Latin letters for qingyunian.
      expect(await ids('第2季')).toEqual(['a']);
      expect(await ids('qingyunian')).toEqual(['b', 'a']);
      expect(await ids('hdr')).toEqual(['e']);
      expect(await ids('失效')).toEqual([]);
      // Writing d again lifts its hidden mark. Its date is three hours after the first, so it
      // comes ahead of b at one hour and a at zero when searched by pinyin initials.
      await links.upsert({
        id: 'd',
        title: '庆余年 已失效',
        date: { sec: 1_704_067_200 + 3600 * 3, tz: 480 },
        link: 'https://pan.example/s/d',
        shareid: null,
        uk: null,
      });
      expect(await ids('qyn')).toEqual(['d', 'b', 'a']);
      await Promise.all(opened.map((s) => s.close()));
    } finally {
      await database.drop();
    }
  });

  it('is re-indexed again when the text data it was indexed with changes', async () => {
    const database = await emptyPostgresDatabase();
    const url = database.db.databaseUrl!;
    try {
      let stores = await openStores(database.db);
      await stores.links.upsert({
        id: 1,
        title: '慶餘年 第二季',
        date: { sec: 1_704_067_200, tz: 480 },
        link: 'https://pan.example/s/1',
        shareid: null,
        uk: null,
      });
      await stores.close();
      // An index built from other data: here, nothing at all.
      await one(url, "UPDATE tevalo_meta SET value = 'an older pinyin-pro' WHERE name = 'text_version'");
      // With the folded titles and the readings emptied, the searches at the end of this test
      // would find nothing unless the second opening had rebuilt both from the stored titles.
      await one(url, "UPDATE links SET folded = ''");
      await one(url, 'DELETE FROM tevalo_readings');
      const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      try {
        stores = await openStores(database.db);
        expect(spy.mock.calls.map((c) => String(c[0])).join('')).toContain('Re-indexing');
      } finally {
        spy.mockRestore();
      }
      expect((await stores.links.list(1, 10, '第2季')).map((r) => r.id)).toEqual([1]);
      expect((await stores.links.list(1, 10, 'qyn')).map((r) => r.id)).toEqual([1]);
      await stores.close();
    } finally {
      await database.drop();
    }
  });
});
