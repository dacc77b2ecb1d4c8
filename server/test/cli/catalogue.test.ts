/*
 * Runs the catalogue command as a child process and checks its exit code, its printed text and the
 * records it leaves behind. The tests of the first suite work on one shared catalogue and build on
 * each other, so they must run in order: the early imports leave four records, which the export
 * and stats tests then count. Tests elsewhere that store records create databases of their own and
 * drop them at the end. The stores are also opened directly, to seed data or to read back what a
 * command wrote, and are closed again afterwards. Input files of all suites lie side by side in
 * one temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rec, tempDir } from '../helpers.js';
import { openStores } from '../../src/db/stores.js';
import type { StoreSettings, Stores } from '../../src/db/repositories.js';
import type { EngineName } from '../../src/db/stores.js';
import { engineNamed, engineUnderTest, type TestDatabase, type TestEngine } from '../engines.js';

/**
 * The TypeScript source itself is run, through the tsx loader, so no build has to come first.
 */
const cli = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'cli', 'catalogue.ts');
/**
 * INIT_CWD points here, so a bare name such as first.jsonl in a command means a file in this
 * folder.
 */
const dir = tempDir();
const engine = engineUnderTest();
// The catalogue the commands work on: on SQLite the file DB_PATH names, relative to where npm was run;
// on PostgreSQL the database DATABASE_URL names.
let catalogue: { db: StoreSettings; env: Record<string, string>; drop?: () => Promise<void> };
// On SQLite, dbPath is absolute while DB_PATH is the bare cat.db: both reach the same file because
// the command resolves the name against INIT_CWD. There is no drop there, as the file goes away
// with the folder.
beforeAll(async () => {
  catalogue =
    engine.name === 'sqlite'
      ? { db: { engine: 'sqlite', dbPath: join(dir, 'cat.db') }, env: { DB_PATH: 'cat.db' } }
      : await engine.create();
});
afterAll(async () => {
  // The first ?. covers a beforeAll that failed before it set the catalogue, the second the SQLite
  // case, which has no drop. Without them such a failure would be followed by a second, misleading
  // one here.
  await catalogue?.drop?.();
  rmSync(dir, { recursive: true, force: true });
});

// Runs the command as npm would: from the workspace folder, with INIT_CWD where the user typed it.
function run(args: string[], env: Record<string, string> = catalogue.env) {
  // A copy, so that the deletes below leave the environment of the test process alone.
  const base = { ...process.env };
  // A database set for the test run itself would otherwise reach the command and compete with the
  // one the test names. The env argument is spread last, so what a test passes wins.
  delete base.DATABASE_URL;
  delete base.DB_PATH;
  // Blocks until the command has exited, so a test may open the same catalogue right afterwards.
  // The arguments go as an array with no shell between, so spaces and quotes in them arrive as
  // written.
  const r = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
    cwd: join(dirname(cli), '..', '..'),
    env: { ...base, INIT_CWD: dir, ...env },
    encoding: 'utf8',
    // A command that hangs fails its test instead of stalling the run.
    timeout: 90_000,
  });
  // The status is null when the process was killed, by the timeout for example, and so equals none
  // of the exit codes the tests expect.
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * Gives the ids in list order, newest date first, optionally just those matching a keyword. Hidden
 * records don't appear, which the copy tests rely on: of records 1, 2 and '3' with 2 hidden, it
 * gives ['3', 1].
 */
const ids = async (db: StoreSettings, kw?: string) => {
  const stores = await openStores(db);
  try {
    return (await stores.links.list(1, 100, kw)).map((x) => x.id);
  } finally {
    await stores.close();
  }
};

const good = (id: unknown, title: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    id,
    title,
    date: '2024-03-14 20:15:00+08:00',
    link: `https://pan.example/s/${id}`,
    ...extra,
  });

