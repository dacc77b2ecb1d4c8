/*
 * Runs main.ts as a separate process, configured only through environment variables, and judges it
 * by its output, its HTTP answers, its exit status and what it leaves in the catalogue. Services
 * meant to run are started with spawnService and stopped in a finally block; those meant to fail
 * are run to their end with spawnSync. The engine under test supplies the database where the
 * engine matters, while the metrics and start-up error blocks run only in the SQLite round.
 * Databases and folders are removed after the service using them has stopped.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rec, startShareHost, tempDir } from './helpers.js';
import { openStores } from '../src/db/stores.js';
import type { PostgresStoreSettings } from '../src/db/postgres/index.js';
import { emptyPostgresDatabase, engineUnderTest, type TestDatabase } from './engines.js';
import { freePort, root, spawnService } from '@tevalo/test-support';

describe('main.ts', () => {
  it('starts from the environment, prints its URL and serves the demo catalogue', async () => {
    const dir = tempDir();
    const engine = engineUnderTest();
    // SQLite: a file in a folder that does not exist yet; PostgreSQL: an empty database of the test server.
    const database = engine.name === 'sqlite' ? null : await engine.create();
    // Chosen beforehand rather than left to the service, because the expected first line of output
    // contains it.
    const port = await freePort();
    const settingsPath = join(dir, 'settings.json');
    writeFileSync(settingsPath, JSON.stringify({ version: '105', qqGroup: 1 }));
    const service = await spawnService({
      env: {
        HOST: '127.0.0.1',
        PORT: String(port),
        ...(database?.env ?? { DB_PATH: join(dir, 'db', 'tevalo.db') }),
        DEMO: '1',
        SETTINGS_PATH: settingsPath,
        APP_DIR: join(dir, 'no-app'),
      },
    });
    try {
      // The address must be the very first line printed, with nothing before it.
      expect(service.output().split('\n')[0]).toBe(
        `Tevalo link service listening on http://127.0.0.1:${port}`,
      );
      const base = `http://127.0.0.1:${port}`;
      expect(service.url).toBe(base);
      const appdata = (await (await fetch(`${base}/api/appdata`, { method: 'POST' })).json()) as {
        data: unknown;
      };
      // Both values come from the settings file written above, which shows that SETTINGS_PATH was
      // read.
      expect(appdata.data).toMatchObject({ version: '105', qqGroup: 1 });
      const list = (await (
        await fetch(`${base}/api/getNetLink`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"page":1}',
        })
      ).json()) as { data: unknown[] };
      // The catalogue starts out empty, so these ten records of page 1 come from DEMO.
      expect(list.data).toHaveLength(10);
      // Without a built app, / says so in an envelope.
      const root = await fetch(base + '/');
      expect(root.status).toBe(503);
    } finally {
      // A stop signal closes the service cleanly.
      expect(await service.stop()).toBe(0);
      rmSync(dir, { recursive: true, force: true });
      // Comes after the stop, when the service no longer holds connections to the database. With
      // SQLite there is nothing to drop, as the file went with the folder.
      await database?.drop();
    }
  });
});

describe.skipIf(engineUnderTest().name !== 'sqlite')('main.ts metrics', () => {
  it('serves /metrics on its own listener, and on the service port only with the token', async () => {
    const dir = tempDir();
    const metricsPort = await freePort();
    // At 24 characters this is over the minimum of 16 that start-up demands of a token.
    const token = 'metrics-token-0123456789';
    const service = await spawnService({
      env: {
        DEMO: '0',
        MONITOR: 'off',
        DB_PATH: join(dir, 't.db'),
        APP_DIR: join(dir, 'no-app'),
        METRICS_PORT: String(metricsPort),
        METRICS_TOKEN: token,
      },
    });
    try {
      const listener = `http://127.0.0.1:${metricsPort}/metrics`;
      const auth = { authorization: `Bearer ${token}` };
      // A port of its own does not lift the need for the token.
      expect((await fetch(listener)).status).toBe(401);
      const scraped = await fetch(listener, { headers: auth });
      expect(scraped.status).toBe(200);
      const text = await scraped.text();
      // Process figures are on in the service (off in the in-process tests).
      expect(text).toMatch(/^tevalo_process_resident_memory_bytes \d+/m);
      // Exactly zero, because DEMO is off and the catalogue file is new.
      expect(text).toMatch(/^tevalo_catalogue_records\{state="live"\} 0$/m);
      expect((await fetch(`http://127.0.0.1:${metricsPort}/other`, { headers: auth })).status).toBe(404);
      expect((await fetch(`${service.url}/metrics`)).status).toBe(401);
      expect((await fetch(`${service.url}/metrics`, { headers: auth })).status).toBe(200);
    } finally {
      expect(await service.stop()).toBe(0);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Not engine-dependent as such (the PostgreSQL cases name their server): once is enough.
describe.skipIf(engineUnderTest().name !== 'sqlite')('main.ts start-up errors', () => {
  // Made while the tests are being collected, not in a beforeAll, since the table below needs the
  // paths as soon as it is evaluated.
  const dir = tempDir();
  writeFileSync(join(dir, 'garbage.db'), 'this is not a database, just text\n'.repeat(200));
  writeFileSync(join(dir, 'plain-file'), 'x');
  mkdirSync(join(dir, 'a-folder.db'));
  // Each row gives a name, the variables that break the start and what the message must say. Rows
  // about something other than the catalogue name a usable ok.db, so that the setting in question
  // is the only cause of failure.
  it.each([
    [
      'a garbage catalogue file',
      { DB_PATH: join(dir, 'garbage.db') },
      /garbage\.db: it is not a SQLite catalogue.*set DB_PATH/,
    ],
    [
      'a catalogue whose folder is a file',
      { DB_PATH: join(dir, 'plain-file', 'x.db') },
      /plain-file is a file, not a folder/,
    ],
    [
      'a catalogue path that is a folder',
      { DB_PATH: join(dir, 'a-folder.db') },
      /a-folder\.db: it is a folder/,
    ],
    [
      'a catalogue in a place no one may write',
      { DB_PATH: '/sys/tevalo-test.db' },
      /\/sys\/tevalo-test\.db: the file or its folder cannot be written/,
    ],
    [
      'a broken setting',
      { DB_PATH: join(dir, 'ok.db'), TRUST_PROXY: 'true' },
      /TRUST_PROXY must be a hop count/,
    ],
    ['a worker count that is no number', { DB_PATH: join(dir, 'ok.db'), WORKERS: 'many' }, /WORKERS must be/],
    [
      'a short metrics token',
      { DB_PATH: join(dir, 'ok.db'), METRICS_TOKEN: 'secret' },
      /METRICS_TOKEN must be at least 16 characters/,
    ],
    [
      'a broken catalogue with several workers',
      { DB_PATH: join(dir, 'garbage.db'), WORKERS: '2' },
      /garbage\.db: it is not a SQLite catalogue/,
    ],
    [
      'a broken settings file',
      { DB_PATH: join(dir, 'ok.db'), SETTINGS_PATH: join(dir, 'garbage.db') },
      /garbage\.db/,
    ],
  ])('%s: one line saying what, where and what to do, and exit status 1', (_name, env, message) => {
    startFails(env, message);
  });

  // PostgreSQL: a server that is not there, a wrong password, a database in another encoding.
  let ascii: TestDatabase<PostgresStoreSettings>;
  let closedPort: number;
  // The port is picked and released again, so a connection to it is refused.
  beforeAll(async () => {
    ascii = await emptyPostgresDatabase('SQL_ASCII');
    closedPort = await freePort();
  });
  // The optional call covers a beforeAll that failed before it had a database to drop.
  afterAll(() => ascii?.drop());
  // Builds a variant of the test database's address, changing a fresh URL object so that one row's
  // change does not reach the next. The rows wrap it in functions because ascii is still unset
  // when the table is evaluated.
  const url = (change: (u: URL) => void) => {
    const u = new URL(ascii.db.databaseUrl);
    change(u);
    return u.toString();
  };
  it.each([
    [
      'no server at the address',
      () => url((u) => (u.port = String(closedPort))),
      /^Tevalo link service cannot start: PostgreSQL at postgres:\/\/tevalo@127\.0\.0\.1:\d+\/\w+ cannot be reached \(.*ECONNREFUSED.*\): check the host and port in DATABASE_URL/,
    ],
    [
      'a wrong password',
      () => url((u) => (u.password = 'wrong-password')),
      /refused the login \(password authentication failed for user "tevalo"\): check the user and password/,
    ],
    [
      'a database not in UTF-8',
      () => ascii.db.databaseUrl,
      /uses the encoding SQL_ASCII; the catalogue needs UTF8/,
    ],
  ])('PostgreSQL, %s: one line, no password, exit status 1', (_name, databaseUrl, message) => {
    const value = databaseUrl();
    const stderr = startFails({ DATABASE_URL: value }, message);
    // Looks for the password of the very address that was passed, so the wrong-password row checks
    // for the wrong one and the other rows for the real one.
    expect(stderr).not.toContain(new URL(value).password);
  });

  // Runs main.ts until it exits and checks that it failed with a single line on stderr. The
  // caller's variables are spread last, so they override the defaults here. A process that starts
  // after all is killed after 20 seconds and then has no exit status, which fails the first check.
  // Returns stderr for further checks.
  function startFails(env: Record<string, string>, message: RegExp): string {
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DEMO: '0',
        MONITOR: 'off',
        APP_DIR: join(dir, 'no-app'),
        ...env,
      },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Tevalo link service cannot start: /);
    expect(lines[0]).toMatch(message);
    return run.stderr;
  }

  it.each([['1'], ['3']])(
    'a port in use (WORKERS=%s)',
    async (workers) => {
      const port = await freePort();
      // Holds the port while the second service tries to take it. Each of the two has a catalogue
      // file of its own, so the port is all they compete for.
      const first = await spawnService({
        env: { PORT: String(port), DEMO: '0', MONITOR: 'off', DB_PATH: join(dir, 'p1.db') },
      });
      try {
        // Blocks until the second service has ended. Its limit of 50 seconds lies under the test's
        // 60, so a hang is reported as a wrong exit status rather than as a test time-out.
        const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
          cwd: root,
          env: {
            ...process.env,
            HOST: '127.0.0.1',
            PORT: String(port),
            DEMO: '0',
            MONITOR: 'off',
            DB_PATH: join(dir, `p2-${workers}.db`),
            WORKERS: workers,
          },
          encoding: 'utf8',
          timeout: 50_000,
        });
        expect(run.status).toBe(1);
        // Compares the whole of stderr, so with three workers the message must still appear once
        // and not once per worker.
        expect(run.stderr.trim()).toBe(
          `Tevalo link service cannot start: Port ${port} on 127.0.0.1 is in use: stop whatever listens there or set PORT to another port.`,
        );
      } finally {
        await first.stop();
      }
      // A service and then a primary with its workers start from source here: on a busy machine, a minute.
    },
    60_000,
  );
});

describe('main.ts link-health monitor', () => {
  it('checks a real catalogue in the background and stops on SIGTERM without waiting for a page', async () => {
    const dir = tempDir();
    const database = await engineUnderTest().create();
    // Leaves /s/hang unanswered with its connection open, and answers any other path with a small
    // page at once.
    const stub = await startShareHost((path, res) => {
      if (path !== '/s/hang') res.end('<p>第01集.mp4</p>');
    });
    try {
      // Seeds the catalogue through a connection of its own, closed before the service opens the
      // same database.
      const seed = await openStores(database.db);
      await seed.links.upsertMany([
        rec('ok', '后台 检查', '2024-01-01', `${stub.url}/s/ok`),
        rec('hang', '后台 挂起', '2024-01-02', `${stub.url}/s/hang`),
      ]);
      await seed.close();
      // SHARE_HOSTS makes the stub's address count as a share host, and MONITOR is left unset
      // here, unlike in the tests that switch it off.
      const service = await spawnService({
        env: { ...database.env, DEMO: '0', SHARE_HOSTS: stub.entry, APP_DIR: join(dir, 'no-app') },
      });
      try {
        // Waits until the stub has seen the request for the hanging page, so that the stop arrives
        // while that check is still open.
        while (!stub.hits['/s/hang']) await new Promise((r) => setTimeout(r, 20));
      } finally {
        // The page in flight would take the checker's whole time-out: the stop cuts it short.
        expect(await service.stop()).toBe(0);
      }
      const after = await openStores(database.db);
      try {
        // The check that was cut short leaves no trace: its record still counts as never checked,
        // not as checked without a verdict, and only the answered page counts as checked.
        expect(await after.links.healthStats(Date.now())).toMatchObject({
          checkedDay: 1,
          neverChecked: 1,
          noVerdict: 0,
        });
      } finally {
        await after.close();
      }
    } finally {
      await stub.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
