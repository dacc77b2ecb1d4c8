// The two engines as the search benchmark sees them: built from the same generated records, the plain
// LIKE query each would answer a keyword page with if it had no keyword index (with its own natural plan),
// and what its keyword index costs on disk beside the table itself.
import pg from 'pg';
import { startCluster, type Cluster } from '../../scripts/pg_cluster.mjs';
import type { CatalogueRecord, StoreSettings } from '../../server/src/db/repositories.js';
import type { PostgresStores } from '../../server/src/db/postgres/index.js';
import { openPostgresStores } from '../../server/src/db/postgres/index.js';
import { loadGramStats, type GramStats } from '../../server/src/db/postgres/gram_stats.js';
import { keywordQuery } from '../../server/src/db/postgres/grams.js';
import { listQuery, pageQuery } from '../../server/src/db/postgres/links.js';
import { openSqliteStores, type SqliteStores } from '../../server/src/db/sqlite/index.js';
import { matchExpression, pinyinExpressions } from '../../server/src/db/text.js';
import { pinyinPlan } from '../../server/src/text/terms.js';
import { previousIndexBytes } from './chinese.js';

export interface Sizes {
  /** The records' own table. */
  table: number;
  /** The indexes the table would have without keyword search. */
  tableIndexes: number;
  /** What keyword search adds. */
  search: number;
  /** How `search` is made up, for the print-out. */
  parts: string;
  /** What keyword search took before titles were folded, and how that was found. */
  before: number;
  beforeHow: string;
}

export interface BenchEngine {
  name: string;
  /** The environment of a service process on this catalogue, and the same as store settings. */
  env: Record<string, string>;
  settings: StoreSettings;
  add(batch: CatalogueRecord[]): Promise<void>;
  /** Records in the catalogue (a database built by an earlier run is measured again as it is). */
  records(): Promise<number>;
  /** Statements sent to a database server so far by this process (null: an embedded engine, none). */
  roundTrips(): number | null;
  /** The service's own repository call, in this process (no HTTP). */
  list(kw: string | null, page: number): Promise<number>;
  /** After the last batch: the upkeep an operator would do after a big import. */
  settle(): Promise<void>;
  /** The page as a plain LIKE '%kw%' over titles answers it (every word), through the engine's own plan. */
  scan(kw: string | null, page: number): Promise<number>;
  /** That plain query's plan, in short. */
  scanPlan(kw: string | null, page: number): Promise<string>;
  /** The plan of the service's own query, in short, and whether it scans the links table sequentially. */
  indexPlan(kw: string | null, page: number): Promise<{ plan: string; seqScan: boolean }>;
  sizes(): Promise<Sizes>;
  /** Opens the catalogue as after an update of the text layer's data: everything is indexed again. */
  reindex(): Promise<{ seconds: number; records: number }>;
  close(): Promise<void>;
}

