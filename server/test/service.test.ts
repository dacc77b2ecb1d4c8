/*
 * Runs the service as a whole, first inside the test process and at the end as a child process
 * started from main.ts with its settings in the environment. The demo block pages through the full
 * catalogue once, and most of its tests work on those rows: their dates, their share pages and
 * what a report does to them. Later blocks check that nothing of the demo shows when it is off,
 * and how the files of a built app are served. Each block closes the services it started.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempDir, type Running } from './helpers.js';
import { buildApp } from '../src/app.js';
import { isDeadSharePage } from '@tevalo/contract/dead_share';
import { DEFAULT_HOT_LIST } from '../src/settings.js';

type Row = { id: number; title: string; date: string; link: string; uk: unknown };

describe('demo mode', () => {
  let svc: Running;
  const rows: Row[] = [];
  beforeAll(async () => {
    svc = await startService({ demo: true });
    for (let p = 1; ; p++) {
      const got = (await svc.post('/api/getNetLink', { page: p })).body.data as Row[];
      rows.push(...got);
      // A short page is the last. A total that divides by 10 ends on an empty page: 2,000 records
      // take 201 requests.
      if (got.length < 10) break;
    }
  });
  afterAll(() => svc.close());

  it('seeds a catalogue of at least 2,000 records over two years on first start', () => {
    expect(rows.length).toBeGreaterThanOrEqual(2000);
    const times = rows.map((r) => Date.parse(r.date.replace(' ', 'T')));
    const spanDays = (Math.max(...times) - Math.min(...times)) / 86_400_000;
    expect(spanDays).toBeGreaterThan(600);
    // Two years are at most 365 + 366 = 731 days.
    expect(spanDays).toBeLessThanOrEqual(731);
    expect(rows.filter((r) => r.uk === null).length).toBeGreaterThan(0);
  });

  it('links each record to a share page on this server, one in about six of them dead', async () => {
    expect(rows.every((r) => r.link.startsWith(`${svc.url}/s/`))).toBe(true);
    const sample = rows.slice(0, 300);
    const pages = await Promise.all(sample.map(async (r) => (await fetch(r.link)).text()));
    const dead = pages.filter((t) => isDeadSharePage(t)).length;
    // One in six of 300 is 50 dead pages; the two bounds allow 31 to 74.
    expect(dead / sample.length).toBeGreaterThan(0.1);
    expect(dead / sample.length).toBeLessThan(0.25);
    const live = pages.find((t) => !isDeadSharePage(t))!;
    expect(live).toMatch(/<title>.+<\/title>/);
    expect(live).toMatch(/<li>/);
  });

  it('finds links for every curated hot show', async () => {
    for (const title of DEFAULT_HOT_LIST) {
      const got = (await svc.post('/api/getNetLink', { page: 1, kw: title })).body.data as Row[];
      expect(got.length, title).toBeGreaterThan(0);
    }
  });

  it('hides a reported demo record whose page is dead, checking it over loopback', async () => {
    const texts = await Promise.all(rows.slice(0, 60).map(async (r) => (await fetch(r.link)).text()));
    // Promise.all keeps the order of its input, so an index into texts is also the index of the
    // record in rows. The first 60 must hold a page of each kind.
    const dead = rows[texts.findIndex((t) => isDeadSharePage(t))];
    const live = rows[texts.findIndex((t) => !isDeadSharePage(t))];
    // The live record is reported along with the dead one to show that a report alone hides
    // nothing.
    await svc.post('/api/delNetLink', { linkIds: [dead.id, live.id] });
    // Reports are checked in the background; without this wait the listing could be read before
    // the verdict is in.
    await svc.app.verifier.idle();
    const listed = async (r: Row) =>
      ((await svc.post('/api/getNetLink', { page: 1, kw: r.title })).body.data as Row[]).some(
        (x) => x.id === r.id,
      );
    expect(await listed(dead)).toBe(false);
    expect(await listed(live)).toBe(true);
  });

  it('answers links with the origin the client used', async () => {
    // inject lets the test choose the Host header, and the link must carry that origin instead of
    // svc.url.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/getNetLink',
      payload: { page: 1 },
      headers: { host: 'tevalo.example:9000' },
    });
    expect(res.json().data[0].link).toMatch(/^http:\/\/tevalo\.example:9000\/s\//);
  });

  it('does not seed again on a later start', async () => {
    const dir = tempDir();
    const dbPath = join(dir, 'catalogue.db');
    const first = await buildApp({ dbPath, demo: true });
    const { total } = first.store.stats();
    // The first app is closed before the second opens the same file, as on a restart.
    await first.close();
    const second = await buildApp({ dbPath, demo: true });
    expect(second.store.stats().total).toBe(total);
    await second.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('outside demo mode', () => {
  it('has no demo catalogue and no share pages', async () => {
    const svc = await startService({ demo: false });
    try {
      expect((await svc.post('/api/getNetLink', { page: 1 })).body).toEqual({ code: 0, data: [] });
      const res = await fetch(`${svc.url}/s/1abc`);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ code: 404 });
    } finally {
      await svc.close();
    }
  });
});

describe('the built app', () => {
  let svc: Running;
  beforeAll(async () => {
    const appDir = tempDir();
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tevalo</title><div id="root"></div>');
    writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    svc = await startService({ appDir });
  });
  afterAll(() => svc.close());

  it('serves index.html at / with security headers', async () => {
    const res = await fetch(svc.url + '/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('<title>Tevalo</title>');
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("frame-ancestors 'none'");
    // The service is reached over plain http here; this directive would make a browser ask for the
    // page's assets over https.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // index.html keeps its name from build to build, so a browser must check it again each time.
    // An asset with a hash in its name can be kept for long, since new content gets a new name.
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves hashed assets for long caching and answers unknown files with a 404 envelope', async () => {
    const asset = await fetch(svc.url + '/assets/main-abc123.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    for (const path of ['/assets/none.js', '/../package.json', '/%2e%2e/%2e%2e/package.json']) {
      const res = await fetch(svc.url + path);
      expect(res.status, path).toBe(404);
      expect(await res.json()).toMatchObject({ code: 404 });
    }
  });
});

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    // Port 0 has the system pick a free port. It is handed on only after the close, as the child
    // could not listen on it while this server does.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

describe('main.ts', () => {
  it('starts from the environment, prints its URL and serves the demo catalogue', async () => {
    const dir = tempDir();
    const port = await freePort();
    const settingsPath = join(dir, 'settings.json');
    writeFileSync(settingsPath, JSON.stringify({ version: '105', qqGroup: 1 }));
    // tsx runs the TypeScript source without a build. The db folder and no-app are not created
    // here: the service must make the first for itself and start without the second.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts')],
      {
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DB_PATH: join(dir, 'db', 'tevalo.db'),
          DEMO: '1',
          SETTINGS_PATH: settingsPath,
          APP_DIR: join(dir, 'no-app'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += d;
          if (out.includes('\n')) resolve(out.trim());
        });
        // stderr joins the same text, so a warning printed before the URL line breaks the exact
        // match below.
        child.stderr.on('data', (d) => (out += d));
        // A child that exits early fails the test with the output gathered so far. Once the URL
        // line has resolved the promise this rejection has no effect, so stopping the child at the
        // end does not fail the test.
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      expect(line).toBe(`Tevalo link service listening on http://127.0.0.1:${port}`);
      const base = `http://127.0.0.1:${port}`;
      const appdata = (await (await fetch(`${base}/api/appdata`, { method: 'POST' })).json()) as {
        data: unknown;
      };
      expect(appdata.data).toMatchObject({ version: '105', qqGroup: 1 });
      const list = (await (
        await fetch(`${base}/api/getNetLink`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"page":1}',
        })
      ).json()) as { data: unknown[] };
      expect(list.data).toHaveLength(10);
      // Without a built app, / says so in an envelope.
      const root = await fetch(base + '/');
      expect(root.status).toBe(503);
    } finally {
      // The listener is set before the signal is sent, so the exit it causes cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
