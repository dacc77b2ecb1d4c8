// API keys end to end: made, listed and revoked with the catalogue command (its own process, on the same
// database as the running service), then used against the service over HTTP: a key's own rate limit instead
// of the address's, counts per key in /metrics, and a wrong or revoked key refused with 401, never served as
// if no key had been sent.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { bearerOf } from '../../src/api_keys/keys.js';
import { rec, startService, type Running } from '../helpers.js';

const cli = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'cli', 'catalogue.ts');
const TOKEN = 'api-keys-test-token-0123456789';

let svc: Running | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/** The catalogue command on the service's own database. */
function keys(...args: string[]) {
  const env: Record<string, string | undefined> = {
    ...process.env,
    DATABASE_URL: undefined,
    DB_PATH: undefined,
  };
  const db = svc!.db;
  if (db.engine === 'postgres') env.DATABASE_URL = db.databaseUrl;
  else env.DB_PATH = db.dbPath;
  const r = spawnSync(process.execPath, ['--import', 'tsx', cli, 'keys', ...args], {
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

function addKey(name: string, ...flags: string[]): { id: number; key: string } {
  const r = keys('add', name, ...flags);
  expect(r.code, r.err).toBe(0);
  // The key alone on stdout, so a script can take it; what it is on stderr.
  const key = r.out.trim();
  expect(key).toMatch(/^tvk_[A-Za-z0-9_-]{43}$/);
  const id = Number(/API key (\d+) /.exec(r.err)?.[1]);
  expect(id).toBeGreaterThan(0);
  return { id, key };
}

const search = (key?: string, header = key === undefined ? undefined : `Bearer ${key}`) =>
  svc!.post('/api/getNetLink', { page: 1 }, header === undefined ? {} : { authorization: header });

async function metrics(): Promise<string> {
  const res = await fetch(`${svc!.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.status).toBe(200);
  return res.text();
}

// Each command is a process of its own (tsx compiles on start): slow on a busy machine.
describe('API keys', { timeout: 90_000 }, () => {
  it("limit a request by its key's own rate instead of its address, and count it per key", async () => {
    svc = await startService({
      getNetLinkPerMinute: 3,
      apiKeys: { cacheMs: 0 },
      metrics: { token: TOKEN },
    });
    await svc.app.stores.links.upsertMany([rec(1, '测试记录', '2024-03-14 20:15:00')]);
    const bot = addKey('search bot', '--rate', '6');
    const plain = addKey('plain tool');

    // The address: 3 a minute.
    for (let i = 0; i < 3; i++) expect((await search()).status).toBe(200);
    expect((await search()).status).toBe(429);
    // The key with a rate of its own: 6 a minute, whatever its address has used.
    for (let i = 0; i < 6; i++) {
      const answer = await search(bot.key);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ code: 0, data: [{ id: 1 }] });
    }
    const over = await search(bot.key);
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ code: 429, msg: expect.any(String) });
    // A key without a rate: the route's usual limit, counted for the key alone.
    for (let i = 0; i < 3; i++) expect((await search(plain.key)).status).toBe(200);
    expect((await search(plain.key)).status).toBe(429);

    const text = await metrics();
    const count = (id: number, name: string) =>
      Number(
        new RegExp(
          `^tevalo_api_key_requests_total\\{key="${id}",name="${name}",route="/api/getNetLink"\\} (\\d+)$`,
          'm',
        ).exec(text)?.[1],
      );
    expect(count(bot.id, 'search bot')).toBe(7);
    expect(count(plain.id, 'plain tool')).toBe(4);
  });

  it('refuses a wrong, malformed or revoked key with 401 and never serves it as no key', async () => {
    svc = await startService({ apiKeys: { cacheMs: 0 }, metrics: { token: TOKEN } });
    const bot = addKey('bot');
    expect((await search(bot.key)).status).toBe(200);

    const revoked = keys('revoke', String(bot.id));
    expect(revoked.code, revoked.err).toBe(0);
    expect(revoked.out).toContain(`API key ${bot.id} "bot" revoked`);

    const cases: Array<[string, string]> = [
      ['revoked', `Bearer ${bot.key}`],
      ['unknown', `Bearer tvk_${'A'.repeat(43)}`],
      ['not one of ours', 'Bearer something-else'],
      ['no token', 'Bearer'],
      ['another scheme', `Basic ${Buffer.from('a:b').toString('base64')}`],
    ];
    for (const [what, header] of cases) {
      const answer = await search(undefined, header);
      expect(answer.status, what).toBe(401);
      expect(answer.body, what).toEqual({ code: 401, msg: 'The API key is wrong or revoked' });
    }
    // Other limited routes alike; routes without a limit do not look at the header at all.
    const top = await fetch(`${svc.url}/top/list`, { headers: { authorization: `Bearer ${bot.key}` } });
    expect(top.status).toBe(401);
    expect(top.headers.get('www-authenticate')).toContain('Bearer');
    const health = await fetch(`${svc.url}/healthz`, { headers: { authorization: 'Bearer nonsense' } });
    expect(health.status).toBe(200);
    // The operator's metrics token is not an API key, nor the other way round.
    expect((await search(undefined, `Bearer ${TOKEN}`)).status).toBe(401);
    const withKey = await fetch(`${svc.url}/metrics`, { headers: { authorization: `Bearer ${bot.key}` } });
    expect(withKey.status).toBe(401);
    expect(await metrics()).toMatch(/^tevalo_api_key_refused_total \d+$/m);
    // And no key at all is an ordinary client.
    expect((await search()).status).toBe(200);
  });

  it('are listed with their state and limit, never with the key itself', async () => {
    svc = await startService();
    const a = addKey('first', '--rate', '600');
    const b = addKey('second');
    expect(keys('revoke', String(b.id)).code).toBe(0);
    // Revoking again keeps the first revocation; an id no key has is an error.
    expect(keys('revoke', String(b.id)).code).toBe(0);
    const missing = keys('revoke', '999999');
    expect(missing.code).toBe(1);
    expect(missing.err).toContain('No API key has id 999999');

    const list = keys('list');
    expect(list.code).toBe(0);
    const lines = list.out.trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^\\s*${a.id}\\s+${a.key.slice(0, 10)}….*600/min.*active\\s+first$`));
    expect(lines[1]).toMatch(/usual limits.*revoked \d{4}-\d\d-\d\d .*second$/);
    expect(list.out).not.toContain(a.key);
    expect(list.out).not.toContain(b.key);
    // Only hashes are stored.
    const rows = await svc.app.stores.apiKeys.list();
    expect(JSON.stringify(rows)).not.toContain(a.key.slice(12));
  });

  it.each([
    [['add'], 'needs a NAME'],
    [['add', 'x', '--rate', '0'], '--rate needs'],
    [['add', 'x', '--rate', 'fast'], '--rate needs'],
    [['list', '--rate', '5'], 'Unexpected'],
    [['revoke', 'one'], 'needs the ID'],
    [['rotate'], 'keys needs add NAME, list or revoke ID'],
  ])('refuses keys %j', async (args, message) => {
    svc = await startService();
    const r = keys(...args);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
    expect(await svc.app.stores.apiKeys.list()).toEqual([]);
  });
});

describe('bearerOf', () => {
  it.each([
    [undefined, null],
    ['Bearer tvk_abc', 'tvk_abc'],
    ['bearer  tvk_abc ', 'tvk_abc'],
    ['Bearer', ''],
    ['Bearer a b', ''],
    ['Token tvk_abc', ''],
  ])('reads %j as %j', (header, token) => {
    expect(bearerOf(header)).toBe(token);
  });
});
