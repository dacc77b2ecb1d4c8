// `catalogue sources …` as an operator types it, on the engine under test, reading a stub feed on 127.0.0.1.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreSettings } from '../../src/db/repositories.js';
import { openStores } from '../../src/db/stores.js';
import { engineUnderTest } from '../engines.js';
import { tempDir, type ShareHostStub } from '../helpers.js';
import { plain, rss, startShares, startSourceHost, type SourceHost } from '../sources/support.js';

const cli = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'cli', 'catalogue.ts');
const dir = tempDir();
const engine = engineUnderTest();
let catalogue: { db: StoreSettings; env: Record<string, string>; drop?: () => Promise<void> };
let host: SourceHost;
let shares: ShareHostStub;
// The stubs start once and serve the whole file. Their ports are known only after they are up, so
// tests take the addresses from host and shares.
beforeAll(async () => {
  catalogue =
    engine.name === 'sqlite'
      ? { db: { engine: 'sqlite', dbPath: join(dir, 'cat.db') }, env: { DB_PATH: 'cat.db' } }
      : await engine.create();
  host = await startSourceHost();
  shares = await startShares();
});
afterAll(async () => {
  // The ?. lets the cleanup finish when beforeAll failed halfway and left some of these unset.
  await host?.close();
  await shares?.close();
  await catalogue?.drop?.();
  rmSync(dir, { recursive: true, force: true });
});

// The stubs answer in this process, so the command runs beside it rather than blocking it.
async function run(args: string[], env: Record<string, string> = {}) {
  const base = { ...process.env };
  // Besides the database settings, the lists of permitted hosts are cleared, so a host is allowed
  // only when a test passes it in env. The check for an unlisted host below depends on that.
  for (const k of ['DATABASE_URL', 'DB_PATH', 'SOURCE_HOSTS', 'SHARE_HOSTS', 'SOURCE_HOLD_UNCHECKED'])
    delete base[k];
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
      cwd: join(dirname(cli), '..', '..'),
      env: { ...base, INIT_CWD: dir, ...catalogue.env, ...env },
      timeout: 30_000,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    // Waits for close rather than exit, since output may still be in the pipes when the process
    // ends. A command killed by the timeout gives a null code.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe('catalogue sources', () => {
  // One long test, because each step uses the sources the earlier ones left: source 1 is the feed
  // and source 2 the page.
  it('adds, lists, disables, runs and removes sources; what a run brings in is held', async () => {
    // Two items, each with a share on the stub host. The first gives an extraction code, which
    // must turn up as ?pwd=fh12 in the link that the run prints.
    host.routes.set(
      '/rss',
      plain(
        rss([
          { title: '繁花 全30集', guid: '1', text: `链接：${shares.url}/s/live0cli01 提取码：fh12` },
          { title: '狂飙', guid: '2', text: `链接：${shares.url}/s/dead0cli02` },
        ]),
        'application/rss+xml',
      ),
    );
    const env = { SOURCE_HOSTS: host.entry, SHARE_HOSTS: shares.entry };
    expect((await run(['sources', 'list'])).out).toMatch(/No sources yet/);
    const added = await run(['sources', 'add', 'feed', `${host.url}/rss`, '--every', '2h'], env);
    expect(added.code).toBe(0);
    expect(added.out).toMatch(/^Added source 1: feed http:\/\/127\.0\.0\.1:\d+\/rss, read every 2h\./);
    // Without the host listed, the operator hears that nothing will be read yet.
    const unlisted = await run([
      'sources',
      'add',
      'page',
      `${host.url}/list`,
      '--follow',
      '/t/*',
      '--pages',
      '5',
    ]);
    expect(unlisted.out).toMatch(/not in SOURCE_HOSTS/);
    // This and the next two commands are refused, for a known address, an unknown kind and too
    // short an interval, so the list below still holds just two sources.
    expect((await run(['sources', 'add', 'feed', `${host.url}/rss`])).err).toMatch(/is source 1 already/);
    expect((await run(['sources', 'add', 'rss', `${host.url}/rss`])).code).toBe(1);
    expect((await run(['sources', 'add', 'feed', `${host.url}/x`, '--every', '1m'])).err).toMatch(
      /shorter than 5 minutes/,
    );
    // With source 2 disabled, a plain run reads source 1 alone, hence the [1/1] further down.
    expect((await run(['sources', 'disable', '2'])).out).toMatch(/Source 2 disabled\./);

    const list = (await run(['sources', 'list'])).out;
    expect(list).toMatch(/^1 {2}feed {2}http:\/\/127\.0\.0\.1:\d+\/rss {2}enabled {2}\(every 2h\)$/m);
    // No --every was given for the page, so it shows the default of 30 minutes.
    expect(list).toMatch(/^2 {2}page .* disabled {2}\(every 30m, follow \/t\/\*, pages 5\)$/m);
    expect(list).toMatch(/last read never/);

    const ran = await run(['sources', 'run'], env);
    expect(ran.code).toBe(0);
    expect(ran.out).toMatch(/\[1\/1\] source 1 feed 127\.0\.0\.1:\d+\/rss: ok/);
    expect(ran.out).toMatch(/found "繁花 全30集" http:\/\/127\.0\.0\.1:\d+\/s\/live0cli01\?pwd=fh12/);
    expect(ran.out).toMatch(/2 shares: 2 new, 0 merged, 2 held until checked, 0 skipped/);
    const stores = await openStores(catalogue.db);
    try {
      // Both shares are stored, yet neither counts as live: a record brought in by a source stays
      // held until its link has been checked.
      expect(await stores.links.stats()).toMatchObject({ total: 2, live: 0, held: 2 });
    } finally {
      await stores.close();
    }
    expect((await run(['stats'])).out).toMatch(/held: {5}2 \(brought in by sources/);
    expect((await run(['sources', 'list'])).out).toMatch(
      /1 fetches, 2 shares found, 2 new records, 0 merged/,
    );

    // A source that fails: the run says why and ends non-zero.
    const failing = await run(['sources', 'run', '2'], env);
    expect(failing.code).toBe(2);
    expect(failing.out).toMatch(/error: HTTP 404/);
    expect((await run(['sources', 'remove', '2'])).out).toMatch(/Source 2 removed\./);
    // The first removal took the source away, so the same number is now unknown.
    expect((await run(['sources', 'remove', '2'])).err).toMatch(/No source 2/);
    expect((await run(['sources', 'frob'])).code).toBe(1);
  }, 120_000);
});