describe('npm run catalogue', () => {
  it('imports the good lines and reports each rejected one by its line number', async () => {
    const lines = [
      good(1, '繁花 全30集', { shareid: 11, uk: 22 }),
      '{"id": 2, "title": "缺日期", "link": "https://pan.example/s/2"}',
      'not json at all',
      good(3, '三体 4K', { uk: null }),
      '',
      good(4, '坏链接', { link: 'javascript:alert(1)' }),
      good(5, '  '),
      good({ nested: 1 }, '对象 id'),
      JSON.stringify({
        id: 6,
        title: '二月三十日',
        date: '2024-02-30 10:00:00',
        link: 'https://pan.example/s/6',
      }),
      good(7, '文件', { link: 'file:///etc/passwd' }),
      good('8', 'Python 教程', { date: '2024-03-14T12:15:00Z' }),
      '[1, 2, 3]',
      // U+0000 fits in no PostgreSQL text: refused on every engine alike.
      good(10, '空\u0000字符'),
      good(11, '空字符链接', { link: 'https://pan.example/s/\u0000' }),
    ];
    writeFileSync(join(dir, 'first.jsonl'), lines.join('\n') + '\n');
    const r = run(['import', 'first.jsonl']);
    // Exit code 2 means the import went through but some lines were refused. A file without bad
    // lines gives 0, and one that can't be read gives 1, as the next test shows.
    expect(r.code).toBe(2);
    const rejected = [...r.out.matchAll(/^line (\d+): rejected, (.+)$/gm)].map((m) => [Number(m[1]), m[2]]);
    expect(rejected.map(([n]) => n)).toEqual([2, 3, 6, 7, 8, 9, 10, 12, 13, 14]);
    expect(rejected[0][1]).toMatch(/date/);
    expect(rejected[1][1]).toMatch(/JSON/);
    expect(rejected[2][1]).toMatch(/link/);
    expect(rejected[8][1]).toMatch(/U\+0000/);
    expect(rejected[9][1]).toMatch(/link/);
    expect(r.out).toMatch(/3 new, 0 updated, 10 rejected/);

    const stores = await openStores(catalogue.db);
    try {
      const rows = await stores.links.list(1, 10);
      // All three share one instant: the later line comes first.
      expect(rows.map((x) => x.id)).toEqual(['8', 3, 1]);
      expect(rows[2]).toMatchObject({
        title: '繁花 全30集',
        shareid: 11,
        uk: 22,
        date: '2024-03-14 20:15:00+08:00',
      });
      expect(rows[1].uk).toBeNull();
      // The T and Z form is rewritten to a space and +00:00 but keeps its own offset: 12:15 UTC is
      // not turned into 20:15+08:00, although both are the same instant.
      expect(rows[0].date).toBe('2024-03-14 12:15:00+00:00');
    } finally {
      await stores.close();
    }
  });

  it('updates records whose ids it already has, and imports nothing from a file it cannot read', async () => {
    // Id 1 is already there and 9 is not, hence one updated and one new. The last line has no line
    // break after it and must still be read.
    writeFileSync(join(dir, 'second.jsonl'), [good(1, '繁花 全30集 更新'), good(9, '新记录')].join('\n'));
    const r = run(['import', 'second.jsonl']);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/1 new, 1 updated, 0 rejected/);
    expect(run(['import', 'missing.jsonl']).code).toBe(1);

    const stores = await openStores(catalogue.db);
    try {
      // Finding the record by a word that only its new title holds shows that the search follows
      // an update. The single hit for the older word below shows that the record was replaced, not
      // added a second time.
      expect((await stores.links.list(1, 10, '更新')).map((x) => x.id)).toEqual([1]);
      expect(await stores.links.list(1, 10, '繁花')).toHaveLength(1);
    } finally {
      await stores.close();
    }
  });

  it('exports every record as JSON Lines that import again unchanged', () => {
    const r = run(['export', 'out.jsonl']);
    expect(r.code).toBe(0);
    const lines = readFileSync(join(dir, 'out.jsonl'), 'utf8').trim().split('\n');
    // The four are 1, 3 and '8' from the first test and 9 from the second.
    expect(lines).toHaveLength(4);
    const again = run(['import', 'out.jsonl']);
    expect(again.out).toMatch(/0 new, 4 updated, 0 rejected/);
    // With no file name the export goes to standard output. It runs after the re-import, so equal
    // lines, in equal order, prove both that the two outputs agree and that importing an export
    // changes nothing.
    expect(run(['export']).out.trim().split('\n')).toEqual(lines);
  });

  it('shows counts and the date range', () => {
    const r = run(['stats']);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/records:\s+4/);
    expect(r.out).toMatch(/live:\s+4/);
    expect(r.out).toMatch(/dates:\s+2024-03-14/);
    // No check has been recorded so far, so all four count. The next test stores verdicts for
    // three of them, which is why this one has to come before it.
    expect(r.out).toMatch(/never checked:\s+4\n/);
  });

  it('shows how the link-health checks stand', async () => {
    const stores = await openStores(catalogue.db);
    try {
      // Each lookup gives a list, from which the first record is taken. The writes below address
      // records by seq rather than by id. The id '8' must stay a string, as it was imported that
      // way.
      const [[a], [b], [c]] = await Promise.all([1, 3, '8'].map((id) => stores.links.lookup([id])));
      // One reading of the clock serves all the writes, so the gaps between them are exact.
      const t = Date.now();
      // With confirmMs at 1000, two dead readings must lie at least about a second apart to count
      // as confirmed. The two for record a are a day apart.
      const dead = { kind: 'verdict', verdict: 'dead', confirmMs: 1000 } as const;
      // Record a gets two dead readings and is hidden as the monitor's finding. Record b gets a
      // single one with recheckMs, so it is hidden at once but still awaits its second reading.
      // Record c was found live three days ago, and record 9 gets nothing.
      await stores.links.applyWrites([
        { ...dead, seq: a.seq, at: t - 2 * 86_400_000 },
        { ...dead, seq: a.seq, at: t - 86_400_000 },
        { kind: 'verdict', seq: b.seq, verdict: 'dead', at: t, recheckMs: 60_000 },
        { kind: 'verdict', seq: c.seq, verdict: 'live', at: t - 3 * 86_400_000 },
      ]);
    } finally {
      await stores.close();
    }
    const r = run(['stats']);
    expect(r.code).toBe(0);
    // Hidden is 2 (a and b), and never checked is 1 (record 9). The counts by age take in just the
    // live record c: three days old, it falls outside 1 day and inside 7, although b was read a
    // moment ago. The \n in the patterns pins the whole number, since a bare 1 would match 10 as
    // well.
    for (const line of [
      /hidden:\s+2 /,
      /by the monitor:\s+1\n/,
      /after reports:\s+1 \(1 awaiting the second reading\)\n/,
      /reports overturned: 0 \(/,
      /within 1 day:\s+0\n/,
      /within 7 days:\s+1\n/,
      /never checked:\s+1\n/,
    ])
      expect(r.out).toMatch(line);
  });

  it('prints usage for an unknown command', () => {
    // Here the usage goes to standard output, though the exit code is 1. A known command with a
    // bad option, tested next, prints its complaint and usage to standard error.
    const r = run(['frobnicate']);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/Usage/);
  });

  // Options are checked per command: --to is valid for copy and yet unknown to import. In each row
  // the command is the first argument, from which the expected usage line is built. The ^ requires
  // the complaint to come before the usage.
  it.each([
    [['stats', '--frob'], /^stats: unknown option --frob\n/],
    [['import', 'x.jsonl', '--to', 'y.db'], /^import: unknown option --to\n/],
    [['stats', '--db'], /^--db needs a path\n/],
    [['stats', '--db-url'], /^--db-url needs a postgres:\/\/ URL\n/],
    [['ingest', 'x.txt', '--html=yes'], /^--html takes no value\n/],
  ])('refuses the command line %j, with the usage of that command', (args, message) => {
    const r = run(args);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(r.err).toMatch(new RegExp(`Usage: npm run catalogue -- ${args[0]} `));
  });

  it('shows the usage of every command with --help, and of one with <command> --help', () => {
    // Help that was asked for is a success: exit code 0 and standard output.
    const all = run(['--help']);
    expect(all.code).toBe(0);
    for (const c of [
      'import FILE.jsonl',
      'ingest FILE',
      'export [FILE]',
      'stats',
      'copy --to',
      'keys add',
      'sources add',
    ])
      expect(all.out).toContain(c);
    const one = run(['copy', '-h']);
    expect(one.code).toBe(0);
    expect(one.out).toContain('copy --to TARGET');
    expect(one.out).not.toContain('import FILE.jsonl');
    // Nothing is opened: a help on a catalogue that is not there still answers.
    expect(run(['stats', '--help', '--db', join(dir, 'nowhere', 'x.db')]).code).toBe(0);
  });

  it.skipIf(engine.name !== 'sqlite')('takes --db=PATH as well as --db PATH', () => {
    // The records go to a file apart from cat.db, so the counts of the tests above don't matter
    // here. DB_PATH still names cat.db in these runs, so a count of 1 also proves that the option
    // wins over the environment.
    writeFileSync(join(dir, 'eq.jsonl'), `${good('eq1', '等号 路径')}\n`);
    expect(run(['import', 'eq.jsonl', '--db=eq.db']).out).toMatch(/1 new/);
    expect(run(['stats', '--db', 'eq.db']).out).toMatch(/records:\s+1/);
    // The option may stand before the command too.
    expect(run(['--db=eq.db', 'stats']).out).toMatch(/records:\s+1/);
  });
});