const COLS = 'seq, ext_id, title, date_sec, tz_min, link, shareid, uk';
const likeArg = (w: string) => `%${w.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
const wordsOf = (kw: string | null) => (kw === null ? [] : (keywordQuery(kw)?.words ?? []));

export function sqliteEngine(dbPath: string): BenchEngine {
  const stores: SqliteStores = openSqliteStores(dbPath);
  const db = stores.db;
  const scanSql = (n: number) =>
    `SELECT ${COLS} FROM links WHERE hidden = 0 ${Array.from({ length: n }, () => "AND title LIKE ? ESCAPE '\\'").join(' ')}
     ORDER BY sk DESC LIMIT 10 OFFSET ?`;
  const plan = (sql: string, args: unknown[]) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[])
      .map((r) => r.detail)
      .join('; ');
  return {
    name: 'SQLite',
    env: { DB_PATH: dbPath },
    settings: { engine: 'sqlite', dbPath },
    async add(batch) {
      await stores.links.upsertMany(batch);
    },
    async records() {
      return (db.prepare('SELECT count(*) AS n FROM links').get() as { n: number }).n;
    },
    roundTrips: () => null,
    async list(kw, page) {
      return (await stores.links.list(page, 10, kw ?? undefined)).length;
    },
    async settle() {
      db.pragma('optimize');
      db.exec("INSERT INTO links_fts(links_fts) VALUES ('optimize')");
      db.exec("INSERT INTO links_py(links_py) VALUES ('optimize')");
      db.pragma('wal_checkpoint(TRUNCATE)');
    },
    async scan(kw, page) {
      const words = wordsOf(kw);
      return db.prepare(scanSql(words.length)).all(...words.map(likeArg), (page - 1) * 10).length;
    },
    async scanPlan(kw, page) {
      const words = wordsOf(kw);
      return plan(scanSql(words.length), [...words.map(likeArg), (page - 1) * 10]);
    },
    async indexPlan(kw) {
      const match = kw === null ? null : matchExpression(kw);
      const fts = (table: string, m: string) =>
        plan(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid DESC LIMIT 10`, [m]);
      const spelled = kw === null ? null : pinyinPlan(kw);
      let p: string;
      if (match === null) p = plan('SELECT rowid FROM links WHERE hidden = 0 ORDER BY sk DESC LIMIT 10', []);
      else if (spelled && !db.prepare('SELECT 1 FROM links_fts WHERE links_fts MATCH ? LIMIT 1').get(match)) {
        // Found nothing literally: the pinyin candidates, as the service reads them.
        const { chars, tokens } = pinyinExpressions(spelled);
        p = `pinyin: ${[chars && fts('links_fts', chars), tokens && fts('links_py', tokens)].filter(Boolean).join(' + ')}`;
      } else p = fts('links_fts', match);
      return { plan: p, seqScan: /(^|; )SCAN links\b(?! USING)/.test(p) };
    },
    async sizes() {
      const rows = db
        .prepare<[], { name: string; bytes: number }>(
          'SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name',
        )
        .all();
      const size = (f: (n: string) => boolean) =>
        rows.filter((r) => f(r.name)).reduce((s, r) => s + r.bytes, 0);
      const index = (n: string) => n.startsWith('links_fts') || n.startsWith('links_py');
      const parts = rows.filter((r) => index(r.name) && r.bytes > 8192);
      return {
        table: size((n) => n === 'links'),
        tableIndexes: size(
          (n) => n.startsWith('sqlite_autoindex_links') || n === 'links_live' || n === 'links_reported',
        ),
        search: size(index),
        parts: parts.map((r) => `${r.name} ${mb(r.bytes)}`).join(', '),
        before: previousIndexBytes(db),
        beforeHow: 'built beside it as it was: raw titles, positions kept, keyed by date × 2^30 + seq',
      };
    },
    async reindex() {
      db.prepare("UPDATE meta SET value = 'before' WHERE name = 'text_version'").run();
      const records = (db.prepare('SELECT count(*) AS n FROM links WHERE hidden = 0').get() as { n: number })
        .n;
      const t0 = performance.now();
      const again = openSqliteStores(dbPath);
      const seconds = (performance.now() - t0) / 1000;
      await again.close();
      return { seconds, records };
    },
    async close() {
      await stores.close();
    },
  };
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

function shortPlan(n: PlanNode): { text: string; seqScan: boolean } {
  const reads: string[] = [];
  let seqScan = false;
  const visit = (p: PlanNode) => {
    if (p['Relation Name'] === 'links' || p['Index Name']) {
      reads.push(p['Index Name'] ? `${p['Node Type']} on ${p['Index Name']}` : p['Node Type']);
      if (p['Node Type'] === 'Seq Scan') seqScan = true;
    }
    (p.Plans ?? []).forEach(visit);
  };
  visit(n);
  return { text: reads.join(' + '), seqScan };
}

// Every statement a client of this process sends is one round trip to the server (pg sends one at a time).
let statementsSent = 0;
const sendQuery = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  statementsSent++;
  return (sendQuery as (...a: unknown[]) => unknown).apply(this, args);
} as typeof sendQuery;

export async function postgresEngine(url: string | null): Promise<BenchEngine> {
  // A cluster of its own, sized as an operator would for a catalogue of this size. Durability is off, as in
  // the tests: it changes how fast the catalogue is built, not how fast it is read.
  const cluster: Cluster | null = url
    ? null
    : await startCluster({
        settings: { shared_buffers: '1GB', effective_cache_size: '4GB', work_mem: '16MB' },
      });
  const databaseUrl = url ?? cluster!.url;
  const stores: PostgresStores = await openPostgresStores({ engine: 'postgres', databaseUrl });
  const pool = stores.pool;
  let stats: GramStats | null = null;
  const scanSql = (n: number) =>
    `SELECT ${COLS} FROM links WHERE NOT hidden ${Array.from({ length: n }, (_, i) => `AND title LIKE $${i + 2}`).join(' ')}
     ORDER BY sk DESC LIMIT 10 OFFSET $1`;
  const explain = async (text: string, values: unknown[]) => {
    const r = await pool.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>({
      text: `EXPLAIN (FORMAT JSON) ${text}`,
      values,
    });
    return shortPlan(r.rows[0]['QUERY PLAN'][0].Plan);
  };
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: databaseUrl },
    settings: { engine: 'postgres', databaseUrl },
    async add(batch) {
      await stores.links.upsertMany(batch);
    },
    async records() {
      const { rows } = await pool.query<{ n: number }>('SELECT count(*)::integer AS n FROM links');
      return rows[0].n;
    },
    roundTrips: () => statementsSent,
    async list(kw, page) {
      return (await stores.links.list(page, 10, kw ?? undefined)).length;
    },
    async settle() {
      // What the service does after an import of the whole catalogue: vacuum, analyse, the indexes that
      // records out of date order leave two thirds full built afresh.
      await stores.links.settle(1_000_000_000);
      stats = await loadGramStats(pool);
    },
    async scan(kw, page) {
      const words = wordsOf(kw);
      const r = await pool.query(scanSql(words.length), [(page - 1) * 10, ...words.map(likeArg)]);
      return r.rows.length;
    },
    async scanPlan(kw, page) {
      const words = wordsOf(kw);
      return (await explain(scanSql(words.length), [(page - 1) * 10, ...words.map(likeArg)])).text;
    },
    async indexPlan(kw, page) {
      const q = kw === null ? null : pageQuery(page, 10, kw, stats!);
      if (q === null) {
        const shown = await explain(
          ...(Object.values(listQuery(page, 10, undefined, { kind: 'gather' })) as [string, unknown[]]),
        );
        return { plan: shown.text, seqScan: shown.seqScan };
      }
      // The statement tevalo_keys runs, explained under its settings (its values typed for EXPLAIN).
      const inner = (q.values[0] as string)
        .replace(/\$1\[/g, '($1::text[])[')
        .replace(/\$2\[/g, '($2::integer[])[');
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('SET LOCAL enable_seqscan = off');
        await client.query('SET LOCAL max_parallel_workers_per_gather = 0');
        const r = await client.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>({
          text: `EXPLAIN (FORMAT JSON) ${inner}`,
          values: [q.values[1], q.values[2]],
        });
        const shown = shortPlan(r.rows[0]['QUERY PLAN'][0].Plan);
        const pinyin = pinyinPlan(kw!) !== null && /links_py|~/.test(inner) ? 'literal or pinyin: ' : '';
        return { plan: pinyin + shown.text, seqScan: shown.seqScan };
      } finally {
        await client.query('ROLLBACK');
        client.release();
      }
    },
    async sizes() {
      const { rows } = await pool.query<Record<string, string>>(
        `SELECT pg_table_size('links') AS heap, (SELECT sum(pg_column_size(folded)) FROM links) AS folded,
           pg_relation_size('links_pkey') + pg_relation_size('links_ext_id_key') + pg_relation_size('links_sk')
             + pg_relation_size('links_reported') AS btrees,
           pg_relation_size('links_live') AS live, pg_relation_size('links_sk') AS sk,
           pg_relation_size('links_grams') AS grams, pg_relation_size('links_py') AS py_gin,
           pg_total_relation_size('tevalo_readings') AS readings`,
      );
      const n = Object.fromEntries(Object.entries(rows[0]).map(([k, v]) => [k, Number(v)]));
      // Without keyword search the table would not hold the folded titles, and its live index would be a
      // plain one on the sort key (about the size of links_sk). The pinyin tokens are an index over an
      // expression of the folded title, with the characters' readings in a table of their own.
      const liveExtra = n.live - n.sk;
      const pinyin = n.py_gin + n.readings;
      return {
        table: n.heap - n.folded,
        tableIndexes: n.btrees + n.sk,
        search: n.grams + n.folded + liveExtra + pinyin,
        parts:
          `links_grams (GIN) ${mb(n.grams)}, folded titles in the table ${mb(n.folded)}, folded titles in ` +
          `links_live ${mb(liveExtra)}, links_py (GIN over the pinyin tokens of the folded titles) ` +
          `${mb(n.py_gin)}, tevalo_readings ${mb(n.readings)}`,
        before: n.grams + n.folded + liveExtra,
        beforeHow: 'the same without the pinyin index and its readings',
      };
    },
    async reindex() {
      await pool.query("UPDATE tevalo_meta SET value = 'before' WHERE name = 'text_version'");
      const { rows } = await pool.query<{ n: number }>('SELECT count(*)::integer AS n FROM links');
      const t0 = performance.now();
      const again = await openPostgresStores({ engine: 'postgres', databaseUrl });
      const seconds = (performance.now() - t0) / 1000;
      await again.close();
      return { seconds, records: rows[0].n };
    },
    async close() {
      await stores.close();
      cluster?.stop();
    },
  };
}

export const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