// Copying runs between the two engines whichever one the rest of the suite is on, so once is enough.
describe.skipIf(engine.name !== 'sqlite')('npm run catalogue -- copy', () => {
  // Far above the single search each test records, so the limits drop nothing.
  const LIMITS = { perDay: 100, perClientDay: 100 };
  // The widest possible filter: one search by one client on one day is enough to be listed, so an
  // empty result means that the log itself is empty.
  const EVERY = { sinceDay: 0, minClients: 1, minDays: 1, limit: 10 };
  const sqlite = engineNamed('sqlite');
  const postgres = engineNamed('postgres');
  const made: TestDatabase[] = [];
  // The type parameter keeps the settings specific to the engine, which lets the tests read
  // databaseUrl from one and dbPath from the other without a cast. Each database is noted in made
  // at once, so it is dropped even when its test fails.
  const create = async <N extends EngineName>(e: TestEngine<N>) => {
    const d = await e.create();
    made.push(d);
    return d;
  };
  afterAll(async () => {
    for (const d of made) await d.drop();
  });

  // Fills a catalogue with something of each kind that a copy must carry: visible records, a
  // hidden one, a logged search and a demo share.
  async function fill(stores: Stores) {
    await stores.links.upsertMany([
      rec(1, '繁花 全30集', '2024-01-01'),
      rec(2, '繁花 已失效', '2024-01-02'),
      rec('3', '三体 4K', '2024-01-02'),
    ]);
    const [dead] = await stores.links.lookup([2]);
    // The dead verdict at 2000 follows the report at 1000 and settles it, so record 2 ends up
    // hidden and no longer reported. The copy's summary line says just that: 1 hidden, 0 reported.
    await stores.links.report([dead.seq], 1000);
    await stores.links.verdict(dead.seq, 'dead', 2000);
    // The search was typed as raw and is counted under kw. Having the two differ lets the test see
    // that the copy keeps both: top gives the typed form back as shown.
    await stores.searchLog.record([{ day: 20, kw: '繁花', raw: '繁華', client: 'a' }], LIMITS);
    await stores.demoShares.add([{ code: '1ab', title: '繁花', files: [], dead: null }]);
  }

  it('moves a SQLite catalogue into PostgreSQL and back, hidden records, search log and demo shares too', async () => {
    const source = await create(sqlite);
    const stores = await openStores(source.db);
    await fill(stores);
    // Closed before the copy starts, so the command finds everything written and no other
    // connection open.
    await stores.close();
    const pg = await create(postgres);

    const there = run(['copy', '--to', pg.db.databaseUrl], source.env);
    // Progress goes to standard error and the closing summary to standard output, so the summary
    // can be matched from its very first character.
    expect(there.err).toMatch(/records: 3 of 3, done/);
    expect(there.err).toMatch(/search log: 1 entries/);
    expect(there.out).toMatch(
      /^Copied 3 records \(1 hidden, 0 reported\), 1 search-log entries and 1 demo shares/,
    );
    // The password of the URL is never shown.
    expect(there.out + there.err).not.toContain(new URL(pg.db.databaseUrl).password);
    expect(there.code).toBe(0);
    expect(await ids(pg.db)).toEqual(['3', 1]);
    // Record 2 matches the keyword too but is hidden, so a lone 1 shows that the search works in
    // the copy and that the hidden state came along.
    expect(await ids(pg.db, '繁花')).toEqual([1]);

    const back = await create(sqlite);
    // No environment is passed, so DB_PATH names the suite's cat.db, and --db-url has to win over
    // it.
    const r = run(['copy', '--db-url', pg.db.databaseUrl, '--to', back.db.dbPath]);
    expect(r.code).toBe(0);
    const a = await openStores(source.db);
    const b = await openStores(back.db);
    try {
      // Collects the stored records in full, where ids would show no more than the visible ids.
      // Comparing the first catalogue with the last checks both directions at once: anything lost
      // on the way into PostgreSQL would be missing here too.
      const dump = async (s: Stores) => {
        const out = [];
        for await (const x of s.links.exportStored()) out.push(x);
        return out;
      };
      expect(await dump(b)).toEqual(await dump(a));
      expect(await b.searchLog.top(EVERY)).toEqual([{ kw: '繁花', shown: '繁華' }]);
      expect(await b.demoShares.get('1ab')).toMatchObject({ title: '繁花' });
    } finally {
      await a.close();
      await b.close();
    }

    // Into a catalogue that holds anything: refused, and it stays as it was.
    const again = run(['copy', '--to', pg.db.databaseUrl], source.env);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/not empty/);
    expect(await ids(pg.db)).toEqual(['3', 1]);
  });

  it('copies all or nothing', async () => {
    // SQLite keeps a U+0000 in a title (the importer refuses one, an old catalogue may hold one); PostgreSQL
    // cannot, so the copy fails on that record, after others went in.
    const source = await create(sqlite);
    const stores = await openStores(source.db);
    // Ids 0 to 1499, and with the bad record added below the catalogue holds 1501.
    await stores.links.upsertMany(Array.from({ length: 1500 }, (_, i) => rec(i, `记录 ${i}`, '2024-01-01')));
    // Written through the stores, since the import command would refuse this title.
    await stores.links.upsert(rec('bad', '坏\u0000标题', '2024-01-02'));
    await stores.searchLog.record([{ day: 20, kw: '记录', raw: '记录', client: 'a' }], LIMITS);
    await stores.close();
    const pg = await create(postgres);
    const r = run(['copy', '--to', pg.db.databaseUrl], source.env);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/records: 0 of 1501|U\+0000/);
    expect(r.err).toMatch(/U\+0000/);
    const target = await openStores(pg.db);
    try {
      // Both the records and the search log must be empty: what had been written before the
      // failure is rolled back, and nothing is copied after it.
      expect(await target.links.isEmpty()).toBe(true);
      expect(await target.searchLog.top(EVERY)).toEqual([]);
    } finally {
      await target.close();
    }
  });

  it.each([
    [['copy'], /copy needs --to/],
    [['copy', '--to'], /--to needs/],
    [['stats', '--db', 'a.db', '--db-url', 'postgres://x/y'], /not both/],
    [['stats', '--db-url', 'mysql://x/y'], /must be a postgres:\/\/ URL/],
  ])('refuses %j', (args, message) => {
    // The environment names a catalogue in each case, so a refusal can't come from having no
    // source. It has to come from the arguments.
    const r = run(args, { DB_PATH: 'cat.db' });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
  });

  it('refuses to copy a catalogue onto itself', () => {
    // The same relative name on both sides, so the target is recognised as the source. This
    // message must appear rather than the one about a target that is not empty.
    const r = run(['copy', '--to', 'cat.db'], { DB_PATH: 'cat.db' });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/the catalogue itself/);
  });
});

// Saved pages and text files with shares in them, through the command into the engine under test.
describe('npm run catalogue -- ingest', () => {
  const fixtures = join(dirname(cli), '..', '..', 'test', 'fixtures', 'ingest');
  // Shares whose text gives no date take the file's: a fixed one here.
  const FILE_TIME = new Date('2024-06-01T00:00:00Z');
  // FILE_TIME written at +08:00, the offset given to dates taken from the file: midnight UTC is
  // eight in the morning there.
  const FILE_DATE = '2024-06-01 08:00:00+08:00';
  // The first share of link_list.txt, as it is imported.
  const LANGYA = {
    id: 'pan:s:1MGpTf8Pq97oqkznhxfGR91',
    title: '琅琊榜',
    date: FILE_DATE,
    link: 'https://pan.baidu.com/s/1MGpTf8Pq97oqkznhxfGR91?pwd=lyb1',
    shareid: null,
    uk: null,
  };
  const made: TestDatabase[] = [];
  afterAll(async () => {
    for (const d of made) await d.drop();
  });
  // An empty database for each call, so that the counts of new and updated records depend on one
  // test alone.
  const fresh = async () => {
    const d = await engine.create();
    made.push(d);
    return d;
  };
  /** The fixture copied beside the catalogue, with a known modification time. */
  const place = (name: string, text?: string) => {
    const path = join(dir, name);
    writeFileSync(path, text ?? readFileSync(join(fixtures, name)));
    // Set after the write, because writing moves the modification time to the present. The name is
    // returned so that the call can stand directly among a command's arguments.
    utimesSync(path, FILE_TIME, FILE_TIME);
    return name;
  };
  // Reads the catalogue through the export command. An empty export splits into a single empty
  // string, which the filter removes before JSON.parse would throw on it.
  const exported = (db: TestDatabase) =>
    run(['export'], db.env)
      .out.trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);

  // In each row, shares is both the number of found lines and the number of new records, and has
  // is one record in full. The code is 2 as soon as something was skipped, otherwise 0.
  it.each([
    {
      file: 'link_list.txt',
      code: 2,
      shares: 8,
      skipped: [/line 14: skipped .*1Ru3kowQ2hZAPfWq6SBYARD: the extraction code "jx1921"/],
      has: LANGYA,
    },
    {
      file: 'forum_post.html',
      code: 0,
      shares: 5,
      skipped: [],
      has: {
        id: 'pan:s:1vMH0lm5PdYnqOLmARwvaWf',
        title: '【繁花】全30集 4K 国语中字+杜比音轨',
        date: '2024-05-02 09:03:00+08:00',
        link: 'https://pan.baidu.com/s/1vMH0lm5PdYnqOLmARwvaWf?pwd=w7k2',
        shareid: null,
        uk: null,
      },
    },
    {
      file: 'channel_dump.txt',
      code: 2,
      shares: 4,
      skipped: [/line 24: skipped .*1FQAKTSg9gj455iuFJd5oBL.*: no title found/],
      has: {
        id: 'pan:s:1uwsxZCNpqbmOSA26GYUv2H',
        title: '玫瑰的故事',
        date: '2024-05-04 07:45:00+08:00',
        link: 'https://pan.baidu.com/s/1uwsxZCNpqbmOSA26GYUv2H?pwd=mg02',
        shareid: null,
        uk: null,
      },
    },
    {
      file: 'near_misses.html',
      code: 2,
      shares: 2,
      skipped: [
        /line 11: skipped https:\/\/pan\.baidu\.com\/disk\/home: not a share link/,
        /line 13: skipped https:\/\/pan\.quark\.cn\/s\/4f1e2d3c4b5a: not a Baidu Netdisk share address/,
        /line 15: skipped https:\/\/pan\.baidu\.com\.share-cdn\.example\/.*: not a Baidu Netdisk share address/,
        /line 17: skipped .*12iMcjZS0lVskYjOFkgcScE: the link is cut short/,
        /line 19: skipped .*: the extraction code "alt" is not 4 letters or digits/,
        /line 21: skipped https:\/\/pan\.baidu\.com\/s\/1k3s: the share code is cut short/,
      ],
      has: {
        // "解压密码" opens the archive, not the share: no extraction code, so no ?pwd=.
        id: 'pan:s:1LPVDIpyOiRLln44PqHzUTq',
        title: '隐秘的角落',
        date: FILE_DATE,
        link: 'https://pan.baidu.com/s/1LPVDIpyOiRLln44PqHzUTq',
        shareid: null,
        uk: null,
      },
    },
  ])('ingests $file: shows what it found and skipped, imports the shares found', async (c) => {
    const db = await fresh();
    const r = run(['ingest', place(c.file)], db.env);
    expect(r.code).toBe(c.code);
    expect([...r.out.matchAll(/^line \d+: found /gm)]).toHaveLength(c.shares);
    for (const s of c.skipped) expect(r.out).toMatch(new RegExp(s.source, 'm'));
    // Compares the skipped lines printed with the number in the summary, so the two must agree
    // even where the table names just some of the skips.
    expect([...r.out.matchAll(/^line \d+: skipped /gm)]).toHaveLength(
      Number(/: (\d+) skipped/.exec(r.out)![1]),
    );
    expect(r.out).toMatch(new RegExp(`^Ingested .*: ${c.shares} new, 0 updated`, 'm'));
    const records = exported(db);
    expect(records).toHaveLength(c.shares);
    expect(records).toContainEqual(c.has);
    // Every share's link carries the extraction code its text gave, in the one form the catalogue keeps.
    for (const rec of records) expect(rec.link).toMatch(/^https:\/\/pan\.baidu\.com\/(s\/|share\/link\?)/);

    // The same file again changes nothing: the same ids, the same dates.
    const again = run(['ingest', c.file], db.env);
    expect(again.out).toMatch(new RegExp(`: 0 new, ${c.shares} updated`));
    expect(exported(db)).toEqual(records);
  });

  it('merges the shares it finds with the records already there, whatever their ids', async () => {
    const db = await fresh();
    writeFileSync(
      join(dir, 'known.jsonl'),
      [
        // The same share as the list's 琅琊榜, older, under an id of another source.
        JSON.stringify({
          id: 4242,
          title: '琅琊榜 旧帖',
          date: '2023-01-01 00:00:00+08:00',
          link: 'https://pan.baidu.com/s/1MGpTf8Pq97oqkznhxfGR91',
        }),
        // Newer than the file: its title and id stay, the extraction code comes from the file.
        JSON.stringify({
          id: 'src-2',
          title: '甄嬛传 全76集 蓝光',
          date: '2025-01-01 00:00:00+08:00',
          link: 'https://pan.baidu.com/s/19oJpQ9nM6gKuCCWqyHjliJ',
        }),
      ].join('\n'),
    );
    expect(run(['import', 'known.jsonl'], db.env).code).toBe(0);
    const r = run(['ingest', place('link_list.txt')], db.env);
    // The list holds eight shares. Two are known already, so six are new, and 6 + 2 gives the
    // eight records expected below. They are matched by the share address, even though the known
    // links lack the extraction code.
    expect(r.out).toMatch(/: 6 new, 2 updated or merged into records already there, 1 skipped/);
    const records = exported(db);
    expect(records).toHaveLength(8);
    // The file is newer than the 2023 record, so its id, title and date win, and the old id 4242
    // lives on as an alias. For src-2 it is the other way round: the record keeps its own and
    // gains the code and the file's id.
    expect(records).toContainEqual({ ...LANGYA, aliases: [4242] });
    expect(records).toContainEqual({
      id: 'src-2',
      title: '甄嬛传 全76集 蓝光',
      date: '2025-01-01 00:00:00+08:00',
      link: 'https://pan.baidu.com/s/19oJpQ9nM6gKuCCWqyHjliJ?pwd=zhhz',
      shareid: null,
      uk: null,
      aliases: ['pan:s:19oJpQ9nM6gKuCCWqyHjliJ'],
    });
    // A report of the old id reaches the merged record.
    const stores = await openStores(db.db);
    try {
      // Looks up by the alias and must reach the record now stored under the pan:s: id.
      const [target] = await stores.links.lookup([4242]);
      expect(target.link).toBe('https://pan.baidu.com/s/1MGpTf8Pq97oqkznhxfGR91?pwd=lyb1');
    } finally {
      await stores.close();
    }
    // The export, aliases and all, imports into an empty catalogue as the same records (those of one date
    // in the order the export wrote them).
    run(['export', 'merged.jsonl'], db.env);
    const copy = await fresh();
    expect(run(['import', 'merged.jsonl'], copy.env).out).toMatch(/8 new, 0 updated, 0 rejected/);
    // Ids are numbers and strings mixed, so they are compared as text. Sorting a copy leaves the
    // caller's list in its order.
    const byId = (list: Record<string, unknown>[]) =>
      [...list].sort((a, b) => String(a.id).localeCompare(String(b.id)));
    expect(byId(exported(copy))).toEqual(byId(records));
  });

  it('imports the aliases a line lists, each once and never its own id, and refuses a bad list', async () => {
    const db = await fresh();
    const line = (extra: Record<string, unknown>) =>
      JSON.stringify({
        id: 'main',
        title: '繁花',
        date: '2024-03-14 20:15:00+08:00',
        link: 'https://pan.baidu.com/s/1vMH0lm5PdYnqOLmARwvaWf',
        ...extra,
      });
    writeFileSync(
      join(dir, 'aliases.jsonl'),
      [
        line({ aliases: ['main', 'x', 5, 'x', '5'] }),
        line({ id: 'bad1', aliases: 'x' }),
        line({ id: 'bad2', aliases: [{ id: 1 }] }),
        line({ id: 'bad3', aliases: [''] }),
        line({ id: 'bad4', aliases: Array.from({ length: 1001 }, (_, i) => i) }),
      ].join('\n'),
    );
    const r = run(['import', 'aliases.jsonl'], db.env);
    expect(r.code).toBe(2);
    expect([...r.out.matchAll(/^line (\d+): rejected, "aliases" must be a list/gm)].map((m) => m[1])).toEqual(
      ['2', '3', '4', '5'],
    );
    // Of ['main', 'x', 5, 'x', '5'], the record's own id and the second 'x' are dropped. The
    // number 5 and the string '5' are different ids, so both stay. The strings come out before the
    // number.
    expect(exported(db)).toEqual([
      {
        id: 'main',
        title: '繁花',
        date: '2024-03-14 20:15:00+08:00',
        link: 'https://pan.baidu.com/s/1vMH0lm5PdYnqOLmARwvaWf',
        shareid: null,
        uk: null,
        aliases: ['5', 'x', 5],
      },
    ]);
  });

  it('imports nothing from a file with no shares, and refuses what it cannot read', async () => {
    const db = await fresh();
    const none = run(
      ['ingest', place('plain.txt', '今天天气不错\n百度网盘 pan.baidu.com 官网\n联系 admin@pan.baidu.com\n')],
      db.env,
    );
    // The text names the host, once alone and once in a mail address, but with no share path.
    // Neither counts as found or skipped, so the exit code is 0.
    expect(none.code).toBe(0);
    expect(none.out).toMatch(/Found 0 shares .*: 0 skipped, 0 repeated/);
    expect(none.out).toMatch(/0 new, 0 updated/);
    expect(exported(db)).toEqual([]);
    expect(run(['ingest', 'no-such-file.txt'], db.env).code).toBe(1);
    expect(run(['ingest'], db.env).err).toMatch(/ingest needs a file/);
    expect(run(['ingest', 'plain.txt', '--html', '--text'], db.env).err).toMatch(/not both/);
  });

  it('reads a text file as HTML when told to', async () => {
    const db = await fresh();
    // The date stands in a paragraph of its own and the code after a line break, outside the link,
    // and both must still reach the share. The second address sits in an HTML comment and must not
    // be imported.
    const page =
      '<p>发表于 2024-05-01 20:15</p><p>繁花 全30集<br><a href="https://pan.baidu.com/s/1vMH0lm5PdYnqOLmARwvaWf">点击</a>' +
      '<br>提取码：w7k2</p><!-- https://pan.baidu.com/s/1LPVDIpyOiRLln44PqHzUTq -->\n';
    // The .txt ending marks it as text, so it is the --html option that makes the command read it
    // as a page.
    const name = place('saved_page.txt', page);
    const r = run(['ingest', name, '--html'], db.env);
    expect(r.code).toBe(0);
    expect(exported(db)).toEqual([
      {
        id: 'pan:s:1vMH0lm5PdYnqOLmARwvaWf',
        title: '繁花 全30集',
        date: '2024-05-01 20:15:00+08:00',
        link: 'https://pan.baidu.com/s/1vMH0lm5PdYnqOLmARwvaWf?pwd=w7k2',
        shareid: null,
        uk: null,
      },
    ]);
  });
});

// Input that is not UTF-8, or holds control characters, through both commands.
describe('npm run catalogue: damaged text', () => {
  const made: TestDatabase[] = [];
  afterAll(async () => {
    for (const d of made) await d.drop();
  });
  const fresh = async () => {
    const d = await engine.create();
    made.push(d);
    return d;
  };
  // Reads titles straight from the stores, as they are kept, in list order.
  const listed = async (db: TestDatabase) => {
    const stores = await openStores(db.db);
    try {
      return (await stores.links.list(1, 100)).map((x) => [x.id, x.title]);
    } finally {
      await stores.close();
    }
  };
  // No printed line may carry a control character from the input (only the line breaks between lines).
  const clean = (out: string) =>
    expect(out.split('\n').filter((l) => /[\p{Cc}\u2028\u2029]/u.test(l))).toEqual([]);

  // Four ways to break UTF-8: 0xFF occurs in no valid text, E7 B9 are the first two bytes of a
  // three-byte character, C0 AF spells a slash in two bytes instead of one, and ED A0 80 encodes
  // U+D800, half of a surrogate pair.
  it.each([
    ['an invalid byte', Buffer.from([0xff])],
    ['a character cut short', Buffer.from([0xe7, 0xb9])],
    ['an overlong form', Buffer.from([0xc0, 0xaf])],
    ['a surrogate', Buffer.from([0xed, 0xa0, 0x80])],
  ])('import refuses a line whose title holds %s, by its number, and keeps the rest', async (_, bad) => {
    const db = await fresh();
    const bytes = Buffer.concat([
      Buffer.from(good(1, '繁花') + '\n'),
      Buffer.from('{"id": 2, "title": "狂'),
      bad,
      Buffer.from('", "date": "2024-03-14 20:15:00+08:00", "link": "https://pan.example/s/2"}\r\n'),
      Buffer.from(good(3, '三体 \u001b[2J\r伪造') + '\n'),
    ]);
    writeFileSync(join(dir, 'bad.jsonl'), bytes);
    const r = run(['import', 'bad.jsonl'], db.env);
    expect(r.code).toBe(2);
    expect(r.out).toMatch(
      /^line 2: rejected, not valid UTF-8 \(byte 0x[0-9A-F]{2} at byte \d+ of the line\)$/m,
    );
    expect(r.out).toMatch(/2 new, 0 updated, 1 rejected/);
    clean(r.out);
    // The title of record 3 keeps its escape character and carriage return in the catalogue:
    // control characters are kept out of the printed lines, not out of the stored data.
    expect(await listed(db)).toEqual([
      [3, '三体 \u001b[2J\r伪造'],
      [1, '繁花'],
    ]);
  });

  it('ingest leaves out the damaged lines of a UTF-8 file, names them, and keeps every printed line whole', async () => {
    const db = await fresh();
    const A = 'https://pan.baidu.com/s/1vMH0lm5PdYnqOLmARwvaWf?pwd=w7k2';
    const B = 'https://pan.baidu.com/s/1PS0RkD2qbKzRNcwWAaG9Rj?pwd=q3n8';
    const C = 'https://pan.baidu.com/s/1k3s8POeYwf6wf4Yk3cUu32?pwd=5sXa';
    const bytes = Buffer.concat([
      // a lone CR ends a line in a text file
      Buffer.from(`繁花 全集\r伪造\u001b[31m的行 ${A}\n`),
      Buffer.from('狂飙 '),
      Buffer.from([0xb7, 0xb1]),
      Buffer.from(` ${B}\n三体\u0085\u2028第一季 ${C}\n`),
    ]);
    writeFileSync(join(dir, 'damaged.txt'), bytes);
    const r = run(['ingest', 'damaged.txt'], db.env);
    expect(r.code).toBe(2);
    expect(r.out).toContain('line 3: skipped the line, not valid UTF-8 (byte 0xB7 at byte 8 of the line)');
    expect(r.out).toMatch(/, 1 line not valid UTF-8 left out/);
    // The share on the damaged line is lost with it. It counts as unreadable and not as skipped,
    // and still makes the exit code 2.
    expect(r.out).toMatch(/2 new, 0 updated or merged into records already there, 0 skipped, 1 unreadable/);
    clean(r.out);
    // Unlike import, ingest cleans titles: the escape character becomes a space, and U+0085 with
    // U+2028 together become a single one. Neither of those two ended the line, or title and link
    // would have come apart.
    expect((await listed(db)).map(([, title]) => title).sort()).toEqual(['三体 第一季', '伪造 [31m的行']);
  });
});
